// Draws the sign-in screen into the exported web build's index.html, so the page shows it before
// the app's script has run: the built app is opened in Chromium in each language, its sign-in
// screen and style sheet are taken as the app drew them, and the page gets them as templates
// with a start script (src/app/first_screen/page_start.ts) that shows the right one, or none.
//
// The screen's layout reads the window's size in a few places (a button is 70 % of the window's
// width, say). Those values are found by drawing at two window sizes, written as the same
// share of the page's window size, and checked against a third (a desktop window); a value
// that follows the window in any other way stops the build, as the copy would jump when the
// app takes over.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { sizedMarkup } from './first_screen_sizes.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const startScript = path.join(root, 'src/app/first_screen/page_start.ts');

/** The app's languages and the browser locale each is drawn under. */
const languages = { de: 'de-DE', en: 'en-US', pt: 'pt-BR' };
/** Two phone windows to tell what follows the window, and a desktop one to check it. */
const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];
/** How long the app's scripts wait for the fonts of the copy before they start anyway. */
const fontWaitMs = 3000;
/** The style sheets the screen needs: React Native's web layer's and the fonts' faces. */
const sheetIds = ['react-native-stylesheet', 'expo-generated-fonts'];

const contentTypes = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves `webDir` to the page without a server; the backend's routes answer 404. */
async function serveBuild(context, webDir) {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.join(webDir, relative);
    if (
      !file.startsWith(webDir + path.sep) ||
      !fs.existsSync(file) ||
      !fs.statSync(file).isFile()
    ) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream',
    });
  });
}

/** The app's sign-in screen once it has settled: the root's markup and the style rules. */
async function drawSignIn(browser, webDir, locale, size) {
  const context = await browser.newContext({
    viewport: size,
    isMobile: size.width < 500,
    hasTouch: size.width < 500,
    locale,
  });
  try {
    await serveBuild(context, webDir);
    const page = await context.newPage();
    await page.goto('http://first-screen.build/');
    await page
      .getByTestId('login.screen')
      .getByText('Korvanta', { exact: true })
      .waitFor({ timeout: 60_000 });
    // Settled: every font in, and the markup the same over several frames.
    return await page.evaluate(async (ids) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const rootElement = document.getElementById('root');
      let last = '';
      let same = 0;
      while (same < 10) {
        await document.fonts.ready;
        await frame();
        const html = rootElement.innerHTML;
        same = html === last && document.fonts.status === 'loaded' ? same + 1 : 0;
        last = html;
      }
      const sheets = [...document.styleSheets].filter((sheet) => ids.includes(sheet.ownerNode?.id));
      const css = sheets.map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'));
      const fonts = [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/^"|"$/g, ''));
      return { html: last, css: css.join('\n'), fonts: [...new Set(fonts)].sort() };
    }, sheetIds);
  } finally {
    await context.close();
  }
}

/** The copy as the page holds it: the app's test ids renamed, so only the app's own are found. */
function copyOf(html) {
  return html.replace(/ data-testid="/g, ' data-drawn-testid="');
}

async function startScriptFor(page) {
  const config = JSON.stringify(page).replace(/</g, '\\u003c');
  const result = await build({
    stdin: {
      contents: `import { startPage } from ${JSON.stringify(startScript)};\nstartPage(${config});\n`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2019',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text.trim();
}

/**
 * The page's templates: one for every language, with each language's texts apart, where the
 * languages' screens differ in their texts alone (the markup is then the page's once, not three
 * times); else one template a language. Texts are the template's text nodes in document order,
 * outside its style sheet, as the page's parser makes them.
 */
async function sharedScreens(browser, bodies) {
  const page = await browser.newPage();
  try {
    const parsed = await page.evaluate((all) => {
      const out = {};
      for (const [language, body] of Object.entries(all)) {
        const template = document.createElement('template');
        template.innerHTML = body;
        const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
        const texts = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.parentElement?.closest('style')) continue;
          texts.push(node.data);
          node.data = '';
        }
        out[language] = { texts, skeleton: template.innerHTML };
      }
      return out;
    }, bodies);
    const [first, ...others] = Object.keys(bodies);
    const shared = others.every((language) => parsed[language].skeleton === parsed[first].skeleton);
    if (!shared) {
      return {
        templates: Object.fromEntries(
          Object.entries(bodies).map(([language, body]) => [`first-screen-${language}`, body]),
        ),
        screens: Object.fromEntries(
          Object.keys(bodies).map((language) => [
            language,
            { template: `first-screen-${language}` },
          ]),
        ),
      };
    }
    return {
      templates: { 'first-screen-template': bodies[first] },
      screens: Object.fromEntries(
        Object.keys(bodies).map((language) => [
          language,
          { template: 'first-screen-template', texts: parsed[language].texts },
        ]),
      ),
    };
  } finally {
    await page.close();
  }
}

/** Writes the pre-drawn sign-in screen and its start script into `webDir`/index.html. */
export async function preDrawFirstScreen(webDir) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn(
      'first_screen: no Chromium found (CHROMIUM_PATH or on PATH): the page is built without the ' +
        'pre-drawn sign-in screen and shows it once the app has started.',
    );
    return;
  }
  const indexFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const scriptTag = /<script src="([^"]+)" defer><\/script>\n?/g;
  const scripts = [...html.matchAll(scriptTag)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('first_screen: index.html loads no script');

  let browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  } catch (error) {
    console.warn(
      `first_screen: Chromium at ${executablePath} does not start (${String(error)}): the page is ` +
        'built without the pre-drawn sign-in screen and shows it once the app has started.',
    );
    return;
  }
  const bodies = {};
  const fonts = new Set();
  let screens;
  try {
    for (const [language, locale] of Object.entries(languages)) {
      const drawn = [];
      for (const size of sizes) drawn.push(await drawSignIn(browser, webDir, locale, size));
      if (new Set(drawn.map((d) => d.css)).size !== 1)
        throw new Error('first_screen: the style rules change with the window size');
      for (const family of drawn[0].fonts) fonts.add(family);
      const markup = sizedMarkup(
        drawn.map((d) => copyOf(d.html)),
        sizes,
      );
      bodies[language] = `${markup}<style>${drawn[0].css}</style>`;
    }
    screens = await sharedScreens(browser, bodies);
  } finally {
    await browser.close();
  }
  const templates = Object.entries(screens.templates).map(
    ([id, body]) => `<template id="${id}">${body}</template>`,
  );

  const start = await startScriptFor({
    scripts,
    fonts: [...fonts].sort(),
    fontWaitMs,
    screens: screens.screens,
  });
  const preloads = scripts.map((src) => `<link rel="preload" href="${src}" as="script">`);
  const page = html
    .replace(scriptTag, '')
    .replace('</head>', `  ${preloads.join('\n  ')}\n</head>`)
    .replace('</body>', `${templates.join('\n')}\n<script>${start}</script>\n</body>`);
  fs.writeFileSync(indexFile, page);
  console.log(
    `first_screen: the sign-in screen is drawn into index.html in ${Object.keys(languages).join(', ')}`,
  );
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url))
) {
  await preDrawFirstScreen(path.resolve(process.argv[2] ?? 'dist'));
}
