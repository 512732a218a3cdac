/**
 * The find deck in Chromium: 20 touch swipes through the cards of an au pair's deck over the demo
 * data, the frame times that `requestAnimationFrame` sees meanwhile against the same page idle.
 * Needs the web build in dist/ (made here when missing) and Chromium. Prints figures; it is not
 * a test. Run alone with `npx tsx bench/find_deck_swipe.ts`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startE2E } from '../e2e/harness';
import { aupairOnFindPage } from '../e2e/find_steps';

const SWIPES = 20;
const RATIO_GOAL = 1.2;
const FRAME_GOAL_MS = 16.7;

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
}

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

/** Whether the deck has come to rest `target` pixels from its start. */
function scrolledTo(target: number): boolean {
  let most = 0;
  for (const el of Array.from(document.querySelectorAll('div')))
    most = Math.max(most, el.scrollLeft);
  return Math.abs(most - target) <= 1;
}

/** How far the deck has scrolled, in pixels. */
function scrolled(page: Page): Promise<number> {
  return page.evaluate(() => {
    let most = 0;
    for (const el of Array.from(document.querySelectorAll('div')))
      most = Math.max(most, el.scrollLeft);
    return Math.round(most);
  });
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    const built = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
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
    // Let the pictures load and the page come to rest.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));

    await startFrames(page);
    const started = Date.now();
    for (let i = 0; i < SWIPES; i += 1) {
      // A finger moving left across most of a card, as a user pages the deck.
      const y = Math.round(cards.y + cards.height * 0.3);
      const from = Math.round(cards.x + cards.width * 0.8);
      const to = Math.round(cards.x + cards.width * 0.2);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: from, y }],
      });
      for (let step = 1; step <= 12; step += 1) {
        await page.waitForTimeout(16);
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: Math.round(from + ((to - from) * step) / 12), y }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The deck comes to rest on the next card.
      await page.waitForFunction(scrolledTo, Math.round((i + 1) * cards.width * 0.8));
    }
    const swipeMs = Date.now() - started;
    const swiping = await stopFrames(page);
    const reached = await scrolled(page);

    await startFrames(page);
    await page.waitForTimeout(swipeMs);
    const idle = await stopFrames(page);

    const swipeP95 = p95(swiping);
    const idleP95 = p95(idle);
    const ratio = swipeP95 / idleP95;
    console.log(
      `\nFind deck in Chromium, ${SWIPES} swipes through the cards (scrolled ${reached} px)`,
    );
    console.log(
      `  swipe p95 frame ${swipeP95.toFixed(2).padStart(6)} ms (${swiping.length} frames)   idle p95 ${idleP95.toFixed(2).padStart(6)} ms (${idle.length} frames)` +
        `   ratio ${ratio.toFixed(2)} ×   goal ≤ ${RATIO_GOAL} ×   ${ratio <= RATIO_GOAL ? 'met' : 'missed'}`,
    );
    console.log(
      `  swipe p95 frame ${swipeP95.toFixed(2).padStart(6)} ms   goal ≤ ${FRAME_GOAL_MS} ms   ${swipeP95 <= FRAME_GOAL_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await e2e.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
