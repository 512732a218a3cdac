import { accountsOf } from '../server/src/accounts/accounts_module';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, setNewCompletion, topRoute } from './steps';

jest.setTimeout(120_000);

const e2e = setUpE2E({ backend: { demoData: true } });

it('opening "/family/<id>" of a demo family as a signed-in au pair opens that profile route after the first frame', async () => {
  const family = e2e.sync.find('Family', 'profileCompletion == 100')[0];
  expect(family).toBeDefined();
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');

  // A profile with a completion value shows the home pager rather than the first walk-through.
  await setNewCompletion(page, e2e.backend, 'Aupair', 0);

  await page.goto(`/family/${family!._id}`);
  const opened = topRoute(page, '/family_profile');
  await opened.waitFor({ state: 'attached', timeout: 30_000 });
  await checkScreen(page, 'family profile from a link');
  // The home was drawn first and stays below the profile route.
  expect(await page.locator('[data-route="/"] [data-testid="home.pager"]').count()).toBe(1);
  // The link is opened once: the page its name falls to for now does not open it again.
  expect(await page.locator('[data-testid="shell.page"]').count()).toBe(2);
});

it('a short link of a shared profile opens that profile', async () => {
  const family = e2e.sync.find('Family', 'profileCompletion == 100')[1];
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  await setNewCompletion(page, e2e.backend, 'Aupair', 10);

  // The family shares its profile: the backend makes the short link for its owner.
  const session = await accountsOf(e2e.backend.ctx).startSession(family!._id);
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
