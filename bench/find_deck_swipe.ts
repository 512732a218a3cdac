/**
 * The find deck in Chromium: 20 touch swipes through the cards of an au pair's deck over the demo
 * data, the frame times that `requestAnimationFrame` sees meanwhile against the same page idle,
 * and the longest of them against the display's frame interval, measured in the page.
 * Needs the web build in dist/ (made here when missing) and Chromium. Prints figures; it is not
 * a test. Run alone with `npx tsx bench/find_deck_swipe.ts`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startE2E } from '../e2e/harness';
import { aupairOnFindPage } from '../e2e/find_steps';
import { percentile, printFigure, printWorst } from './lib/report';

const SWIPES = 20;
const RATIO_GOAL = 1.2;
/** No frame while swiping may last longer than this many of the display's frame intervals. */
const WORST_FRAME_GOAL = 1.5;

/** Records the time between animation frames until `stopFrames` is called. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    let last = performance.now();
    const tick = (now: number) => {
      if (!w.__recording) return;
      w.__frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    // The first delta spans the call itself.
    return w.__frames.slice(1);
  });
}

/**
 * Finds the deck's scrolling element once, so that the probes below read one element's offset
 * instead of every element's on the page (each read can make the browser lay the page out, in
 * the very frames being measured).
 */
async function findScroller(page: Page): Promise<void> {
  await page.evaluate(() => {
    const deck = document.querySelector('[data-testid="find.deck.pages"]');
    const candidates = deck ? [deck, ...Array.from(deck.querySelectorAll('div'))] : [];
    const scroller = candidates.find((el) => el.scrollWidth > el.clientWidth + 1);
    if (!scroller) throw new Error('The deck has no scrolling element');
    (window as unknown as { __deck: Element }).__deck = scroller;
  });
}

/** Whether the deck has come to rest on a card beyond `from` pixels (cards `page` apart). */
function restedBeyond({ from, page }: { from: number; page: number }): boolean {
  const at = (window as unknown as { __deck: Element }).__deck.scrollLeft;
  const offCard = Math.abs(at - Math.round(at / page) * page);
  return at > from + page / 2 && offCard <= 1;
}

/** How far the deck has scrolled, in pixels. */
function scrolled(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.round((window as unknown as { __deck: Element }).__deck.scrollLeft),
  );
}

/** A finger moving left across a card, as a user pages the deck. */
async function swipeLeft(
  cdp: CDPSession,
  page: Page,
  cards: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const y = Math.round(cards.y + cards.height * 0.3);
  const start = Math.round(cards.x + cards.width * 0.9);
  const end = Math.round(cards.x + cards.width * 0.1);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: start, y }],
  });
  for (let step = 1; step <= 12; step += 1) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: Math.round(start + ((end - start) * step) / 12), y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The web build failed');
  }
  process.env.KORVANTA_DEV_ENDPOINTS = '1';
  process.env.KORVANTA_PRINT_SMS = '0';
  const e2e = await startE2E({ demoData: true });
  try {
    const { context, page } = await e2e.newPhone();
    // tsx names the functions it compiles with a helper the page lacks.
    await context.addInitScript('window.__name = (fn) => fn');
    await aupairOnFindPage(page, e2e.backend);
    await page.getByTestId('find.deck.card.0').waitFor({ timeout: 30_000 });
    const cards = await page.getByTestId('find.deck.pages').boundingBox();
    if (!cards) throw new Error('The deck is not shown');
    const cdp = await context.newCDPSession(page);
    await findScroller(page);
    // Let the pictures load and the page come to rest.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));

    // The display's frame interval: the median gap between frames of the page at rest.
    await startFrames(page);
    await page.waitForTimeout(1000);
    const interval = percentile(await stopFrames(page), 50);

    await startFrames(page);
    const started = Date.now();
    const pageWidth = cards.width * 0.8;
    let swipes = 0;
    while (swipes < SWIPES) {
      const from = await scrolled(page);
      await swipeLeft(cdp, page, cards);
      // The deck comes to rest on a later card; a swipe the page took as a tap is made again.
      // Polled by time rather than in every animation frame, to stay out of the frames measured.
      const moved = await page
        .waitForFunction(restedBeyond, { from, page: pageWidth }, { timeout: 3000, polling: 50 })
        .then(() => true)
        .catch(() => false);
      if (moved) swipes += 1;
    }
    const swipeMs = Date.now() - started;
    const swiping = await stopFrames(page);
    const reached = await scrolled(page);

    await startFrames(page);
    await page.waitForTimeout(swipeMs);
    const idle = await stopFrames(page);

    console.log(
      `\nFind deck in Chromium: ${SWIPES} touch swipes through the cards (${reached} px), frame times from requestAnimationFrame; baseline: the same page idle`,
    );
    printFigure({
      figure: 'frame time while swiping',
      unit: 'ms',
      project: swiping,
      baseline: idle,
      goalRatio: RATIO_GOAL,
      limit: 'the deck scales its cards and renders new pages while it moves',
    });
    printWorst({
      figure: 'longest frame while swiping',
      unit: 'ms',
      project: swiping,
      reference: interval,
      referenceName: "the display's frame interval",
      goalRatio: WORST_FRAME_GOAL,
      limit: `${swiping.filter((ms) => ms > WORST_FRAME_GOAL * interval).length} of ${swiping.length} frames missed the display's deadline`,
    });
  } finally {
    await e2e.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
