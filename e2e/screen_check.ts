// The screen check every browser test runs after each step: what a user would see as broken.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const root = path.resolve(__dirname, '..');
const shotDir = path.join(root, 'test-results', 'screen_check');

const readJson = (file: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

/** The top-level names of the translation catalogue: a text that starts with one is a raw key. */
const keyNamespaces = Object.keys(readJson('assets/translations/en.json') as object);

function catalogueTexts(tree: unknown, into: Set<string>): Set<string> {
  if (typeof tree === 'string') into.add(tree.trim());
  else if (tree && typeof tree === 'object')
    for (const value of Object.values(tree)) catalogueTexts(value, into);
  return into;
}

/**
 * The texts of one app language: its catalogue and its country names. The app's
 * own English texts that another language does not share are, on that language's screens, text
 * in the wrong language.
 */
function textsOf(language: string): Set<string> {
  const texts = catalogueTexts(readJson(`assets/translations/${language}.json`), new Set());
  for (const item of readJson('assets/jsons/countries.json') as {
    translations?: Record<string, string>;
  }[]) {
    const name = item.translations?.[language];
    if (name) texts.add(name);
  }
  return texts;
}

/**
 * Labels the app shows in English in every language on purpose: the connections tab's segments,
 * the sign-in buttons and the language names.
 */
const fixedTexts: ReadonlySet<string> = new Set([
  'Matches',
  'Requests',
  'Sign in with Apple',
  'Sign in with Google',
  'Sign in with Phone',
  ...(readJson('assets/jsons/languages.json') as { name: string }[]).map((item) => item.name),
]);

const englishOnly: Record<string, string[]> = (() => {
  const english = new Set([...textsOf('en')].filter((text) => !fixedTexts.has(text)));
  const only: Record<string, string[]> = {};
  for (const language of ['de', 'pt']) {
    const own = textsOf(language);
    only[language] = [...english].filter((text) => text.length > 1 && !own.has(text));
  }
  return only;
})();

export interface ScreenCheckOptions {
  /**
   * Test ids of texts that the design shortens with "…" (a name in a card, a one-line preview);
   * any other shortened text is a fault.
   */
  mayTruncate?: string[];
  /** Console errors that the step provokes on purpose, matched by substring. */
  expectedErrors?: string[];
}

export interface ScreenFault {
  kind:
    | 'past-edge'
    | 'past-box'
    | 'raw-key'
    | 'cut-text'
    | 'broken-word'
    | 'font'
    | 'language'
    | 'console-error'
    | 'accessibility';
  element: string;
  detail: string;
}

const consoleErrors = new WeakMap<Page, string[]>();

/** The accessibility checker's own script, run in the page under test. */
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts of an accessibility rule a user of a screen reader or a keyboard cannot get past. */
const blockingImpacts = ['serious', 'critical'];

/**
 * The accessibility checker's serious and critical findings on the shown page: controls without
 * a name, states a reader cannot tell, attributes a role does not allow. Each names the rule and
 * the first elements it found.
 */
async function accessibilityFaults(page: Page): Promise<ScreenFault[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  // No async function in here: the test's compiler would turn it into helpers the page lacks.
  const violations = await page.evaluate(() => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact?: string | null;
              help: string;
              nodes: { target: unknown[]; html: string; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    return axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.slice(0, 3).map(
          (n) =>
            `${n.target.join(' ')} ${n.html.slice(0, 120)}` +
            // What is wrong, where the rule can tell it (a contrast's colours and ratio).
            (n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').slice(0, 200)})` : ''),
        ),
      })),
    );
  });
  return violations
    .filter((v) => blockingImpacts.includes(v.impact))
    .map((v) => ({
      kind: 'accessibility' as const,
      element: v.nodes.join(' | '),
      detail: `${v.impact} "${v.id}": ${v.help}`,
    }));
}

/** Starts collecting the page's console errors and uncaught errors; the harness calls it. */
export function watchPage(page: Page): void {
  if (consoleErrors.has(page)) return;
  const errors: string[] = [];
  consoleErrors.set(page, errors);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
}

/**
 * Waits until the page's layout holds still: lists measure their rows and pages slide in after
 * the step's own event, and a check of a moving screen would report ghosts.
 */
