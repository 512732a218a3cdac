// The web page's start script, run inline before the first paint (the build bundles it into
// index.html): when the app will open on the sign-in screen, it shows the copy of that screen
// the build drew, in the language the app will pick, with its fonts; then it starts the app's
// scripts, whose own sign-in screen takes the copy's place (hand_over.web.ts). Anyone else (a
// signed-in user, one in the middle of onboarding, the dark theme) sees the page as before: the
// app's scripts start at once and nothing is drawn until the app draws.
import { deviceLocales } from '../../platform/localization/device_locales.web';
import {
  localeKey,
  pageLanguageTag,
  startLanguage,
  type LanguageCode,
} from '../../platform/localization/language_choice';
import { storedEntryName } from '../../platform/prefs/stored_entries';
import {
  drawnAttribute,
  preDrawnScreenId,
  tapAttribute,
  windowHeightProperty,
  windowWidthProperty,
} from '../../platform/first_screen/page_contract';
import { preferenceKeys } from '../../shared/services/preference_keys';

/** The part of the page's storage the choice reads (localStorage, where the app keeps its own). */
export interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
}

/** What the build writes into the page. */
export interface PageStart {
  /** The app's scripts, in the order they run. */
  scripts: readonly string[];
  /** The font families the pre-drawn screen uses; it shows only once all of them are in. */
  fonts: readonly string[];
  /** How long the app's scripts wait for those fonts before they start anyway. */
  fontWaitMs: number;
  /** Each language's screen: its template, and its texts where the template is every language's. */
  screens: Partial<Record<LanguageCode, PreDrawnScreen>>;
}

export interface PreDrawnScreen {
  template: string;
  /** The template's text nodes outside its style sheet, in document order. */
  texts?: readonly string[];
}

/** The screen in `template`, with `texts` (where given) in its text nodes. */
function screenFrom(template: HTMLTemplateElement, texts: readonly string[] | undefined) {
  const content = template.content.cloneNode(true) as DocumentFragment;
  if (!texts) return content;
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  let index = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement?.closest('style')) continue;
    (node as Text).data = texts[index] ?? '';
    index += 1;
  }
  return content;
}

function storedJson(storage: PageStorage, name: string): unknown {
  const text = storage.getItem(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Whether the backend client will take over a user kept from an earlier run (it keeps one under
 * "backend:<app id>:user", with an id and a refresh token); that user never sees the sign-in
 * screen, whatever the app id.
 */
export function keepsSignedInUser(storage: PageStorage): boolean {
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (!name || !/^backend:.+:user$/.test(name)) continue;
    const kept = storedJson(storage, name) as { id?: unknown; refreshToken?: unknown } | undefined;
    if (kept && typeof kept.id === 'string' && typeof kept.refreshToken === 'string') return true;
  }
  return false;
}

/**
 * The language of the pre-drawn sign-in screen: the one the app will start in (the saved
 * choice, else the browser's, else English). Undefined where the app will not open on that
 * screen as drawn: a kept user, or the dark theme chosen.
 */
export function preDrawnLanguage(
  storage: PageStorage,
  browserLocales: readonly string[],
): LanguageCode | undefined {
  if (keepsSignedInUser(storage)) return undefined;
  // The theme mode is a whole number; 2 is the dark one (anything else gives the light theme).
  if (storedJson(storage, storedEntryName(preferenceKeys.themeMode)) === 2) return undefined;
  const saved = storedJson(storage, storedEntryName(localeKey));
  return startLanguage(typeof saved === 'string' ? saved : undefined, browserLocales);
}

/** The window's size as the app's layout reads it (React Native's web layer, in pixels). */
function windowSize(): { width: number; height: number } {
  const viewport = window.visualViewport;
  if (viewport) {
    return {
      width: Math.round(viewport.width * viewport.scale),
      height: Math.round(viewport.height * viewport.scale),
    };
  }
  const { clientWidth, clientHeight } = document.documentElement;
  return { width: clientWidth, height: clientHeight };
}

function runScripts(scripts: readonly string[], onError: () => void): void {
  for (const src of scripts) {
    const script = document.createElement('script');
    script.src = src;
    script.async = false;
    script.onerror = onError;
    document.body.appendChild(script);
  }
}

/** Where `target` sits below `container`: child indexes, outermost first, joined by ".". */
function pathOf(container: Element, target: Element): string | undefined {
  const indexes: number[] = [];
  let node: Element | null = target;
  while (node && node !== container) {
    const parent: Element | null = node.parentElement;
    if (!parent) return undefined;
    indexes.unshift(Array.prototype.indexOf.call(parent.children, node) as number);
    node = parent;
  }
  return node === container ? indexes.join('.') : undefined;
}

function readPreDrawnLanguage(): LanguageCode | undefined {
  try {
    return preDrawnLanguage(window.localStorage, deviceLocales());
  } catch {
    // Storage the page may not read: the app decides alone.
    return undefined;
  }
}

export function startPage(page: PageStart): void {
  const language = readPreDrawnLanguage();
  const screen = language ? page.screens[language] : undefined;
  const template = screen ? document.getElementById(screen.template) : null;
  const drawAhead =
    language !== undefined && screen !== undefined && template instanceof HTMLTemplateElement;
  const shown = document.createElement('div');
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    // An app that cannot start leaves the page as it always was, not a screen that looks live.
    runScripts(page.scripts, () => shown.remove());
  };
  if (!drawAhead) {
    start();
    return;
  }
  document.documentElement.lang = pageLanguageTag(language);

  shown.id = preDrawnScreenId;
  shown.style.cssText = 'position:fixed;inset:0;display:flex;visibility:hidden';
  const sizeIt = () => {
    const { width, height } = windowSize();
    shown.style.setProperty(windowWidthProperty, `${width}px`);
    shown.style.setProperty(windowHeightProperty, `${height}px`);
  };
  sizeIt();
  window.addEventListener('resize', sizeIt);
  window.visualViewport?.addEventListener('resize', sizeIt);
  shown.appendChild(screenFrom(template, screen.texts));
  // A tap (or a press of a key that presses a button) before the app runs is kept for the app's
  // own screen, which gets it as a click on the same element on taking over.
  const keep = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    const path = event.target instanceof Element ? pathOf(shown, event.target) : undefined;
    if (path) shown.setAttribute(tapAttribute, path);
  };
  shown.addEventListener('click', keep, true);
  shown.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ') keep(event);
    },
    true,
  );
  document.body.appendChild(shown);

  // Shown only in the app's font: hidden until every family is in. The app's script runs after
  // the frame that shows it; it needs the same fonts before it draws anything itself.
  Promise.all(page.fonts.map((family) => document.fonts.load(`16px "${family}"`)))
    .then((loaded) => {
      if (loaded.some((faces) => faces.length === 0)) throw new Error('a font face is missing');
      if (!shown.isConnected) return;
      shown.style.visibility = 'visible';
      shown.setAttribute(drawnAttribute, '');
      requestAnimationFrame(() => setTimeout(start, 0));
    })
    .catch(() => {
      shown.remove();
      start();
    });
  setTimeout(start, page.fontWaitMs);
}
