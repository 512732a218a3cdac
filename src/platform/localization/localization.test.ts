/*
 * Checks how the start language is chosen, then how texts are looked up, logged and switched. The
 * first group calls a pure function; the second works on the module's shared layer, which each
 * initLocalization call replaces. An in-memory store stands in for saved preferences, and small
 * catalogues replace the bundled ones.
 */
import { FakeKeyValueStore } from '../prefs/fake_key_value_store';
import {
  currentLanguage,
  initLocalization,
  setLanguage,
  setLocalizationLogPrinter,
  startLanguage,
  translate,
} from './localization';

const resources = {
  en: {
    greet: 'Hello {{0}}, you have {{1}}',
    likes: { left_one: 'one like left', left_other: '{{count}} likes left' },
    only: { en: 'English only' },
  },
  de: {
    greet: 'Hallo {{0}}, du hast {{1}}',
    likes: { left_one: 'ein Like übrig', left_other: '{{count}} Likes übrig' },
  },
  pt: {
    greet: 'Olá {{0}}, você tem {{1}}',
    likes: { left_one: 'uma curtida', left_other: '{{count}} curtidas' },
  },
};

describe('start language', () => {
  // Only the part before "-" or "_" counts: "de_AT" gives "de". The unsupported "xx" counts as no
  // choice, so "pt-BR" from the device decides.
  it.each([
    ['a saved locale', 'pt', ['de-DE'], 'pt'],
    ['a saved locale with a country', 'de_AT', ['en-US'], 'de'],
    ['the device locale', undefined, ['de-AT', 'en-US'], 'de'],
    ['the first supported device locale', undefined, ['fr-FR', 'pt-BR'], 'pt'],
    ['an unsupported device locale', undefined, ['fr-FR'], 'en'],
    ['an unsupported saved locale', 'xx', ['pt-BR'], 'pt'],
  ])('from %s', (_case, saved, device, expected) => {
    expect(startLanguage(saved, device)).toBe(expected);
  });
});

describe('translate', () => {
  let lines: unknown[];
  beforeEach(() => {
    lines = [];
    // Must be set before initLocalization, which already logs "Start" while it creates the layer.
    setLocalizationLogPrinter((line) => lines.push(line));
  });

  it('logs the layer start and fills positional arguments and plural forms', async () => {
    await initLocalization({
      store: new FakeKeyValueStore({ locale: 'de' }),
      deviceLocales: ['en'],
      resources,
    });
    expect(lines).toEqual(['Start', 'Localization initialized']);
    // Arguments are named by position: "Ana" fills {{0}} and 3 fills {{1}}.
    expect(translate('greet', { args: ['Ana', 3] })).toBe('Hallo Ana, du hast 3');
    expect(translate('likes.left', { count: 1 })).toBe('ein Like übrig');
    expect(translate('likes.left', { count: 4 })).toBe('4 Likes übrig');
  });

  it('takes a key German lacks from English and logs it; a key both lack is logged twice and shown as itself', async () => {
    await initLocalization({
      store: new FakeKeyValueStore({ locale: 'de' }),
      deviceLocales: [],
      resources,
    });
    // Drops the two start-up lines so that only the lookup's own are compared.
    lines = [];
    expect(translate('only.en')).toBe('English only');
    // The text was found, but in "en" rather than the current "de", so one line is logged.
    expect(lines).toEqual(['Localization key [only.en] not found']);
    lines = [];
    expect(translate('no.where')).toBe('no.where');
    expect(lines).toEqual([
      'Localization key [no.where] not found',
      'Fallback localization key [no.where] not found',
    ]);
  });

  it('saves a chosen language under "locale" and uses it at the next start', async () => {
    const store = new FakeKeyValueStore();
    await initLocalization({ store, deviceLocales: ['en-GB'], resources });
    await setLanguage('pt');
    expect(translate('likes.left', { count: 2 })).toBe('2 curtidas');
    expect(store.getString('locale')).toBe('pt');
    await initLocalization({ store, deviceLocales: ['en-GB'], resources });
    // The device's "en-GB" alone would give "en", so "pt" can only come from the store.
    expect(currentLanguage()).toBe('pt');
  });
});
