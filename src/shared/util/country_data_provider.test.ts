import {
  deferredRunner,
  workerRunner,
  type BackgroundRunner,
  type WorkerLike,
} from './background_parse';
import { CountryDataProvider, type PerformanceTracer } from './country_data_provider';
import { COUNTRIES_ASSET, LANGUAGES_ASSET, SUBDIVISIONS_ASSET, readAssetText } from './geo_assets';
import { parseCountries, parseLanguages, parseSubdivisions } from './geo_data';
import { assetImage, countryFlagAsset, languageFlagAsset } from './flag_assets';

/**
 * The gaps are deliberate: BR has no "de" name and EG has a null "pt" name, so both fall back to
 * "en", while `extra` shows that an unknown key is tolerated.
 */
const countriesFile = JSON.stringify([
  {
    alpha2: 'AT',
    region: 'europe',
    translations: { de: 'Österreich', en: 'Austria', pt: 'Áustria' },
  },
  {
    alpha2: 'EG',
    region: 'africa',
    translations: { de: 'Ägypten', en: 'Egypt', pt: null },
    extra: 1,
  },
  { alpha2: 'BR', region: 'americas', translations: { en: 'Brazil', pt: 'Brasil' } },
]);
const languagesFile = JSON.stringify([
  { isoCode: 'de', name: 'German' },
  { isoCode: 'pt', name: 'Portuguese' },
]);
const subdivisionsFile = JSON.stringify([
  { country: 'AT', code: 'AT-9', name: 'Wien' },
  { country: 'BR', code: 'BR-SP', name: 'São Paulo' },
]);

/**
 * Overrides are spread last, so a test replaces one file's text and keeps the other two valid.
 */
function files(overrides: Record<string, string> = {}) {
  const all: Record<string, string> = {
    [COUNTRIES_ASSET]: countriesFile,
    [LANGUAGES_ASSET]: languagesFile,
    [SUBDIVISIONS_ASSET]: subdivisionsFile,
    ...overrides,
  };
  // Being async, the reader turns the throw for an unknown name into a rejection, which is how a
  // failed read reaches the provider.
  return async (name: string) => {
    const text = all[name];
    if (text === undefined) throw new Error(`missing ${name}`);
    return text;
  };
}

/**
 * A name is recorded on `finish`, not on start, so an empty `finished` list means that the
 * transaction was left open.
 */
function recordingTracer() {
  const finished: string[] = [];
  const tracer: PerformanceTracer = {
    startTransaction: (name, operation) => ({
      finish: () => finished.push(`${name}/${operation}`),
    }),
  };
  return { tracer, finished };
}

/**
 * The load is already under way when this returns. Its failure lands in `errors` through
 * `reportError` instead of going to the provider's default console output.
 */
function provider(
  language: string,
  overrides: Record<string, string> = {},
  runInBackground: BackgroundRunner = deferredRunner,
) {
  const { tracer, finished } = recordingTracer();
  const errors: unknown[] = [];
  const data = new CountryDataProvider(language, {
    readAsset: files(overrides),
    runInBackground,
    tracer,
    reportError: (e) => errors.push(e),
  });
  return { data, finished, errors };
}

