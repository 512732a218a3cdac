// The page's first load: the sign-in screen the build drew into index.html shows before the
// app's script has run, in the language the app picks, and the app's own screen takes its place
// without a change on the screen; a tap on it before then is not lost; a signed-in user, or one
// in the middle of onboarding, never sees it.
import type { BrowserContext, Page } from 'playwright-core';
import de from '../assets/translations/de.json';
import en from '../assets/translations/en.json';
import pt from '../assets/translations/pt.json';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { acceptGuidelines, chooseRole, signInByPhone } from './steps';

jest.setTimeout(120_000);

const e2e = setUpE2E();

const subtitles: Record<string, string> = {
  de: de.login.subtitle,
  en: en.login.subtitle,
  pt: pt.login.subtitle,
};

const appScript = '**/_expo/static/js/web/index-*.js';
const copy = '#first-screen';

/** Holds the app's main script back until `release` is called. */
async function holdAppScript(context: BrowserContext): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(appScript, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Records, from before the page's own scripts, whether a sign-in screen (the page's copy or
 * the app's) was ever put on the page, and the app's root as it was when the copy went.
 */
const WATCH = `(() => {
  window.__firstLoad = { signInSeen: false, rootAtHandOver: undefined };
  new MutationObserver(() => {
    const seen = window.__firstLoad;
    if (document.querySelector('#first-screen, [data-testid="login.screen"]')) seen.signInSeen = true;
    const root = document.getElementById('root');
    if (seen.copySeen && !document.getElementById('first-screen') && seen.rootAtHandOver === undefined)
      seen.rootAtHandOver = root ? root.innerHTML : '';
    if (document.getElementById('first-screen')) seen.copySeen = true;
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Watched {
  signInSeen: boolean;
  copySeen?: boolean;
  rootAtHandOver?: string;
}

const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstLoad: Watched }).__firstLoad);

/** Waits until the page's copy shows with its fonts; gives its subtitle and the page's language. */
async function shownCopy(page: Page) {
  await page.locator(`${copy}[data-drawn]`).waitFor();
  return page.evaluate(() => {
    const screen = document.getElementById('first-screen') as HTMLElement;
    const texts = [...screen.querySelectorAll('div')].filter((el) =>
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()),
    );
    return {
      subtitle: texts[1]?.textContent,
      lang: document.documentElement.lang,
      visible: getComputedStyle(screen).visibility,
      fontsIn: texts.every((el) => {
        const style = getComputedStyle(el);
        return document.fonts.check(`${style.fontSize} ${style.fontFamily}`);
      }),
      appTestIds: document.querySelectorAll('[data-testid]').length,
    };
  });
}

describe("the page's sign-in screen before the app runs", () => {
  it.each([
    ['de-DE', 'nothing', 'de'],
    ['en-US', 'nothing', 'en'],
    ['pt-BR', 'nothing', 'pt'],
    // The language chosen in the app wins over the browser's.
    ['pt-BR', 'de', 'de'],
    ['de-DE', 'en', 'en'],
    // A browser language the app lacks gives English.
    ['fr-FR', 'nothing', 'en'],
  ])(
    'under %s with %s saved it is drawn in %s, and the app takes it over unchanged',
    async (locale, saved, language) => {
      const { context, page } = await e2e.newPhone({ locale });
      await context.addInitScript(WATCH);
      if (saved !== 'nothing') {
        await context.addInitScript(
          (value) => localStorage.setItem('prefs:locale', JSON.stringify(value)),
          saved,
        );
      }
      const release = await holdAppScript(context);
      await page.goto('/');

      const shown = await shownCopy(page);
      expect(shown).toEqual({
        subtitle: subtitles[language],
        lang: language === 'pt' ? 'pt-BR' : language,
        visible: 'visible',
        fontsIn: true,
        // The copy carries no test ids of its own, and the app has drawn nothing yet.
        appTestIds: 0,
      });
      await checkScreen(page, `pre-drawn sign-in ${locale} ${saved}`);
      const before = await page.screenshot();

      release();
      await page.getByTestId('login.screen').waitFor();
      await page.locator(copy).waitFor({ state: 'detached' });
      await page.getByTestId('login.screen').getByText(subtitles[language]!).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await checkScreen(page, `app sign-in ${locale} ${saved}`);
      // The same picture, and the app's screen was already complete in the frame the copy went.
      expect((await page.screenshot()).equals(before)).toBe(true);
      const seen = await watched(page);
      expect(seen.rootAtHandOver).toBe(
        await page.evaluate(() => document.getElementById('root')!.innerHTML),
      );
    },
  );

  it.each([
    ['a tap on', 'login_phone', 'the phone screen opens'],
    ['a tap on', 'login_google', "the account chooser's window opens"],
    ['Enter on', 'login_phone', 'the phone screen opens'],
  ])('%s %s before the app runs is kept: %s once the app has taken over', async (how, button) => {
    const { context, page } = await e2e.newPhone({ locale: 'en-US' });
    const release = await holdAppScript(context);
    await page.goto('/');
    await shownCopy(page);
    const target = page.locator(`${copy} [data-drawn-testid="${button}"]`);
    if (how === 'a tap on') {
      await target.click();
    } else {
      await target.focus();
      await page.keyboard.press('Enter');
    }
    expect(await page.locator(copy).getAttribute('data-tap')).toMatch(/^\d+(\.\d+)*$/);
    const popup = button === 'login_google' ? context.waitForEvent('page') : undefined;
    release();
    if (popup) expect((await popup).url()).toContain(e2e.backend.url);
    else await page.getByTestId('login.phone').waitFor();
  });

  it('goes when the app cannot start, so nothing looks live that is not', async () => {
    const { context, page } = await e2e.newPhone({ locale: 'en-US' });
    await context.addInitScript(WATCH);
    await context.route(appScript, (route) => route.abort());
    await page.goto('/');
    await page.waitForFunction(() => {
      const seen = (window as unknown as { __firstLoad: Watched }).__firstLoad;
      return seen.copySeen && !document.getElementById('first-screen');
    });
  });
});

describe('a user the app keeps signed in never sees the sign-in screen', () => {
  it.each(['de-DE', 'en-US', 'pt-BR'])(
    'in %s: in the middle of onboarding and back in the shell, after a reload',
    async (locale) => {
      const { context, page } = await e2e.newPhone({ locale });
      await page.goto('/');
      await signInByPhone(page, e2e.backend.url);
      await page.getByTestId('choose.screen').waitFor();

      await context.addInitScript(WATCH);
      const reloadUnseen = async (landsOn: string, label: string) => {
        const release = await holdAppScript(context);
        await page.reload({ waitUntil: 'domcontentloaded' });
        // Before the app runs: the page has drawn nothing.
        expect(await page.locator(copy).count()).toBe(0);
        release();
        await page.getByTestId(landsOn).waitFor({ timeout: 30_000 });
        await checkScreen(page, `${label} ${locale}`);
        expect((await watched(page)).signInSeen).toBe(false);
        await context.unroute(appScript);
      };

      await reloadUnseen('choose.screen', 'role choice after reload');
      await chooseRole(page, 'family');
      await page.getByTestId('guidelines.screen').waitFor();
      await reloadUnseen('guidelines.screen', 'guidelines after reload');
      await acceptGuidelines(page);
      await page.getByTestId('shell.family').waitFor({ timeout: 30_000 });
      await reloadUnseen('shell.family', 'family shell after reload');
    },
  );
});
