/**
 * The web build's first load in a cold browser: from navigation start until the sign-in screen
 * with its title has been drawn, timed in the page itself (a performance mark in the frame after
 * the title appeared), against a static page with the same text from the same server; the main
 * script's size after decoding; and the bytes the browser fetched over the wire (and after
 * decoding) until the sign-in screen was up with its fonts. Prints figures; it is not a test.
 * Builds the web app first when dist/ is empty.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { startBackend } from '../server/src/server';
import { printAbsolute, printFigure } from './lib/report';

const ROUNDS = 15;
const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

const STATIC_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Korvanta</title></head>
<body><div data-testid="login.screen"><div>Korvanta</div></div></body></html>`;

const DRAWN_MARK = 'sign-in screen drawn';

/**
 * Runs in the page before its own scripts: once the sign-in screen shows its title, marks the
 * moment after the next frame (the one that draws it). Marks count from navigation start.
 */
const MARK_DRAWN = `(() => {
  let done = false;
  const shown = () => {
    const screen = document.querySelector('[data-testid="login.screen"]');
    if (!screen) return false;
    return [...screen.querySelectorAll('div')].some(
      (el) => el.textContent === 'Korvanta' && el.getBoundingClientRect().height > 0,
    );
  };
  const check = () => {
    if (done || !shown()) return;
    done = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(DRAWN_MARK)}), 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Counts the bytes of every response the page received, as sent and as decoded. */
async function countBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const totals = { wire: 0, decoded: 0, requests: 0 };
  cdp.on('Network.dataReceived', (event) => {
    totals.decoded += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    totals.wire += event.encodedDataLength;
    totals.requests += 1;
  });
  return totals;
}

/** The size of the scripts index.html loads before the app starts, after decoding. */
function mainScriptBytes(): number {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1] as string);
  if (sources.length === 0) throw new Error('index.html loads no script');
  return sources.reduce((sum, src) => sum + fs.statSync(path.join(dist, decodeURI(src))).size, 0);
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    execSync('npm run build:web', { cwd: root, stdio: 'inherit' });
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-web-'));
  const webDir = path.join(tmp, 'web');
  fs.cpSync(dist, webDir, { recursive: true });
  fs.writeFileSync(path.join(webDir, 'static.html'), STATIC_PAGE);
  const backend = await startBackend({ dataDir: path.join(tmp, 'data'), webDir });
  const browser = await launchChromium();

  /** Milliseconds from navigation start until the title is drawn, in a fresh context. */
  async function firstLoad(url: string) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(MARK_DRAWN);
    const page = await context.newPage();
    const bytes = await countBytes(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (name) => performance.getEntriesByName(name, 'mark').length > 0,
      DRAWN_MARK,
      { timeout: 30_000 },
    );
    const visibleAt = await page.evaluate(
      (name) => (performance.getEntriesByName(name, 'mark')[0] as PerformanceEntry).startTime,
      DRAWN_MARK,
    );
    // The app keeps a long poll open, so the network never goes quiet: count until the fonts
    // of the first screen are in.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    await context.close();
    return { ms: visibleAt, ...bytes };
  }

  try {
    // One warm-up of each, so the server's own first reads are not counted.
    await firstLoad(`${backend.url}/`);
    await firstLoad(`${backend.url}/static.html`);
    const app: number[] = [];
    const page: number[] = [];
    const wire: number[] = [];
    const decoded: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const run = await firstLoad(`${backend.url}/`);
      app.push(run.ms);
      wire.push(run.wire);
      decoded.push(run.decoded);
      page.push((await firstLoad(`${backend.url}/static.html`)).ms);
    }
    printFigure({
      figure: 'web: navigation start -> sign-in screen drawn, timed in the page',
      unit: 'ms',
      project: app,
      baseline: page,
      goalRatio: 6,
      limit: 'the main script has to be fetched, parsed and run before anything is drawn',
    });
    const mb = (bytes: number) => bytes / 1024 / 1024;
    printAbsolute(
      'web: main script after decoding (every script index.html loads)',
      mb(mainScriptBytes()),
      'MB',
      1.5,
      'the UI toolkit, the icon glyph tables and the code the first screen imports stay in it',
    );
    printAbsolute('web: first-load transfer (over the wire)', mb(Math.max(...wire)), 'MB', 1.2);
    console.log(`web: first-load bytes after decoding: ${mb(Math.max(...decoded)).toFixed(2)} MB`);
  } finally {
    await browser.close();
    await backend.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