/** A runner whose jobs finish only when the test says so, in any order. */
function manualRunner() {
  const jobs: { args: unknown[]; release: () => void }[] = [];
  const run: BackgroundRunner = (fn, ...args) =>
    new Promise((resolve, reject) => {
      // Nothing runs at this point: the job keeps its arguments for inspection, and `fn` is called
      // on release, with a throw becoming the job's rejection.
      jobs.push({
        args,
        release: () => {
          try {
            resolve(fn(...args));
          } catch (e) {
            reject(e);
          }
        },
      });
    });
  return { run, jobs };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so after a flush the provider
 * has moved on to its next background job.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('parsing the data files', () => {
  it.each([
    ['de', { AT: 'Österreich', EG: 'Ägypten', BR: 'Brazil' }],
    ['pt', { AT: 'Áustria', EG: 'Egypt', BR: 'Brasil' }],
    ['fr', { AT: 'Austria', EG: 'Egypt', BR: 'Brazil' }],
  ])('names countries in %s, falling back to "en" for a missing or null name', (lang, names) => {
    const parsed = parseCountries(countriesFile, lang);
    expect(Object.fromEntries(parsed.map((c) => [c.alpha2, c.name]))).toEqual(names);
    expect(parsed.map((c) => c.region)).toEqual(['europe', 'africa', 'americas']);
  });

  // The message patterns matter as much as the throw: they prove that a row is refused for its own
  // defect and not for some other one.
  it.each([
    [
      'an unknown region',
      [{ alpha2: 'XX', region: 'antarctica', translations: { en: 'X' } }],
      /region/,
    ],
    [
      'a region in capitals',
      [{ alpha2: 'XX', region: 'Europe', translations: { en: 'X' } }],
      /region/,
    ],
    ['no alpha2', [{ region: 'europe', translations: { en: 'X' } }], /alpha2/],
    [
      'neither the language nor "en"',
      [{ alpha2: 'XX', region: 'europe', translations: { fr: 'X' } }],
      /no name/,
    ],
    ['no translations', [{ alpha2: 'XX', region: 'europe' }], /translations/],
    ['an object instead of a list', { alpha2: 'XX' }, /not a list/],
  ])('refuses a countries file with %s', (_case, content, message) => {
    expect(() => parseCountries(JSON.stringify(content), 'de')).toThrow(message);
  });

  it.each([
    ['languages', () => parseLanguages('[{"isoCode":"de"}]')],
    ['subdivisions', () => parseSubdivisions('[{"country":"AT","name":"Wien"}]')],
    ['invalid JSON', () => parseLanguages('[{')],
  ])('refuses %s with a missing text key', (_case, parse) => {
    expect(parse).toThrow();
  });
});

describe('CountryDataProvider', () => {
  it('loads all three lists in file order, notifies, and finishes its transaction', async () => {
    const { data, finished } = provider('de');
    const notified = jest.fn();
    data.subscribe(notified);
    await data.loading;
    expect(data.countries.map((c) => c.alpha2)).toEqual(['AT', 'EG', 'BR']);
    expect(data.languages.map((l) => l.isoCode)).toEqual(['de', 'pt']);
    expect(data.subdivisions.map((s) => s.code)).toEqual(['AT-9', 'BR-SP']);
    expect(data.countriesText).toBe(countriesFile);
    expect(notified).toHaveBeenCalledTimes(2); // countries, then the whole load
    expect(finished).toEqual(['loadJsonCompute/loadJsonCompute']);
    // The language of a second call has no effect: "pt" gets the very promise that was started for
    // "de".
    expect(data.loadGeoData('pt')).toBe(data.loading);
  });

  it('looks codes up exactly, with the exception texts, and offers non-throwing names', async () => {
    const { data } = provider('de');
    // Nothing has been awaited yet, so the list is empty: the strict lookup throws, while
    // `countryName` returns the code itself.
    expect(() => data.countryByCode('AT')).toThrow('Country AT not found in assets.');
    expect(data.countryName('AT')).toBe('AT');
    await data.loading;

    expect(data.countryByCode('AT').name).toBe('Österreich');
    expect(() => data.countryByCode('at')).toThrow('Country at not found in assets.');
    expect(() => data.languageByCode('xx')).toThrow('Language xx not found in assets.');
    expect(() => data.subdivisionByCode('DE-BY')).toThrow('State DE-BY not found in assets.');
    expect(data.subdivisionByCode('BR-SP').country).toBe('BR');
    expect(data.languageByCode('pt').name).toBe('Portuguese');

    expect([
      data.countryName('AT'),
      data.countryName('YU'),
      data.languageName('xx'),
      data.subdivisionName('AT-9'),
    ]).toEqual(['Österreich', 'YU', 'xx', 'Wien']);
    // The flag paths use the code in lower case, unlike the lookups above, where "at" does not
    // find "AT".
    expect([countryFlagAsset('AT'), languageFlagAsset('PT')]).toEqual([
      'assets/countryFlags/at.png',
      'assets/languageFlags/pt.png',
    ]);
  });

  it('renames the countries for another language with the same codes and regions', async () => {
    const { data } = provider('de');
    await data.loading;
    // Keeps the array itself, so that the `toBe` below proves a language change leaves the
    // languages untouched and does not parse them again.
    const before = data.languages;
    await data.loadCountries('pt');
    expect(data.countries.map((c) => [c.alpha2, c.region, c.name])).toEqual([
      ['AT', 'europe', 'Áustria'],
      ['EG', 'africa', 'Egypt'],
      ['BR', 'americas', 'Brasil'],
    ]);
    expect(data.countriesLanguage).toBe('pt');
    expect(data.languages).toBe(before);
  });

  it('applies only the latest language when an older parse finishes last', async () => {
    const { run, jobs } = manualRunner();
    const { data } = provider('de', {}, run);
    // Lets the first load read the countries text and queue its "de" parse. Without this,
    // `loadCountries('pt')` would reject because no text has been kept yet.
    await flush();
    const change = data.loadCountries('pt');
    expect(jobs.map((j) => j.args[1])).toEqual(['de', 'pt']);
    // The "pt" parse belongs to request 2, the latest, so its result is applied. The "de" parse
    // released afterwards belongs to request 1 and is dropped, yet the first load still goes on to
    // the languages and subdivisions.
    jobs[1]!.release();
    await change;
    jobs[0]!.release();
    await flush();
    jobs[2]!.release(); // languages
    await flush();
    jobs[3]!.release(); // subdivisions
    await data.loading;
    expect(data.countriesLanguage).toBe('pt');
    expect(data.countryByCode('AT').name).toBe('Áustria');
  });

  // The steps run in the order countries, languages, subdivisions, so the counts show how far a
  // load came: a bad languages file leaves the 3 countries in place and the subdivisions are never
  // reached.
  it.each([
    ['countries', { [COUNTRIES_ASSET]: '[{' }, { countries: 0, languages: 0, subdivisions: 0 }],
    [
      'languages',
      { [LANGUAGES_ASSET]: '[{"isoCode":1}]' },
      { countries: 3, languages: 0, subdivisions: 0 },
    ],
    [
      'subdivisions',
      { [SUBDIVISIONS_ASSET]: '{}' },
      { countries: 3, languages: 2, subdivisions: 0 },
    ],
  ])(
    'stops at a bad %s file, keeping what was not replaced and leaving the transaction open',
    async (_f, bad, counts) => {
      const { data, finished, errors } = provider('de', bad);
      await expect(data.loading).rejects.toThrow();
      expect({
        countries: data.countries.length,
        languages: data.languages.length,
        subdivisions: data.subdivisions.length,
      }).toEqual(counts);
      expect(finished).toEqual([]);
      // The constructor attaches its error handler before the test can await `loading`, so the
      // report has already been made once the rejection is seen here.
      expect(errors).toHaveLength(1);
    },
  );

  it('refuses to rename countries before the file was read', async () => {
    const data = new CountryDataProvider('de', {
      // A read that never settles keeps `countriesText` undefined for the whole test, which is the
      // state that `loadCountries` must refuse.
      readAsset: () => new Promise(() => undefined),
      runInBackground: deferredRunner,
    });
    await expect(data.loadCountries('pt')).rejects.toThrow('not been read');
  });

  it('hands out the country list only once it is loaded, and refuses an empty one', async () => {
    const { data } = provider('de');
    await expect(data.loadedCountries()).resolves.toHaveLength(3);
    // An empty list loads without an error, but `loadedCountries` still rejects. The broken file
    // below ends in the same message, because the load's own error is swallowed while waiting.
    const empty = provider('de', { [COUNTRIES_ASSET]: '[]' }).data;
    await expect(empty.loadedCountries()).rejects.toThrow('not available');
    const broken = provider('de', { [COUNTRIES_ASSET]: 'nope' }).data;
    await expect(broken.loadedCountries()).rejects.toThrow('not available');
  });
});

/** As strict as a browser worker: the program sees only its own source and the built-ins. */
class IsolatedWorker implements WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  terminated = false;
  /**
   * Plays the part of `self` in the worker: the program assigns `onmessage` on it and answers
   * through its `postMessage`.
   */
  private readonly scope: {
    onmessage?: (event: { data: unknown }) => void;
    postMessage: (m: unknown) => void;
  };

  constructor(source: string) {
    this.scope = {
      // The answer is cloned and delivered on a later timer, as between real threads, so a value
      // that cannot be cloned would fail here too.
      postMessage: (message) =>
        setTimeout(() => this.onmessage?.({ data: structuredClone(message) }), 0),
    };
    // Code built with `new Function` sees its parameter and the globals but not this module's
    // scope. A parser that used an import or an outer constant would therefore fail with a
    // reference error when called.
    new Function('self', source)(this.scope);
  }

  postMessage(message: unknown): void {
    // The clone is taken before the timer starts, so changes the sender makes afterwards do not
    // reach the worker.
    const data = structuredClone(message);
    setTimeout(() => this.scope.onmessage?.({ data }), 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('parsing in a worker', () => {
  it('runs each parser from its own source and ends the worker', async () => {
    const workers: IsolatedWorker[] = [];
    const run = workerRunner((source) => {
      const worker = new IsolatedWorker(source);
      workers.push(worker);
      return worker;
    });
    await expect(run(parseCountries, countriesFile, 'pt')).resolves.toEqual(
      parseCountries(countriesFile, 'pt'),
    );
    await expect(run(parseLanguages, languagesFile)).resolves.toEqual(
      parseLanguages(languagesFile),
    );
    await expect(run(parseSubdivisions, subdivisionsFile)).resolves.toEqual(
      parseSubdivisions(subdivisionsFile),
    );
    // The parser throws inside the worker, where an error is sent back as message text. The runner
    // builds a new Error from it, so "mars" must survive the crossing.
    await expect(run(parseCountries, '[{"alpha2":"XX","region":"mars"}]', 'de')).rejects.toThrow(
      'mars',
    );
    // Four runs make four workers, one per call, and the last one is ended as well although its
    // parse failed.
    expect(workers.map((w) => w.terminated)).toEqual([true, true, true, true]);
  });
});

describe('the bundled data', () => {
  it('names every country in de, en and pt, once per language, and has a flag for each', async () => {
    const text = await readAssetText(COUNTRIES_ASSET);
    const raw = JSON.parse(text) as { alpha2: string; translations: Record<string, string> }[];
    expect(raw.length).toBeGreaterThan(200);
    for (const lang of ['de', 'en', 'pt']) {
      const names = raw.map((c) => c.translations[lang]);
      expect(names.every((n) => typeof n === 'string' && n.length > 0)).toBe(true);
      // A set drops duplicates, so equal sizes mean that no two countries share a name in that
      // language.
      expect(new Set(names).size).toBe(names.length);
    }
    // Portuguese as Brazil writes it.
    const portuguese = parseCountries(text, 'pt');
    expect(
      ['PL', 'IR', 'KE'].map((code) => portuguese.find((c) => c.alpha2 === code)?.name),
    ).toEqual(['Polônia', 'Irã', 'Quênia']);
    const countries = parseCountries(text, 'de');
    // Collects the offending codes instead of asserting one by one, so a failure lists each
    // country without a flag.
    expect(
      countries.filter((c) => !assetImage(countryFlagAsset(c.alpha2))).map((c) => c.alpha2),
    ).toEqual([]);
  });

  it('has unique subdivision codes of known countries, and a flag for every language', async () => {
    const countries = new Set(
      parseCountries(await readAssetText(COUNTRIES_ASSET), 'en').map((c) => c.alpha2),
    );
    const subdivisions = parseSubdivisions(await readAssetText(SUBDIVISIONS_ASSET));
    // `subdivisionByCode` matches on the code alone and takes the first hit, so a duplicate code
    // would hide the later subdivision.
    expect(new Set(subdivisions.map((s) => s.code)).size).toBe(subdivisions.length);
    expect(subdivisions.filter((s) => !countries.has(s.country))).toEqual([]);
    const languages = parseLanguages(await readAssetText(LANGUAGES_ASSET));
    expect(
      languages.filter((l) => !assetImage(languageFlagAsset(l.isoCode))).map((l) => l.isoCode),
    ).toEqual([]);
  });

  it('matches the data files that ship beside it', async () => {
    const fs = require('fs') as typeof import('fs');
    const path = require('path') as typeof import('path');
    for (const name of [COUNTRIES_ASSET, LANGUAGES_ASSET, SUBDIVISIONS_ASSET]) {
      // Asset names are paths from the project root, three folders above this one. The text must
      // be identical, so a data file changed without its bundled copy fails here.
      expect(await readAssetText(name)).toBe(
        fs.readFileSync(path.join(__dirname, '../../..', name), 'utf8'),
      );
    }
  });
});
