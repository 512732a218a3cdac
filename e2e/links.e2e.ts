/*
 * Checks that links to profiles open the right profile route in a signed-in browser: a direct
 * path, a short link requested from the backend, and a short link copied with the share button.
 * The viewer has the role opposite to the profile's and gets a completion value before the link is
 * opened. The short links are made by the backend under test, so opening one leads back to it.
 */
import { accountsOf } from '../server/src/accounts/accounts_module';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { completeProfile, look, newUserInShell, setNewCompletion, topRoute } from './steps';
import fs from 'node:fs';
import path from 'node:path';

jest.setTimeout(120_000);

const e2e = setUpE2E({ backend: { demoData: true } });

it('opening "/family/<id>" of a demo family as a signed-in au pair opens that profile route after the first frame', async () => {
  const family = (await e2e.sync.find('Family', 'profileCompletion == 100'))[0];
  expect(family).toBeDefined();
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');

  // A profile with a completion value shows the home pager rather than the first walk-through.
  await setNewCompletion(page, e2e.backend, 'Aupair', 0);

  await page.goto(`/family/${family!._id}`);
  const opened = topRoute(page, '/family_profile');
  // Waits only for the route to be in the page, not for it to be visible, so the wait itself does
  // not depend on how the route is drawn.
  await opened.waitFor({ state: 'attached', timeout: 30_000 });
  await checkScreen(page, 'family profile from a link');
  // The home was drawn first and stays below the profile route.
  expect(await page.locator('[data-route="/"] [data-testid="home.pager"]').count()).toBe(1);
  // The link is opened once: the page its name falls to for now does not open it again.
  expect(await page.locator('[data-testid="shell.page"]').count()).toBe(2);
});

it('a short link of a shared profile opens that profile', async () => {
  // Takes the second complete demo family; the test above uses the first.
  const family = (await e2e.sync.find('Family', 'profileCompletion == 100'))[1];
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  await setNewCompletion(page, e2e.backend, 'Aupair', 10);

  // The family shares its profile: the backend makes the short link for its owner.
  const session = await accountsOf(e2e.backend.ctx).startSession(family!._id);
  // No phone is signed in as the family, so a session started inside the server process supplies
  // the owner's token for this request.
  const made = await fetch(`${e2e.backend.url}/api/links`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
    body: JSON.stringify({ link: `https://korvanta.app/family/${family!._id}`, socialTitle: 'x' }),
  });
  const { shortLink } = (await made.json()) as { shortLink: string };

  await page.goto(shortLink);
  await topRoute(page, '/family_profile').waitFor({ state: 'attached', timeout: 30_000 });
  await checkScreen(page, 'family profile from a short link');
});

/**
 * Maps each language to its "link copied" text, read from the app's own translation files, so a
 * reworded translation needs no change here. The files are read while the module loads: a missing
 * one fails every test in it.
 */
const linkCopied: Record<string, string> = Object.fromEntries(
  ['de', 'en', 'pt'].map((language) => [
    language,
    (
      JSON.parse(
        fs.readFileSync(
          path.join(__dirname, '..', 'assets', 'translations', `${language}.json`),
          'utf8',
        ),
      ) as { shared: { linkcopied: string } }
    ).shared.linkcopied,
  ]),
);

it.each(['de-DE', 'en-US', 'pt-BR'])(
  'in a browser without a share sheet, sharing the own profile copies its link and says so (%s)',
  async (locale) => {
    // The test reads the clipboard back from within the page, which the browser allows only with
    // the read permission.
    const { page } = await e2e.newPhone({
      locale,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await newUserInShell(page, e2e.backend.url, 'aupair');
    await completeProfile(page, e2e.backend, 'Aupair', { firstname: 'Ana' });
    await page.goto('/');
    await page.getByTestId('ownprofile').waitFor({ timeout: 30_000 });
    // This browser has no share sheet of its own.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

    await page
      .getByTestId('ownprofile.carousel.card.0')
      .getByTestId('ownprofile.profile.button')
      .click();
    await page.getByTestId('editoverview.viewprofile').click();
    await page.getByTestId('aupairprofile.share').click();
    // The texts are keyed by language alone, so "pt-BR" is cut to "pt". Waiting for the snack bar
    // also keeps the clipboard from being read before the copy is done.
    await page.getByTestId('snack').getByText(linkCopied[locale.slice(0, 2)]!).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The link has to point at the backend under test, or the second phone below could not open it
    // there.
    expect(copied.startsWith(e2e.backend.url)).toBe(true);
    await look(page, `own profile link copied ${locale}`);

    // The copied short link opens the profile.
    const other = await e2e.newPhone();
    // The second phone signs in as a family, so the link is opened by someone other than the au
    // pair who shared it.
    await newUserInShell(other.page, e2e.backend.url, 'family');
    await setNewCompletion(other.page, e2e.backend, 'Family', 10);
    await other.page.goto(copied);
    await topRoute(other.page, '/aupair_profile').waitFor({ state: 'attached', timeout: 30_000 });
  },
);
