/*
 * Changes settings as a signed-in user would and then looks for the result somewhere other than
 * the screen that made the change. For each test, `e2e` opens a phone, `newUserInShell` registers
 * a fresh user, and `openRoute` pushes the wanted screen onto the shell's navigator, so the shell
 * has to be up first. The language is read again after a reload, while hidden countries and
 * inquiries are read from the backend's own database.
 */
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, openRoute, sqliteOf, storedDocs, until } from './steps';

// Replaces the 20 seconds of jest.config.js, since single waits here may already last 30.
jest.setTimeout(120_000);

const e2e = setUpE2E();

it('a signed-in user switches the language to "de" and still reads German after a reload', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  await openRoute(page, '/settings');
  await page.getByTestId('settings').waitFor();
  await page.getByTestId('settings.appbar').getByText('Settings').waitFor();
  await checkScreen(page, 'settings en');
  await page.getByTestId('settings.language.current').click();
  // Each language in its own name, so that whoever reads it finds the way back.
  for (const [code, name] of [
    ['de', 'Deutsch'],
    ['en', 'English'],
    ['pt', 'Português'],
  ] as const) {
    await page.getByTestId(`settings.language.${code}`).getByText(name).waitFor();
  }
  await checkScreen(page, 'language choice');
  await page.getByTestId('settings.language.de').click();
  await page.getByTestId('settings.appbar').getByText('Einstellungen').waitFor();
  await checkScreen(page, 'settings de');

  // A reload drops whatever the page held in memory, so the German texts below can only come from
  // a choice that was kept.
  await page.reload();
  await page.getByTestId('shell.aupair').waitFor({ timeout: 30_000 });
  await openRoute(page, '/settings');
  await page.getByTestId('settings.appbar').getByText('Einstellungen').waitFor();
  await page.getByTestId('settings.more').getByText('Weitere Einstellungen').waitFor();
  await page.getByTestId('settings.language.current').getByText('Deutsch').waitFor();
  await checkScreen(page, 'settings de after reload');
});

it('a family hides its profile from one country and the stored record says so', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'family');
  await openRoute(page, '/visibility_settings');
  await page.getByTestId('visibility').waitFor();
  await checkScreen(page, 'visibility');
  await page.getByTestId('visibility.edit').click();
  await page.getByTestId('countrypicker').waitFor();
  await checkScreen(page, 'country picker');
  await page.getByTestId('countrypicker.query').fill('France');
  await page.getByTestId('countrypicker.country.FR.check').click();
  await checkScreen(page, 'country picker with a choice');
  await page.getByTestId('countrypicker.done').click();
  await page.getByTestId('visibility.country.FR').waitFor();
  await checkScreen(page, 'visibility with a country');
  // The pattern admits just two capital letters after the prefix, so `visibility.country.FR`
  // counts and longer ids built on it do not.
  expect(await page.getByTestId(/^visibility\.country\.[A-Z]{2}$/).count()).toBe(1);

  // Both fields are joined into one text because `includes` compares arrays by identity. A family
  // that hides France gives `[["FR"],false]`, and one without the fields gives `[null,null]`.
  const hidden = () =>
    storedDocs(e2e.backend, 'Family').map((f) =>
      JSON.stringify([f.hiddenCountries, f.isHiddenCountriesExclusive]),
    );
  // Polled, because the screen may show the country before the record arrives.
  await until('the hidden country reached the backend', () =>
    hidden().includes(JSON.stringify([['FR'], false])),
  );
});

it('an inquiry from the contact form reaches the backend', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  await openRoute(page, '/inquiry');
  await page.getByTestId('inquiry').waitFor();
  await checkScreen(page, 'contact form');
  await page.getByTestId('inquiry.email').fill('x@t-online.de');
  await page.getByTestId('inquiry.message').fill('Where do I change my country?');
  await checkScreen(page, 'contact form filled');
  await page.getByTestId('inquiry.send').click();
  await page.getByTestId('inquiry.sent').waitFor();
  await checkScreen(page, 'contact form sent');
  const stored = sqliteOf(e2e.backend)
    .prepare('SELECT message, email, is_family FROM inquiries')
    .all();
  // Compares the whole table, so a second inquiry sent to this backend would break it.
  expect(stored).toEqual([
    { message: 'Where do I change my country?', email: 'x@t-online.de', is_family: 0 },
  ]);
});
