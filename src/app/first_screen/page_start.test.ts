/*
 * Checks `preDrawnLanguage` against entries held in memory. A table pairs stored values and
 * browser languages with the expected language, or with undefined where nothing is to be drawn.
 * The last test writes through the real key-value store and reads the same map back, so it also
 * ties the entry names and the encoding of the two sides together.
 */
import { openKeyValueStore, type StorageBackend } from '../../platform/prefs/async_storage_store';
import { preferenceKeys } from '../../shared/services/preference_keys';
import { preDrawnLanguage, type PageStorage } from './page_start';

/** The page's storage over plain entries, as localStorage answers. */
function pageStorage(entries: Record<string, string>): PageStorage & StorageBackend {
  // One map serves both the synchronous reads of the page and the promise-based calls of the
  // store. It keeps insertion order, so walking it by index meets every entry once.
  const map = new Map(Object.entries(entries));
  return {
    // A getter, so that entries the store adds later count too; a plain value would stay at the
    // initial size.
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    getAllKeys: () => Promise.resolve([...map.keys()]),
    multiGet: (keys) => Promise.resolve(keys.map((key) => [key, map.get(key) ?? null] as const)),
    setItem: (key, value) => Promise.resolve(void map.set(key, value)),
    removeItem: (key) => Promise.resolve(void map.delete(key)),
  };
}

/**
 * Both `id` and `refreshToken` are strings, which is what makes an entry count as a kept user.
 */
const keptUser = JSON.stringify({ id: 'u1', refreshToken: 'r1', customData: { role: 'aupair' } });

describe('the language of the sign-in screen the web page draws before the app runs', () => {
  // Stored values are raw JSON text: '"de"' parses to a string, '7' to a number, and '{"de' fails
  // to parse and counts as absent.
  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ['the browser language, nothing stored', {}, ['pt-BR', 'en'], 'pt'],
    ['the first browser language the app has', {}, ['fr-FR', 'de-AT'], 'de'],
    ['English when the browser has none of them', {}, ['fr-FR'], 'en'],
    ['the saved choice over the browser', { 'prefs:locale': '"de"' }, ['pt-BR'], 'de'],
    ['a saved locale tag', { 'prefs:locale': '"pt_BR"' }, ['en-US'], 'pt'],
    ['the browser when the saved one is not the app’s', { 'prefs:locale': '"fr"' }, ['pt'], 'pt'],
    ['the browser when the saved value is not text', { 'prefs:locale': '7' }, ['de'], 'de'],
    ['the browser when the saved entry is damaged', { 'prefs:locale': '{"de' }, ['de'], 'de'],
    ['none for a kept user', { 'backend:korvanta-local:user': keptUser }, ['de'], undefined],
    [
      'none for a kept user of another build',
      { 'backend:other:user': keptUser },
      ['de'],
      undefined,
    ],
    [
      'the screen for a damaged kept user (the app drops it and signs out)',
      { 'backend:korvanta-local:user': '{"id":' },
      ['de'],
      'de',
    ],
    [
      'the screen for a kept entry without a refresh token',
      { 'backend:korvanta-local:user': JSON.stringify({ id: 'u1' }) },
      ['en'],
      'en',
    ],
    ['the screen for the phone sign-in entry alone', { 'auth:user': keptUser }, ['en'], 'en'],
    ['none in the dark theme', { 'prefs:themeMode': '2' }, ['en'], undefined],
    ['the screen in the light theme', { 'prefs:themeMode': '1' }, ['en'], 'en'],
    [
      'the screen for a theme mode that is not a number',
      { 'prefs:themeMode': '"2"' },
      ['en'],
      'en',
    ],
  ])('%s', (_name, entries, browser, expected) => {
    expect(preDrawnLanguage(pageStorage(entries), browser)).toBe(expected);
  });

  it('reads the entries as the app’s own store writes them', async () => {
    const storage = pageStorage({});
    const store = await openKeyValueStore({ storage });
    store.setString('locale', 'pt');
    // The read below is synchronous and sees only what has reached the map, so the write must
    // finish first.
    await store.flush();
    // A result of 'de' would mean that the saved entry was not found or not understood.
    expect(preDrawnLanguage(storage, ['de-DE'])).toBe('pt');

    // The locale 'pt' is still stored, so undefined can come only from the theme mode.
    store.setInt(preferenceKeys.themeMode, 2);
    await store.flush();
    expect(preDrawnLanguage(storage, ['de-DE'])).toBeUndefined();
  });
});
