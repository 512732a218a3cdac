/*
 * Walks the road from the sign-in screen to the shell, once in full and then in its variants: the
 * other role, a reload, a step back, and a mistyped code in three languages. The first test spells
 * out the steps that `newUserInShell` bundles, so that it can also read the analytics events the
 * sign-in leaves in the backend's store. Each test opens a phone of its own and therefore starts
 * signed out.
 */
import { accountsOf } from '../server/src/accounts/accounts_module';
import { readAnalyticsEvents } from '../server/src/telemetry/telemetry';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import {
  acceptGuidelines,
  chooseRole,
  newPhoneNumber,
  newUserInShell,
  signInByPhone,
  until,
} from './steps';

jest.setTimeout(120_000);

const e2e = setUpE2E();

it('a new user signs in by phone code, chooses "family", accepts the guidelines and reaches the family shell', async () => {
  const { page } = await e2e.newPhone();
  await page.goto('/');
  await page.getByTestId('login.screen').waitFor();
  await signInByPhone(page, e2e.backend.url);
  await chooseRole(page, 'family');
  await page.getByTestId('guidelines.screen').waitFor();
  await acceptGuidelines(page);
  await page.getByTestId('shell.family').waitFor({ timeout: 30_000 });
  // The app's events go out with its session, so the login is filed under the new user and
  // the start before it under no one.
  const stored = (name: string) => readAnalyticsEvents(e2e.backend.ctx.store, { name });
  // `until` goes on polling for undefined, null and false only. An empty array would count as
  // found, so the length test turns it into false.
  const [login] = await until('the login event is stored', async () => {
    const logins = await stored('login');
    return logins.length > 0 && logins;
  });
  expect(await accountsOf(e2e.backend.ctx).exists(String(login!.userId))).toBe(true);
  // One start without a user is enough; other `app_open` events may carry an id.
  expect((await stored('app_open')).map((e) => e.userId)).toContain(null);
});

it('another new user chooses "aupair" and reaches the au pair shell', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
});

it('a returning user lands in the shell directly after a reload', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'family');
  await page.reload();
  await page.getByTestId('shell.family').waitFor({ timeout: 30_000 });
  // `count` does not wait. Asked before the shell is visible, it would give 0 on a page that is
  // still blank and prove nothing.
  expect(await page.getByTestId('login.screen').count()).toBe(0);
  expect(await page.getByTestId('guidelines.screen').count()).toBe(0);
});

it('leaving the role choice signs out and shows the sign-in screen again', async () => {
  const { page } = await e2e.newPhone();
  await page.goto('/');
  await signInByPhone(page, e2e.backend.url);
  await page.getByTestId('choose.screen').waitFor();
  await page.getByTestId('choose.back').click();
  await page.getByTestId('login.screen').waitFor();
  // The second look at the sign-in screen shows that the sign-out outlasts the page and was no
  // mere change of screen.
  await page.reload();
  await page.getByTestId('login.screen').waitFor();
});

// Each row holds the label for the screen checks, the phone's locale, the countdown's word for
// seconds and the refusal text.
it.each([
  ['de', 'de-DE', 'Sekunden', 'Der Code ist falsch.'],
  ['en', 'en-US', 'seconds', 'The code is wrong.'],
  ['pt', 'pt-BR', 'segundos', 'O código está errado.'],
])(
  'in %s: the country dialog closes with Escape, the wait starts at 30 and a wrong code is told',
  async (language, locale, seconds, wrong) => {
    const { page } = await e2e.newPhone({ locale });
    await page.goto('/');
    await page.getByTestId('login_phone').click();
    await page.getByTestId('phone.country').click();
    await page.getByTestId('phone.country.dialog').waitFor();
    await checkScreen(page, `${language} phone country dialog`);
    await page.keyboard.press('Escape');
    await page.getByTestId('phone.country.dialog').waitFor({ state: 'detached' });
    await page.getByTestId('phone.number').fill(newPhoneNumber().national);
    await page.getByTestId('send_sms_code').click();
    // Looks for the starting value itself, so a slow step such as a screen check between the click
    // and this line could miss it.
    await page.getByTestId('login.code.countdown').getByText(`30 ${seconds}`).waitFor();
    await page.getByTestId('phone.code.input').fill('000000');
    await page.getByTestId('verify_sms_code').click();
    await page.getByTestId('login.code.error').getByText(wrong).waitFor();
    // The refusal of the code is an answer of the backend that the browser logs.
    await checkScreen(page, `${language} wrong code`, { expectedErrors: ['400 (Bad Request)'] });
  },
);
