/*
 * Runs the app against a backend outside development mode and checks that Google, Apple and phone
 * sign-in are refused with a readable message. Each test waits for that message before it checks
 * that the next screen has not opened.
 */
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { newPhoneNumber } from './steps';

jest.setTimeout(120_000);

// A backend outside development mode: no SMS gateway and no test accounts stand behind it.
const e2e = setUpE2E({ devEndpoints: false, backend: { dev: false } });

it.each([
  ['login_google', 'This sign-in method is not available here.'],
  ['login_apple', 'This sign-in method is not available here.'],
])('outside development, %s is refused and the app tells why', async (button, text) => {
  const { page } = await e2e.newPhone();
  await page.goto('/');
  await page.getByTestId('login.screen').waitFor();
  await page.getByTestId(button).click();
  await page.getByTestId('snack').getByText(text).waitFor();
  // The refusal is an HTTP 503, which the browser logs as an error; it is named here because it
  // belongs to the test.
  await checkScreen(page, `${button} refused`, { expectedErrors: ['503'] });
  expect(await page.getByTestId('choose.screen').count()).toBe(0);
});

it('outside development, a code request is refused the same way', async () => {
  const { page } = await e2e.newPhone();
  await page.goto('/');
  await page.getByTestId('login_phone').click();
  await page.getByTestId('phone.number').fill(newPhoneNumber().national);
  await page.getByTestId('send_sms_code').click();
  await page.getByTestId('snack').getByText('Text messages cannot be sent right now.').waitFor();
  await checkScreen(page, 'code request refused', { expectedErrors: ['503'] });
  // No field for a code may appear, as none was sent.
  expect(await page.getByTestId('login.code').count()).toBe(0);
});
