/*
 * Opens the web build's start page on one fresh phone and checks what a first start shows: size,
 * theme, font, colour and title. It then turns to the backend's analytics store, because the event
 * travels there on its own time and has to be polled for.
 */
import { readAnalyticsEvents } from '../server/src/telemetry/telemetry';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { until } from './steps';

jest.setTimeout(60_000);

const e2e = setUpE2E({ devEndpoints: false });

it('the web build starts in a phone-sized viewport, in the light theme with Poppins, and logs "app_open"', async () => {
  const { page } = await e2e.newPhone();
  await page.goto('/');
  const root = page.getByTestId('app.root');
  await root.waitFor();
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  expect(await root.getAttribute('data-theme')).toBe('light');

  const title = page.getByTestId('login.screen').getByText('Korvanta', { exact: true });
  await title.waitFor();
  const style = await title.evaluate((el) => {
    const computed = getComputedStyle(el);
    return { fontFamily: computed.fontFamily, color: computed.color };
  });
  expect(style.fontFamily).toContain('Poppins_700Bold');
  expect(style.color).toBe('rgb(30, 183, 189)');
  // The font really loaded from the bundle, not a fallback of the same name.
  expect(await page.evaluate(() => document.fonts.check('28px Poppins_400Regular'))).toBe(true);
  expect(await page.evaluate(() => document.title)).toBe('Korvanta');
  await checkScreen(page, 'first start');

  await until(
    'the app_open event reached the backend',
    async () => (await readAnalyticsEvents(e2e.backend.ctx.store, { name: 'app_open' })).length > 0,
  );
  // The poll above stops at the first event. This second read compares the whole array, so a
  // duplicate stored by then fails too. Nobody has logged in yet, hence the null userId.
  expect(await readAnalyticsEvents(e2e.backend.ctx.store, { name: 'app_open' })).toEqual([
    expect.objectContaining({ name: 'app_open', params: {}, userId: null }),
  ]);
});
