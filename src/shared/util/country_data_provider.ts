import { crashReporter } from '../../platform/crash';
import { ChangeNotifier } from '../../platform/change_notifier';
import { platformRunner, type BackgroundRunner } from './background_parse';
import {
  COUNTRIES_ASSET,
  LANGUAGES_ASSET,
  SUBDIVISIONS_ASSET,
  readAssetText,
  type AssetTextReader,
} from './geo_assets';
import {
  parseCountries,
  parseLanguages,
  parseSubdivisions,
  type Country,
  type Language,
  type Subdivision,
} from './geo_data';

/** A performance transaction of the crash reporter. */
export interface PerformanceTransaction {
  finish(endTime: Date): void;
}

export interface PerformanceTracer {
  startTransaction(name: string, operation: string): PerformanceTransaction;
}

/**
 * Transactions as crash-report breadcrumbs: the reporter has no performance API of its own, so
 * a finished transaction is recorded with its duration beside the reports it may explain.
 */
export const breadcrumbTracer: PerformanceTracer = {
  startTransaction(name, operation) {
    const start = Date.now();
    return {
      finish(endTime) {
        crashReporter().addBreadcrumb({
          message: `${name} (${operation}) took ${endTime.getTime() - start} ms`,
          category: 'performance',
          level: 'info',
        });
      },
    };
  },
};

export interface CountryDataOptions {
  readAsset?: AssetTextReader;
  runInBackground?: BackgroundRunner;
  tracer?: PerformanceTracer;
  /** Hears a failed first load (the constructor does not wait for it). */
  reportError?: (error: unknown) => void;
}

/**
 * The countries, subdivisions and languages of the bundled data files, with lookups by code.
 * Created once per app run with the app's language; `loadCountries` renames the countries when
 * the language changes.
 */
export class CountryDataProvider extends ChangeNotifier {
  countries: readonly Country[] = [];
  languages: readonly Language[] = [];
  subdivisions: readonly Subdivision[] = [];
  /** The raw countries file, kept so that a language change needs no second read. */
  countriesText: string | undefined;
  /** The language the current country names are in; undefined until they are loaded. */
  countriesLanguage: string | undefined;

  /** The first load; it settles once all three lists are in or a step has failed. */
  readonly loading: Promise<void>;

  private readonly readAsset: AssetTextReader;
  private readonly runInBackground: BackgroundRunner;
  private readonly tracer: PerformanceTracer;
  private geoLoad: Promise<void> | undefined;
  private countryRequest = 0;
  private latestCountryLoad: Promise<void> | undefined;

  constructor(languageCode: string, options: CountryDataOptions = {}) {
    super();
    this.readAsset = options.readAsset ?? readAssetText;
    this.runInBackground = options.runInBackground ?? platformRunner();
    this.tracer = options.tracer ?? breadcrumbTracer;
    const report =
      options.reportError ??
      ((error: unknown) => console.error('Loading the country data failed', error));
    this.loading = this.loadGeoData(languageCode);
    this.loading.catch(report);
  }

  /** The whole load, once per provider: a second call yields the first one's promise. */
  loadGeoData(languageCode: string): Promise<void> {
    this.geoLoad ??= this.runGeoLoad(languageCode);
    return this.geoLoad;
  }

  private async runGeoLoad(languageCode: string): Promise<void> {
    const transaction = this.tracer.startTransaction('loadJsonCompute', 'loadJsonCompute');
    this.countriesText = await this.readAsset(COUNTRIES_ASSET);
    await this.loadCountries(languageCode);
    const languagesText = await this.readAsset(LANGUAGES_ASSET);
    this.languages = await this.runInBackground(parseLanguages, languagesText);
    const subdivisionsText = await this.readAsset(SUBDIVISIONS_ASSET);
    this.subdivisions = await this.runInBackground(parseSubdivisions, subdivisionsText);
    transaction.finish(new Date());
    this.notify();
  }

  /**
   * Names the countries in `languageCode` from the kept text and notifies. When several calls
   * overlap, only the latest one's result is applied, whichever parse finishes first.
   */
  loadCountries(languageCode: string): Promise<void> {
    const request = ++this.countryRequest;
    const load = (async () => {
      const text = this.countriesText;
      if (text === undefined) throw new Error('The countries file has not been read yet');
      const countries = await this.runInBackground(parseCountries, text, languageCode);
      if (request !== this.countryRequest) return;
      this.countries = countries;
      this.countriesLanguage = languageCode;
      this.notify();
    })();
    this.latestCountryLoad = load;
    return load;
  }

  /**
   * The country list once it has been loaded; fails when the load failed or the list is empty,
   * so that callers never mistake "not there yet" for "no countries".
   */
  async loadedCountries(): Promise<readonly Country[]> {
    if (this.countries.length === 0) {
      // Waits for the first load's countries step, then for any language change it raced with.
      let unsubscribe = () => {};
      const arrived = new Promise<void>((resolve) => {
        unsubscribe = this.subscribe(() => {
          if (this.countries.length > 0) resolve();
        });
      });
      await Promise.race([this.loading, arrived]).catch(() => undefined);
      unsubscribe();
      await this.latestCountryLoad?.catch(() => undefined);
    }
    if (this.countries.length === 0) throw new Error('The country list is not available');
    return this.countries;
  }

  countryByCode(code: string): Country {
    const found = this.findCountry(code);
    if (!found) throw new Error(`Country ${code} not found in assets.`);
    return found;
  }

  languageByCode(code: string): Language {
    const found = this.findLanguage(code);
    if (!found) throw new Error(`Language ${code} not found in assets.`);
    return found;
  }

  /** Matches the code alone, whatever the subdivision's country: codes are unique. */
  subdivisionByCode(code: string): Subdivision {
    const found = this.findSubdivision(code);
    if (!found) throw new Error(`State ${code} not found in assets.`);
    return found;
  }

  findCountry(code: string): Country | undefined {
    return this.countries.find((c) => c.alpha2 === code);
  }

  findLanguage(code: string): Language | undefined {
    return this.languages.find((l) => l.isoCode === code);
  }

  findSubdivision(code: string): Subdivision | undefined {
    return this.subdivisions.find((s) => s.code === code);
  }

  // Screens show these: an unknown or legacy code, or one looked up before the data is in,
  // shows as the code itself instead of failing the whole screen.

  countryName(code: string): string {
    return this.findCountry(code)?.name ?? code;
  }

  languageName(code: string): string {
    return this.findLanguage(code)?.name ?? code;
  }

  subdivisionName(code: string): string {
    return this.findSubdivision(code)?.name ?? code;
  }
}
