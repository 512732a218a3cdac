import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, openRoute } from './steps';

jest.setTimeout(120_000);

let e2e: E2E;
beforeAll(async () => {
  process.env.KORVANTA_DEV_ENDPOINTS = '1';
  process.env.KORVANTA_PRINT_SMS = '0';
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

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
  const sync = e2e.backend.ctx.services.sync!;
  const deadline = Date.now() + 15_000;
  while (!!sync.get('Userdata', userId)?.token !== present) {
    if (Date.now() > deadline)
      throw new Error(`the token never became ${present ? 'set' : 'empty'}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("the notification switch and the stored token follow the browser's permission", async () => {
  const { context, page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  const [userdata] = e2e.backend.ctx.services
    .sync!.find('Userdata', 'role == $0', ['aupair'])
    .filter(
      (u) => e2e.backend.ctx.services.sync!.get('Aupair', u._id)?.profileCompletion === undefined,
    );
  await openRoute(page, '/settings');
  await page.getByTestId('settings').waitFor();

  // Not granted: the switch is off and no token is stored.
  await switchReads(page, false);
  await tokenIs(userdata!._id, false);
  await checkScreen(page, 'settings, notifications not allowed');

  await awayWhile(page, () =>
    context.grantPermissions(['notifications'], { origin: e2e.backend.url }),
  );
  await switchReads(page, true);
  await tokenIs(userdata!._id, true);
  await checkScreen(page, 'settings, notifications allowed');

  // Reset in the browser's site settings: no longer allowed.
  await awayWhile(page, () => context.clearPermissions());
  await switchReads(page, false);
  await tokenIs(userdata!._id, false);
});
