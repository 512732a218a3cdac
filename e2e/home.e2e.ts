/*
 * Checks how the app behaves around its home page: tab labels on a narrow phone, the browser's
 * back button, and the look for a current event at start. Each test signs in a new user, and those
 * that need the home tabs give the profile a completion first. The event test observes the app
 * from outside, by planting a configuration file in the backend's data directory and watching for
 * requests for the event's picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, openRoute, setNewCompletion, topRoute } from './steps';

jest.setTimeout(120_000);

const e2e = setUpE2E({ backend: { demoData: true } });

/** Gives the new user's profile a completion value, so the shell opens on the home pager. */
async function withHomePager(page: Page, role: 'aupair' | 'family'): Promise<void> {
  // Zero is enough, as the tabs depend on a value being there and not on its size.
  await setNewCompletion(page, e2e.backend, role === 'family' ? 'Family' : 'Aupair', 0);
}

it.each([
  ['de', 'de-DE', 'aupair'],
  ['en', 'en-US', 'aupair'],
  ['pt', 'pt-BR', 'aupair'],
  ['de', 'de-DE', 'family'],
  ['en', 'en-US', 'family'],
  ['pt', 'pt-BR', 'family'],
] as const)(
  'in %s, every home tab label of the %s is readable on a 360-wide phone',
  async (language, locale, role) => {
    const { page } = await e2e.newPhone({ locale });
    await newUserInShell(page, e2e.backend.url, role);
    await withHomePager(page, role);
    // Phones open 390 wide. Reloading after the resize makes the app lay itself out at 360 from
    // the start.
    await page.setViewportSize({ width: 360, height: 780 });
    await page.reload();
    await page.getByTestId('home.tabs').waitFor({ timeout: 30_000 });
    await checkScreen(page, `${language} ${role} home tabs at 360`);
  },
);

it("the browser's back button goes back inside the app and never leaves it", async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'family');
  await openRoute(page, '/settings');
  await page.getByTestId('settings').waitFor();
  await page.goBack();
  // Waiting for the settings to go comes first, because the shell could already be in the page
  // beneath them.
  await page.getByTestId('settings').waitFor({ state: 'detached' });
  await page.getByTestId('shell.family').waitFor();
  await checkScreen(page, 'back from the settings');
  // At the shell's first page, back stays where it is.
  await page.goBack();
  await page.getByTestId('shell.family').waitFor();
  // The shell still showing is one half; the origin is the other, as a blank page or another site
  // would have a different one.
  expect(new URL(page.url()).origin).toBe(new URL(e2e.backend.url).origin);
  await checkScreen(page, 'back at the first page');

  // With a dialog open, back closes the dialog and leaves the page below as it is.
  await openRoute(page, '/more_settings');
  await page.getByTestId('moresettings.about').click();
  await page.getByTestId('about').waitFor();
  // This step back may use up only the dialog. The settings page below has to survive it and go
  // with the second step back.
  await page.goBack();
  await page.getByTestId('about').waitFor({ state: 'detached' });
  await page.getByTestId('moresettings').waitFor();
  await checkScreen(page, 'back closes the dialog');
  await page.goBack();
  await page.getByTestId('moresettings').waitFor({ state: 'detached' });
});

it('a cold start through a profile link looks for no event; a start without one does', async () => {
  // Written before the page opens, so the event is known when the app starts. The distant end date
  // keeps it current whenever the test runs.
  fs.writeFileSync(
    path.join(e2e.backend.ctx.options.dataDir, 'remote_config.json'),
    JSON.stringify({ CURRENT_EVENT: { name: 'summer', endDate: '2099-12-31' } }),
  );
  // Needs a family with a full profile among the demo data; the link below opens its page.
  const family = (await e2e.sync.find('Family', 'profileCompletion == 100'))[0]!;
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  await withHomePager(page, 'aupair');
  // The event check starts by asking for the event's picture.
  const eventLooks: string[] = [];
  // Attached after the home tabs are set up, so that looks made during sign-in do not count.
  page.on('request', (request) => {
    if (request.url().includes('/assets/events/')) eventLooks.push(request.url());
  });

  // A full page load, not a move inside the app, so the app starts anew at the link.
  await page.goto(`/family/${family._id}`);
  await topRoute(page, '/family_profile').waitFor({ state: 'attached', timeout: 30_000 });
  // Attached rather than visible, since the profile lies over the tabs. Their presence shows that
  // the home page has been built before the list of looks is judged empty.
  await page.getByTestId('home.tabs').first().waitFor({ state: 'attached' });
  // The picture lives on the maker's site, which the test cannot reach.
  await checkScreen(page, 'profile from a cold link', {
    expectedErrors: ['ERR_NAME_NOT_RESOLVED'],
  });
  expect(eventLooks).toEqual([]);

  // The counterpart for the same user and event: a request here shows that the empty list above
  // was due to the link and not to a missing event.
  await page.goto('/');
  await page.waitForRequest((request) => request.url().includes('/assets/events/'), {
    timeout: 30_000,
  });
});
