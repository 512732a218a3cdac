import type { Page } from 'playwright-core';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, openRoute, uncompletedProfiles, until } from './steps';

jest.setTimeout(120_000);

const e2e = setUpE2E();

/** The app goes to the background, `meanwhile` changes the permission, and the app comes back. */
async function awayWhile(page: Page, meanwhile: () => Promise<void>): Promise<void> {
  const show = (visibility: string) =>
    page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
  await show('hidden');
  await meanwhile();
  await show('visible');
}

/** Waits until the switch reads `on`. */
async function switchReads(page: Page, on: boolean): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const input = document.querySelector(
        '[data-testid="settings.notifications.switch"] input, input[data-testid="settings.notifications.switch"]',
      ) as HTMLInputElement | null;
      return input !== null && input.checked === wanted;
    },
    on,
    { timeout: 15_000 },
  );
}

/** Waits until the user's stored push token is set (`present`) or empty. */
async function tokenIs(userId: string, present: boolean): Promise<void> {
  await until(
    `the token became ${present ? 'set' : 'empty'}`,
    async () => !!(await e2e.sync.get('Userdata', userId))?.token === present,
  );
}

it("the notification switch and the stored token follow the browser's permission", async () => {
  const { context, page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  const [own] = await uncompletedProfiles(e2e.backend, 'Aupair');
  await openRoute(page, '/settings');
  await page.getByTestId('settings').waitFor();

  // Not granted: the switch is off and no token is stored.
  await switchReads(page, false);
  await tokenIs(own!._id, false);
  await checkScreen(page, 'settings, notifications not allowed');

  await awayWhile(page, () =>
    context.grantPermissions(['notifications'], { origin: e2e.backend.url }),
  );
  await switchReads(page, true);
  await tokenIs(own!._id, true);
  await checkScreen(page, 'settings, notifications allowed');

  // Reset in the browser's site settings: no longer allowed.
  await awayWhile(page, () => context.clearPermissions());
  await switchReads(page, false);
  await tokenIs(own!._id, false);
});
