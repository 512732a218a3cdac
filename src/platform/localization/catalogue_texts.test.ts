// The app's own catalogues, filled as the screens fill them: sentences that must read right with
// every argument they are given.
import countries from '../../../assets/jsons/countries.json';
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

// The sentences the screens fill with a country's name. Many names take an article, and the
// article and its preposition differ by country ("in der Schweiz", "in den USA", "no Brasil", "nos
// Estados Unidos", "in the Netherlands"), so no sentence puts a word before the name: it opens
// the sentence or follows a colon.
const countryKeys = [
  'shared.living',
  'aupairprofile.rematchin',
  'iconbar.rematchin',
  'editaupair.rematchin',
  'editaupair.rematchquestion',
  'editaupair.monthdetail',
];
const languages: LanguageCode[] = ['de', 'en', 'pt'];

describe('sentences with a country', () => {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  it.each(languages.flatMap((language) => countryKeys.map((key) => [language, key] as const)))(
    '%s "%s" reads right with every country',
    async (language, key) => {
      const misread: string[] = [];
      for (const country of countries) {
        const name = (country.translations as Record<string, string>)[language]!;
        const text = await inLanguage(language, key, [name]);
        if (!new RegExp(`(^|: )${escape(name)}($|[.?!:])`).test(text)) misread.push(text);
      }
      expect(misread).toEqual([]);
    },
  );

  it.each([
    ['de', 'shared.living', 'Schweiz', 'Wohnort: Schweiz'],
    ['en', 'shared.living', 'Netherlands', 'Residence: Netherlands'],
    ['de', 'aupairprofile.rematchin', 'Vereinigte Staaten', 'Familienwechsel: Vereinigte Staaten'],
    ['pt', 'editaupair.rematchin', 'Estados Unidos', 'País da nova família: Estados Unidos'],
    [
      'pt',
      'editaupair.rematchquestion',
      'Brasil',
      'Seu país de residência: Brasil. Você já é au pair lá e procura uma nova família?',
    ],
    ['de', 'editaupair.monthdetail', 'Türkei', 'Türkei: Wie viele Monate warst du dort?'],
  ] as const)('%s "%s" with %s', async (language, key, country, expected) => {
    expect(await inLanguage(language, key, [country])).toBe(expected);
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
