/*
 * Tests the find page's deck in a browser against the server's own ranking functions. The first
 * test takes the expected card order from the ranking, hides the top family by a drag, and then
 * checks that the deck, the stored au pair and a new ranking agree. The second holds the ranking
 * call back in a route handler, which keeps the search animation on screen long enough to measure
 * it, for both roles in three languages.
 */
import type { Page } from 'playwright-core';
import { rankFamilies } from '../server/src/functions/ranking/ranking';
import { aupairPreferencesOf } from '../server/src/functions/ranking/ranking_preferences';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { until } from './steps';
import { aupairOnFindPage, onFindPage } from './find_steps';
import type { Route } from 'playwright-core';

jest.setTimeout(180_000);

const e2e = setUpE2E({ backend: { demoData: true } });

// Names and places in the cards are shortened by design when they are long.
const cardTexts = { mayTruncate: [] as string[] };

/** Pulls the card at the middle of the deck upwards with the pointer, as a finger would. */
async function pullUp(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  // The drag starts at 70% of the card's height and goes up twelve steps of 5%, so it ends at 10%.
  // A card 500 high with its top at 100 is dragged from y 450 to y 150.
  const y = box.y + box.height * 0.7;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Many small moves give the page a run of pointer events to follow, where a single jump would
  // give it just one.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, y - step * box.height * 0.05);
  await page.mouse.up();
}

it('an au pair with demo data sees a ranked deck and hides a card by pulling it up', async () => {
  const { page } = await e2e.newPhone();
  const id = await aupairOnFindPage(page, e2e.backend);

  // One empty preferences object stands for a new au pair who has set no criteria; the deck is
  // expected to be ranked the same way.
  const ranked = await rankFamilies(e2e.backend.ctx, id, aupairPreferencesOf([{}]));
  const names: string[] = [];
  // Names are kept in rank order, so `names[i]` belongs on card i.
  for (const entry of ranked) names.push(String((await e2e.sync.get('Family', entry._id))!.name));
  const firstCard = page.getByTestId('find.deck.card.0');
  await firstCard.getByText(names[0]!, { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByTestId('find.deck.card.1').getByText(names[1]!, { exact: false }).waitFor();
  await checkScreen(page, 'find families deck', cardTexts);

  await pullUp(page, 'find.deck.card.0');
  await page.getByTestId('dialog.confirm').waitFor();
  await checkScreen(page, 'hide profile dialog', cardTexts);
  await page.getByTestId('dialog.confirm.cancel').click();
  await page.getByTestId('dialog.confirm').waitFor({ state: 'detached' });
  // After cancelling, the same family must be on top again.
  await firstCard.getByText(names[0]!, { exact: false }).waitFor();

  await pullUp(page, 'find.deck.card.0');
  await page.getByTestId('dialog.confirm.ok').click();
  // Card 0 is a position, not a family: once the top one is hidden, the second name moves into it.
  await page.getByTestId('find.deck.card.0').getByText(names[1]!, { exact: false }).waitFor();
  await checkScreen(page, 'deck after hiding', cardTexts);
  // The deck moving on does not prove that the change was stored, so the record is polled. A
  // length of exactly one also shows that the cancelled pull hid nobody.
  await until('the hide has reached the backend', async () => {
    const hidden = (await e2e.sync.get('Aupair', id))!.hidden as string[];
    return hidden.length === 1 && hidden[0] === ranked[0]!._id;
  });

  // The next ranking leaves the hidden family out.
  await page.getByTestId('find.header.filter').waitFor();
  // The arguments are the same as in the first ranking, so a difference has to come from stored
  // data.
  const again = (await rankFamilies(e2e.backend.ctx, id, aupairPreferencesOf([{}]))).map(
    (e) => e._id,
  );
  expect(again).not.toContain(ranked[0]!._id);
});

it.each([
  ['aupair', 'de-DE'],
  ['family', 'de-DE'],
  ['aupair', 'en-US'],
  ['family', 'en-US'],
  ['aupair', 'pt-BR'],
  ['family', 'pt-BR'],
] as const)(
  'while the %s’s deck loads, the search animation circles from the top of the globe (%s)',
  async (role, locale) => {
    const { page } = await e2e.newPhone({ locale });
    // The ranking call is held until the animation has been looked at.
    const held: Route[] = [];
    // Set up before signing in, so that the first ranking call is caught. Calls for other
    // functions go straight on, as the sign-in needs them.
    await page.route('**/api/backend/functions/call', async (route) => {
      if (/find(Families|Aupairs)/.test(route.request().postData() ?? '')) held.push(route);
      else await route.continue();
    });
    await onFindPage(page, e2e.backend, role);
    await page.getByTestId('searchanimation').waitFor({ timeout: 30_000 });
    // Seeing the animation is not enough: a held call shows that it is the pending ranking that
    // keeps it there.
    await until('the ranking is asked for', () => held.length > 0);
    // The glass sits at the top centre of its turning box.
    const placed = await page.getByTestId('searchanimation.glass').evaluate((el) => {
      const glass = el as HTMLElement;
      const box = glass.offsetParent as HTMLElement;
      // Offsets are layout positions that CSS transforms leave alone, so the turning does not
      // disturb them. They are whole pixels, hence the tolerance: a glass 40 wide at left 40 in a
      // box 120 wide gives 40 + 20 - 60 = 0.
      return {
        top: glass.offsetTop,
        centred: Math.abs(glass.offsetLeft + glass.offsetWidth / 2 - box.offsetWidth / 2) < 1,
      };
    });
    expect(placed).toEqual({ top: 0, centred: true });
    // The screen is checked still: without animation frames the glass stops where it is (the
    // check's own timers go on).
    await page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await checkScreen(page, `search animation ${role} ${locale}`);
    // `splice(0)` empties the list while handing over its routes, so each held call is released
    // once.
    for (const route of held.splice(0)) await route.continue();
    await page.context().close();
  },
);
