/*
 * Drives the search filter of both roles in a real browser against a backend with demo data. The
 * first test follows two criteria all the way through: the text on the filter, the arguments of
 * the ranking call that saving triggers, and the deck's top card, which is compared with a ranking
 * computed in the test process. The others walk through editors and dialogs in several languages
 * with a screen check at each stop. All tests share one backend and browser, but open their own
 * phone, so no page state carries over.
 */
import type { Page } from 'playwright-core';
import { rankAupairs } from '../server/src/functions/ranking/ranking';
import { familyPreferencesOf } from '../server/src/functions/ranking/ranking_preferences';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { onFindPage } from './find_steps';
import { newUserInShell, openRoute, until } from './steps';

// The limit covers a whole test, and the last one signs in two users in turn.
jest.setTimeout(240_000);

const e2e = setUpE2E({ backend: { demoData: true } });

const cardTexts = { mayTruncate: [] as string[] };

/** Clicks the slider at `fraction` of its width, as a tap of a finger would. */
async function tapSlider(page: Page, testId: string, fraction: number): Promise<void> {
  // A hidden slider has no box, so it must be on screen before this runs. The box is in page
  // coordinates, as the mouse is: with x 20 and width 300, a fraction of 0.3 clicks at x 110.
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

/** The bodies of the ranking calls the page sends, in order. */
function rankingCalls(page: Page): string[] {
  // The caller gets this very array while it is still empty, and the listener keeps filling it, so
  // its length can be polled.
  const bodies: string[] = [];
  page.on('request', (request) => {
    // Requests without a body give null here. Other backend calls share the address, so the
    // function's name in the body tells the ranking calls apart.
    const body = request.postData();
    if (request.url().includes('/functions/call') && body?.includes('findAupairs'))
      bodies.push(body);
  });
  return bodies;
}

it('a family sets an age range and a nationality, saves, and the deck reloads with them', async () => {
  const { page } = await e2e.newPhone();
  // Listening has to start before the find page opens, or the deck's first ranking call would be
  // missed and the counts below would be off by one.
  const calls = rankingCalls(page);
  const id = await onFindPage(page, e2e.backend, 'family');
  await page.getByTestId('find.deck.card.0').waitFor({ timeout: 30_000 });
  // Exactly one call so far is the baseline that makes `calls[1]` the call caused by saving.
  await until('the first ranking call', () => calls.length === 1);

  await page.getByTestId('find.header.filter').click();
  await page.getByTestId('familyfilter').waitFor();
  await checkScreen(page, 'family filter fresh');

  // The age: ticking an unspecified criterion opens its editor at once.
  await page.getByTestId('filter.age.check').click();
  await page.getByTestId('dialog.field').waitFor();
  await checkScreen(page, 'family filter age editor');
  await tapSlider(page, 'range.slider', 0.3);
  await tapSlider(page, 'range.slider', 0.8);
  // The years a tap gives depend on the slider's layout, so they are read back from the text; the
  // pattern only asks that both lie in the twenties.
  const range = (await page.getByTestId('range.text').textContent())!;
  expect(range).toMatch(/^2\d - 2\d years$/);
  await page.getByTestId('dialog.field.ok').click();
  // The value text below is read once, without retrying the comparison, so the editor has to be
  // closed first.
  await page.getByTestId('dialog.field').waitFor({ state: 'detached' });
  // "22 - 26 years" gives min 22 and max 26, and the filter row must then read "22 - 26".
  const [min, max] = range.match(/\d+/g)!.map(Number);
  expect(await page.getByTestId('filter.age.valuetext').textContent()).toBe(`${min} - ${max}`);

  // The nationality: every country starts chosen; Germany is taken out.
  await page.getByTestId('filter.nationality.check').click();
  await page.getByTestId('countrypicker').waitFor();
  await checkScreen(page, 'family filter nationality choice', { mayTruncate: [] });
  // An English country name, like "years" above: the test relies on a phone opened without a
  // locale showing English.
  await page.getByTestId('countrypicker.query').fill('Germ');
  await page.getByTestId('countrypicker.country.DE.check').click();
  await page.getByTestId('countrypicker.done').click();
  await page.getByTestId('countrypicker').waitFor({ state: 'detached' });
  const nationality = (await page.getByTestId('filter.nationality.valuetext').textContent())!;
  // The text has the form chosen/all. "194/195" gives 194 and 195, which passes as one country
  // fewer than all, whatever the length of the list.
  const [chosen, all] = nationality.split('/').map(Number);
  expect(chosen).toBe(all! - 1);
  await checkScreen(page, 'family filter with age and nationality');

  await page.getByTestId('familyfilter.save').click();
  await page.getByTestId('familyfilter').waitFor({ state: 'detached' });
  await until('the deck loads again', () => calls.length === 2);
  const sent = JSON.parse(calls[1]!) as { name: string; arguments: unknown[] };
  // The call names the country taken out and marks the list as exclusive, instead of listing all
  // those still chosen. Further preference fields may be present, as `toMatchObject` ignores them.
  expect(sent.arguments[0]).toMatchObject({
    acceptedMinAge: min,
    acceptedMaxAge: max,
    ageRelevance: 1,
    nationalities: ['DE'],
    isNationalityExclusive: true,
    nationalitiesRelevance: 1,
  });

  // The deck shows the ranking of the saved preferences.
  const ranked = await rankAupairs(e2e.backend.ctx, id, familyPreferencesOf(sent.arguments));
  const sync = e2e.sync;
  // The ranking was computed from the arguments the page sent, so it should put the same au pair
  // first as the deck does. An empty result would leave no first entry to look up.
  expect(ranked.length).toBeGreaterThan(0);
  const first = String((await sync.get('Aupair', ranked[0]!._id))!.firstname);
  // A partial match, since the card may show more than the first name. Waiting also gives the deck
  // time to replace its earlier card.
  await page.getByTestId('find.deck.card.0').getByText(first, { exact: false }).waitFor();
  await checkScreen(page, 'family deck after the filter', cardTexts);
});

it.each(['de-DE', 'en-US', 'pt-BR'])(
  'the au pair filter, its editors and the leave dialog read well in %s',
  async (locale) => {
    const { page } = await e2e.newPhone({ locale });
    await newUserInShell(page, e2e.backend.url, 'aupair');
    // The same route opens the filter of the signed-in role: this one for an au pair,
    // `familyfilter` for a family.
    await openRoute(page, '/search_settings');
    await page.getByTestId('aupairfilter').waitFor();
    await checkScreen(page, `aupair filter ${locale}`);

    await page.getByTestId('filter.startdate.check').click();
    await page.getByTestId('daterange').waitFor();
    await checkScreen(page, `aupair start date editor ${locale}`);
    // Cancelling drops the start date, so the benefit ticked next is the only change confirmed in
    // this test.
    await page.getByTestId('dialog.field.cancel').click();
    await page.getByTestId('dialog.field').waitFor({ state: 'detached' });

    await page.getByTestId('filter.benefits.value').click();
    await page.getByTestId('benefitseditor').waitFor();
    await page.getByTestId('benefits.wifi').click();
    await checkScreen(page, `aupair benefits editor ${locale}`);
    await page.getByTestId('dialog.field.ok').click();
    await page.getByTestId('dialog.field').waitFor({ state: 'detached' });

    // The confirmed benefit has not been saved at this point, and going back brings up a dialog
    // first.
    await page.getByTestId('aupairfilter.back').click();
    await page.getByTestId('dialog.confirm').waitFor();
    await checkScreen(page, `aupair filter leave dialog ${locale}`);
    // In this dialog the cancel button still leaves the page: the filter is expected to go, not to
    // stay.
    await page.getByTestId('dialog.confirm.cancel').click();
    await page.getByTestId('aupairfilter').waitFor({ state: 'detached' });
  },
);

it('the family filter and a level picker read well in German and Portuguese', async () => {
  // Each pass opens a new phone with a new user, because the locale is fixed when the browser
  // context is created.
  for (const locale of ['de-DE', 'pt-BR']) {
    const { page } = await e2e.newPhone({ locale });
    await newUserInShell(page, e2e.backend.url, 'family');
    await openRoute(page, '/search_settings');
    await page.getByTestId('familyfilter').waitFor();
    await checkScreen(page, `family filter ${locale}`);
    await page.getByTestId('filter.petcare.check').click();
    await page.getByTestId('petcarelevel.selected').click();
    await checkScreen(page, `family pet care picker ${locale}`);
    await page.getByTestId('petcarelevel.item.2').click();
    await page.getByTestId('dialog.field.ok').click();
    await page.getByTestId('dialog.field').waitFor({ state: 'detached' });
    // The browser stops at the end of the content, so an offset far beyond it shows the bottom
    // whatever the text length in each language.
    await page.getByTestId('familyfilter.body').evaluate((el) => el.scrollTo(0, 10_000));
    await checkScreen(page, `family filter scrolled ${locale}`);
  }
});
