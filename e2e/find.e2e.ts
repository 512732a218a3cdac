import type { Page } from 'playwright-core';
import { rankFamilies } from '../server/src/functions/ranking/ranking';
import { aupairPreferencesOf } from '../server/src/functions/ranking/ranking_preferences';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { until } from './steps';
import { aupairOnFindPage } from './find_steps';

jest.setTimeout(180_000);

const e2e = setUpE2E({ backend: { demoData: true } });

// Names and places in the cards are shortened by design when they are long.
const cardTexts = { mayTruncate: [] as string[] };

/** Pulls the card at the middle of the deck upwards with the pointer, as a finger would. */
async function pullUp(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.7;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, y - step * box.height * 0.05);
  await page.mouse.up();
}

it('an au pair with demo data sees a ranked deck and hides a card by pulling it up', async () => {
  const { page } = await e2e.newPhone();
  const id = await aupairOnFindPage(page, e2e.backend);

  const ranked = await rankFamilies(e2e.backend.ctx, id, aupairPreferencesOf([{}]));
  const names: string[] = [];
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
  await firstCard.getByText(names[0]!, { exact: false }).waitFor();

  await pullUp(page, 'find.deck.card.0');
  await page.getByTestId('dialog.confirm.ok').click();
  await page.getByTestId('find.deck.card.0').getByText(names[1]!, { exact: false }).waitFor();
  await checkScreen(page, 'deck after hiding', cardTexts);
  await until('the hide has reached the backend', async () => {
    const hidden = (await e2e.sync.get('Aupair', id))!.hidden as string[];
    return hidden.length === 1 && hidden[0] === ranked[0]!._id;
  });

  // The next ranking leaves the hidden family out.
  await page.getByTestId('find.header.filter').waitFor();
  const again = (await rankFamilies(e2e.backend.ctx, id, aupairPreferencesOf([{}]))).map(
    (e) => e._id,
  );
  expect(again).not.toContain(ranked[0]!._id);
});
