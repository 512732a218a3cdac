// The app's own catalogues, filled as the screens fill them: sentences that must read right with
// every argument they are given.
import { FakeKeyValueStore } from '../prefs/fake_key_value_store';
import { initLocalization, setLanguage, translate, type LanguageCode } from './localization';

beforeAll(async () => {
  await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en'] });
});

async function inLanguage(language: LanguageCode, key: string, args: string[] = []) {
  await setLanguage(language);
  return translate(key, { args });
}

describe('sentences with an argument', () => {
  it.each([
    // Countries take different articles in Portuguese ("no Brasil", "na Polônia"): no
    // preposition before the name.
    ['pt', 'shared.living', ['Brasil'], 'Residência: Brasil'],
    ['pt', 'shared.living', ['Polônia'], 'Residência: Polônia'],
    ['pt', 'shared.living', ['Nordrhein-Westfalen'], 'Residência: Nordrhein-Westfalen'],
    // "das Au-pair", "die Familie": the German sentence leaves the article to no one.
    [
      'de',
      'connections.disconnectconfirmation',
      ['Au-pair'],
      'Möchtest du die Verbindung zu diesem Profil (Au-pair) wirklich trennen? Der Chat wird gelöscht.',
    ],
    [
      'de',
      'connections.disconnectconfirmation',
      ['Familie'],
      'Möchtest du die Verbindung zu diesem Profil (Familie) wirklich trennen? Der Chat wird gelöscht.',
    ],
  ] as const)('%s "%s" with %j', async (language, key, args, expected) => {
    expect(await inLanguage(language, key, [...args])).toBe(expected);
  });
});

describe('texts in the page language', () => {
  it.each([
    ['de', 'familyfilter.rematch'],
    ['pt', 'familyfilter.rematch'],
    ['de', 'aupairprofile.rematch'],
    ['pt', 'aupairprofile.rematch'],
    ['de', 'iconbar.norematch'],
    ['pt', 'iconbar.norematch'],
  ] as const)('%s "%s" is not the English word', async (language, key) => {
    const english = await inLanguage('en', key);
    const own = await inLanguage(language, key);
    expect(own).not.toMatch(/rematch/i);
    expect(own).not.toBe(english);
  });
});
