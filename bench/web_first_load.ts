/**
 * The web build's first load in a cold browser: from navigation start until the sign-in screen
 * with its title has been drawn in its fonts, timed in the page itself (a performance mark in the
 * frame after it showed), against a static page with the same text from the same server. The
 * screen counts as drawn when the page's own copy of it shows (drawn by the build, shown before
 * the app's script has run) or the app's, whichever comes first; when the app's own screen is
 * drawn (it can be used from then on) is printed beside it. Where that
 * time goes, from one load under Chromium's performance trace; the main script's size after
 * decoding; and the bytes the browser fetched over the wire (and after decoding) until the
 * sign-in screen was up with its fonts. Prints figures; it is not a test. Builds the web app
 * first when dist/ is empty.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { startBackend } from '../server/src/server';
import { percentile, printAbsolute, printFigure } from './lib/report';

const ROUNDS = 30;
const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

const STATIC_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Korvanta</title></head>
<body><div data-testid="login.screen"><div>Korvanta</div></div></body></html>`;

const DRAWN_MARK = 'sign-in screen drawn';
const USABLE_MARK = 'sign-in screen usable';

/**
 * Runs in the page before its own scripts. Once a sign-in screen shows its title, visible, with
 * every text of the screen in a font that has loaded, marks the moment after the next frame (the
 * one that draws it): "drawn" for the first such screen, the page's copy
 * (data-drawn-testid) or the app's own; "usable" for the app's own (data-testid). Marks count
 * from navigation start.
 */
const MARK_DRAWN = `(() => {
  const inFonts = (screen) =>
    [...screen.querySelectorAll('div, span')].every((el) => {
      if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) return true;
      const style = getComputedStyle(el);
      return document.fonts.check(style.fontSize + ' ' + style.fontFamily);
    });
  const shown = (selector) =>
    [...document.querySelectorAll(selector)].some(
      (screen) =>
        [...screen.querySelectorAll('div')].some(
          (el) =>
            el.textContent === 'Korvanta' &&
            el.getBoundingClientRect().height > 0 &&
            el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        ) && inFonts(screen),
    );
  const marks = [
    [${JSON.stringify(DRAWN_MARK)}, '[data-testid="login.screen"], [data-drawn-testid="login.screen"]'],
    [${JSON.stringify(USABLE_MARK)}, '[data-testid="login.screen"]'],
  ];
  const check = () => {
    for (const mark of [...marks]) {
      if (!shown(mark[1])) continue;
      marks.splice(marks.indexOf(mark), 1);
      requestAnimationFrame(() => setTimeout(() => performance.mark(mark[0]), 0));
    }
    if (marks.length === 0) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  document.fonts.addEventListener('loadingdone', check);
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * Where one traced load's time goes, on the page's main thread: until the main script has been
 * fetched, running it (its modules and the start-up steps), the tasks after it until the mark
 * (React's first render of the sign-in screen, mostly), and what the thread waited meanwhile.
 */
function phasesOf(events: TraceEvent[], drawnAt: number) {
  const threads = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const mainThreads = new Set(
    threads.filter((e) => e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => mainThreads.has(`${e.pid}:${e.tid}`);
  const start = events.find((e) => e.name === 'navigationStart' && onMain(e))?.ts;
  const evaluation = events.find(
    (e) => e.name === 'EvaluateScript' && onMain(e) && e.args?.data?.url?.includes('/index-'),
  );
  if (start === undefined || !evaluation?.dur) return undefined;
  const ms = (us: number) => us / 1000;
  const evalStart = ms(evaluation.ts - start);
  const evalEnd = evalStart + ms(evaluation.dur);
  const busyAfter = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e) && e.dur)
    .map((e) => ({ from: ms(e.ts - start), to: ms(e.ts - start + (e.dur as number)) }))
    .filter((task) => task.from >= evalEnd && task.from < drawnAt)
    .reduce((sum, task) => sum + Math.min(task.to, drawnAt) - task.from, 0);
  return {
    evalStart,
    evalMs: evalEnd - evalStart,
    busyAfter,
    idleAfter: drawnAt - evalEnd - busyAfter,
  };
}

/**
 * The size of the scripts index.html loads before the app starts, after decoding: those it names
 * in script tags and those it fetches ahead (preloads) for its start script to run.
 */
function mainScriptBytes(): number {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script src="([^"]+)"/g),
    ...html.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g),
  ].map((match) => match[1] as string);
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

  /**
   * Milliseconds from navigation start until the sign-in screen is drawn and until the app's own
   * is, in a fresh context.
   */
  async function firstLoad(url: string, traced = false) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(MARK_DRAWN);
    const page = await context.newPage();
    const bytes = await countBytes(page);
    if (traced)
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
        ],
      });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (names) => names.every((name) => performance.getEntriesByName(name, 'mark').length > 0),
      [DRAWN_MARK, USABLE_MARK],
      { timeout: 30_000 },
    );
    const [visibleAt, usableAt] = await page.evaluate(
      (names) =>
        names.map(
          (name) => (performance.getEntriesByName(name, 'mark')[0] as PerformanceEntry).startTime,
        ),
      [DRAWN_MARK, USABLE_MARK],
    );
    // The app keeps a long poll open, so the network never goes quiet: count until the fonts
    // of the first screen are in.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const trace = traced ? await browser.stopTracing() : undefined;
    await context.close();
    const events = trace
      ? (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
      : [];
    return {
      ms: visibleAt as number,
      usableMs: usableAt as number,
      ...bytes,
      phases: trace ? phasesOf(events, usableAt as number) : undefined,
    };
  }

  try {
    // One warm-up of each, so the server's own first reads are not counted.
    await firstLoad(`${backend.url}/`);
    await firstLoad(`${backend.url}/static.html`);
    const app: number[] = [];
    const usable: number[] = [];
    const page: number[] = [];
    const wire: number[] = [];
    const decoded: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const run = await firstLoad(`${backend.url}/`);
      app.push(run.ms);
      usable.push(run.usableMs);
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
      limit:
        "the page's copy of the sign-in screen shows once the page is parsed and its four fonts are in",
    });
    const [u50, u95, s95] = [percentile(usable, 50), percentile(usable, 95), percentile(page, 95)];
    console.log(
      `web: navigation start -> sign-in screen usable (the app's own first render), timed in the page: ` +
        `p50 ${u50.toFixed(0)} ms / p95 ${u95.toFixed(0)} ms; ${(u95 / s95).toFixed(2)} x the static page's p95; no goal`,
    );
    const traced = await firstLoad(`${backend.url}/`, true);
    if (traced.phases) {
      const { evalStart, evalMs, busyAfter, idleAfter } = traced.phases;
      console.log(
        `web: where the app's own sign-in screen's time goes (one load under the performance trace, drawn at ${traced.ms.toFixed(0)} ms, the app's own at ${traced.usableMs.toFixed(0)} ms): ` +
          `main script fetched and compiled by ${evalStart.toFixed(0)} ms, running it (modules, start-up steps) ${evalMs.toFixed(0)} ms, ` +
          `then ${busyAfter.toFixed(0)} ms of tasks (the first render) and ${idleAfter.toFixed(0)} ms waiting until drawn`,
      );
    }
    const mb = (bytes: number) => bytes / 1024 / 1024;
    printAbsolute(
      'web: main script after decoding (every script index.html loads)',
      mb(mainScriptBytes()),
      'MB',
      1.5,
      "React, React Native's web layer, navigation and the first screen's code stay in it",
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