async function layoutSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __layoutSeen?: unknown }).__layoutSeen = undefined;
  });
  await page.waitForFunction(
    () => {
      const seen = window as unknown as { __layoutSeen?: { signature: string; calm: number } };
      const signature = Array.from(document.querySelectorAll('[data-testid], input, img'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.left},${r.top},${r.width},${r.height}`;
        })
        .join(';');
      const moving = document
        .getAnimations()
        .some((animation) => animation.playState === 'running');
      const calm = !moving && seen.__layoutSeen?.signature === signature;
      seen.__layoutSeen = { signature, calm: calm ? (seen.__layoutSeen?.calm ?? 0) + 1 : 0 };
      // Unchanged across three looks a tenth of a second apart: a slide that has not begun
      // yet would show by then.
      return seen.__layoutSeen.calm >= 3;
    },
    undefined,
    { timeout: 10_000, polling: 100 },
  );
}

/** Finds the faults on the shown screen without failing; `checkScreen` is what tests call. */
export async function findScreenFaults(
  page: Page,
  options: ScreenCheckOptions = {},
): Promise<ScreenFault[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await layoutSettled(page);
  const faults = await page.evaluate(
    ({ namespaces, mayTruncate, viewport, englishOnly }) => {
      const found: { kind: string; element: string; detail: string }[] = [];
      // The language the app says the page is in ("pt-BR"): its screens show no English text.
      const pageLanguage = document.documentElement.lang.slice(0, 2);
      const english = new Set(englishOnly[pageLanguage] ?? []);
      // The phone's screen, whatever layout width the page asked for.
      const { width, height } = viewport;
      const keyPattern = new RegExp(`^(${namespaces.join('|')})\\.[\\w.-]+$`);
      // Icon glyphs live in the private use areas; their font is the icon font, rightly.
      const iconOnly = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]+$/u;

      const describe = (el: Element): string => {
        const parts: string[] = [];
        const ownId = el.getAttribute('data-testid');
        parts.push(
          ownId ? `${el.tagName.toLowerCase()}[data-testid="${ownId}"]` : el.tagName.toLowerCase(),
        );
        const holder = el.parentElement?.closest('[data-testid]');
        if (!ownId && holder)
          parts.push(`in [data-testid="${holder.getAttribute('data-testid')}"]`);
        const text = (el.textContent || (el as HTMLInputElement).value || '').trim().slice(0, 40);
        if (text) parts.push(`"${text}"`);
        const r = el.getBoundingClientRect();
        parts.push(
          `at x ${Math.round(r.left)}-${Math.round(r.right)}, y ${Math.round(r.top)}-${Math.round(r.bottom)}`,
        );
        return parts.join(' ');
      };

      const shown = (el: Element): boolean => {
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden') return false;
          if (Number(style.opacity) === 0) return false;
          if (node.getAttribute('aria-hidden') === 'true') return false;
        }
        return true;
      };

      /**
       * The part of `el` a user can see: scrollers clip it along their scroll direction (that
       * part is one scroll away); anything wholly outside a clipping box (a pager's other page)
       * is not drawn at all. Null when nothing of it is drawn.
       */
      const visibleRect = (el: Element) => {
        const r = el.getBoundingClientRect();
        let left = r.left;
        let right = r.right;
        let top = r.top;
        let bottom = r.bottom;
        if (r.width === 0 || r.height === 0) return null;
        for (
          let node = el.parentElement;
          node && node !== document.body;
          node = node.parentElement
        ) {
          const style = getComputedStyle(node);
          const box = node.getBoundingClientRect();
          const clipsX = style.overflowX !== 'visible';
          const clipsY = style.overflowY !== 'visible';
          if (clipsX && (right <= box.left || left >= box.right)) return null;
          if (clipsY && (bottom <= box.top || top >= box.bottom)) return null;
          if (['auto', 'scroll'].includes(style.overflowX)) {
            left = Math.max(left, box.left);
            right = Math.min(right, box.right);
          }
          if (['auto', 'scroll'].includes(style.overflowY)) {
            top = Math.max(top, box.top);
            bottom = Math.min(bottom, box.bottom);
          }
        }
        if (right <= 0 || left >= width || bottom <= 0 || top >= height) return null;
        return { left, right, top, bottom };
      };

      /**
       * The nearest box that lays `el` out and that `el` is drawn past: a column too narrow for a
       * fixed-width child lets it run over its neighbour's text. Boxes placed on purpose
       * (absolutely positioned: a badge over a corner; moved: a card being dragged) and what a
       * scroller holds (one scroll away) are not held to their holders; inline boxes are line
       * fragments, not holders.
       */
      const pastHolder = (el: Element, text: boolean): Element | null => {
        const r = el.getBoundingClientRect();
        // A text's line box holds leading above and below its glyphs: an icon of 24 on a line
        // of 26 in a box of 24 draws nothing past the box.
        const own = getComputedStyle(el);
        const fontSize = parseFloat(own.fontSize);
        const leading = text
          ? Math.max(0, (parseFloat(own.lineHeight) || fontSize * 1.2) - fontSize) / 2
          : 0;
        for (
          let child = el, node = el.parentElement;
          node && node !== document.body;
          child = node, node = node.parentElement
        ) {
          const placed = getComputedStyle(child);
          if (['absolute', 'fixed'].includes(placed.position) || placed.transform !== 'none')
            return null;
          const style = getComputedStyle(node);
          if (style.display === 'inline' || style.display === 'contents') continue;
          if ([style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll'))
            return null;
          const box = node.getBoundingClientRect();
          if (
            r.left < box.left - 1 ||
            r.right > box.right + 1 ||
            r.top < box.top - 1 - leading ||
            r.bottom > box.bottom + 1 + leading
          )
            return node;
        }
        return null;
      };

      const mayBeShort = (el: Element): boolean =>
        mayTruncate.some((id) => el.closest(`[data-testid="${id}"]`) !== null);

      // Elements that draw something of their own: text, fields, pictures, buttons.
      const drawn = new Set<Element>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim() && node.parentElement) drawn.add(node.parentElement);
      }
      document
        .querySelectorAll(
          'input, textarea, img, svg, [role="button"], [role="img"], [role="switch"]',
        )
        .forEach((el) => {
          if (!el.parentElement?.closest('svg')) drawn.add(el);
        });

      for (const el of drawn) {
        if (el.closest('script, style, noscript, title')) continue;
        if (!shown(el)) continue;
        const rect = visibleRect(el);
        if (!rect) continue;
        const style = getComputedStyle(el);
        // A check box's value ("on") is not drawn; only fields that show text count as text.
        const isField =
          (el instanceof HTMLInputElement && !['checkbox', 'radio'].includes(el.type)) ||
          el instanceof HTMLTextAreaElement;
        const text = isField
          ? ((el as HTMLInputElement).value || (el as HTMLInputElement).placeholder).trim()
          : Array.from(el.childNodes)
              .filter((n) => n.nodeType === Node.TEXT_NODE)
              .map((n) => n.textContent ?? '')
              .join('')
              .trim();

        if (rect.left < -1 || rect.right > width + 1 || rect.top < -1 || rect.bottom > height + 1) {
          found.push({
            kind: 'past-edge',
            element: describe(el),
            detail: `drawn past the ${width} x ${height} viewport`,
          });
        }
        // A field without a fill or a border of its own draws only its text, which it scrolls
        // inside itself: the outline around it is its holder's (the toolkit's fields).
        const bare =
          isField &&
          style.backgroundColor === 'rgba(0, 0, 0, 0)' &&
          ['top', 'right', 'bottom', 'left'].every(
            (side) => parseFloat(style.getPropertyValue(`border-${side}-width`)) === 0,
          );
        const holder = bare ? null : pastHolder(el, !!text && !isField);
        if (holder) {
          found.push({
            kind: 'past-box',
            element: describe(el),
            detail: `drawn past the box that holds it, ${describe(holder)}`,
          });
        }
        if (!text) continue;
        if (keyPattern.test(text)) {
          found.push({ kind: 'raw-key', element: describe(el), detail: `shows the key "${text}"` });
        }
        if (english.has(text) && !isField) {
          found.push({
            kind: 'language',
            element: describe(el),
            detail: `shows the English text "${text}" on a page in "${pageLanguage}"`,
          });
        }
        if (!iconOnly.test(text)) {
          const family = style.fontFamily
            .split(',')[0]!
            .trim()
            .replace(/^["']|["']$/g, '');
          if (!family.startsWith('Poppins_') && !/icon|awesome/i.test(family)) {
            found.push({
              kind: 'font',
              element: describe(el),
              detail: `drawn in "${style.fontFamily}", not in the app font`,
            });
          }
        }
        if (!isField) {
          // A word the box is too narrow for is broken inside itself over two lines
          // ("Fortgeschritte" / "n"); a break after a hyphen is a place to break.
          for (const node of Array.from(el.childNodes)) {
            if (node.nodeType !== Node.TEXT_NODE) continue;
            const content = node.textContent ?? '';
            for (const word of content.matchAll(/[^\s\-\u2010]+[\-\u2010]?/g)) {
              if (word[0].length < 2) continue;
              const range = document.createRange();
              range.setStart(node, word.index);
              range.setEnd(node, word.index + word[0].length);
              const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
              const first = rects[0];
              if (first && rects.some((r) => r.top > first.top + first.height / 2)) {
                found.push({
                  kind: 'broken-word',
                  element: describe(el),
                  detail: `breaks the word "${word[0]}" over two lines`,
                });
                break;
              }
            }
          }
        }
        if (!isField && !mayBeShort(el)) {
          const clipped = style.overflowX !== 'visible' || style.overflowY !== 'visible';
          // Glyphs of a tall font reach a little past their line; a hidden line is more.
          const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
          // The browser rounds scrollWidth and clientWidth to whole pixels, but shortens a line
          // that is a fraction of a pixel too long: a one-line text is measured unrounded.
          const oneLineOver = () => {
            if (style.whiteSpace !== 'nowrap' && style.whiteSpace !== 'pre') return false;
            const range = document.createRange();
            range.selectNodeContents(el);
            const box = el.getBoundingClientRect();
            const inner =
              box.width -
              parseFloat(style.paddingLeft) -
              parseFloat(style.paddingRight) -
              parseFloat(style.borderLeftWidth) -
              parseFloat(style.borderRightWidth);
            return range.getBoundingClientRect().width > inner + 0.01;
          };
          const short =
            el.scrollWidth > el.clientWidth + 1 ||
            el.scrollHeight > el.clientHeight + line / 2 ||
            oneLineOver();
          if (clipped && short) {
            found.push({
              kind: 'cut-text',
              element: describe(el),
              detail:
                style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
                  ? 'shortened with "…"'
                  : 'cut off by its box',
            });
          }
        }
      }
      return found;
    },
    {
      namespaces: keyNamespaces,
      englishOnly,
      mayTruncate: options.mayTruncate ?? [],
      viewport: page.viewportSize() ?? { width: 390, height: 844 },
    },
  );

  const errors = consoleErrors.get(page);
  if (errors) {
    for (const message of errors.splice(0)) {
      if ((options.expectedErrors ?? []).some((expected) => message.includes(expected))) continue;
      faults.push({ kind: 'console-error', element: 'console', detail: message.slice(0, 500) });
    }
  }
  return faults as ScreenFault[];
}

/**
 * Fails when the shown screen has a fault a user would see: something drawn past the viewport's
 * edges, a raw translation key, a text cut off that the design does not shorten, a word broken
 * inside itself over two lines, a text outside
 * the app font, one of the app's English texts on a page in another language, a console error
 * since the last check, or a serious or critical finding of the accessibility checker. The
 * failure names each element and saves a screenshot under test-results/screen_check/.
 */
export async function checkScreen(
  page: Page,
  label: string,
  options: ScreenCheckOptions = {},
): Promise<void> {
  const faults = await findScreenFaults(page, options);
  faults.push(...(await accessibilityFaults(page)));
  // SCREEN_CHECK_SHOTS=<folder> keeps a picture of every checked screen, to look at them all.
  const keep = process.env.SCREEN_CHECK_SHOTS;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    await page.screenshot({ path: path.join(keep, `${label.replace(/[^\w.-]+/g, '_')}.png`) });
  }
  if (faults.length === 0) return;
  fs.mkdirSync(shotDir, { recursive: true });
  const shot = path.join(shotDir, `${label.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: shot });
  const lines = faults.map((f) => `  ${f.kind}: ${f.element}: ${f.detail}`);
  throw new Error(
    `Screen check "${label}" found ${faults.length} fault(s):\n${lines.join('\n')}\nScreenshot: ${shot}`,
  );
}
