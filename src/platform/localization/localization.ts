import i18next, { type i18n as I18n, type Resource } from 'i18next';
import { useSyncExternalStore } from 'react';
import de from '../../../assets/translations/de.json';
import en from '../../../assets/translations/en.json';
import pt from '../../../assets/translations/pt.json';
import { debugPrint } from '../debug_print';
import type { KeyValueStore } from '../prefs/key_value_store';
import { Emitter } from '../emitter';
import {
  fallbackLanguage,
  localeKey,
  pageLanguageTag,
  startLanguage,
  supportedLanguageCodes,
  supportedLanguageOf,
  type LanguageCode,
} from './language_choice';

export {
  fallbackLanguage,
  localeKey,
  startLanguage,
  supportedLanguageCodes,
  supportedLanguageOf,
  type LanguageCode,
} from './language_choice';

/** Receives the layer's log lines ("Start", missing keys, …); the debug printer until replaced. */
export type LocalizationLogPrinter = (message: unknown) => void;

let logPrinter: LocalizationLogPrinter = (message) => {
  if (typeof message === 'string') debugPrint(message);
};

export function setLocalizationLogPrinter(printer: LocalizationLogPrinter): void {
  logPrinter = printer;
}

function log(message: string): void {
  logPrinter(message);
}

const bundled: Record<LanguageCode, Resource[string]> = { de, en, pt } as Record<
  LanguageCode,
  Resource[string]
>;

let instance: I18n | undefined;
let savedTo: KeyValueStore | undefined;
const listeners = new Emitter();
let localeVersion = 0;

function notifyLocale(): void {
  localeVersion += 1;
  // The web page says which language it shows: screen readers pronounce it accordingly, and
  // the browser does not offer to translate a page that is already in the reader's language.
  if (typeof document !== 'undefined' && document.documentElement) {
    document.documentElement.lang = pageLanguageTag(currentLanguage());
  }
  listeners.emit();
}

/** Creates the translation layer with the bundled catalogues; it logs "Start" when created. */
function createLayer(language: LanguageCode, resources: Record<string, Resource[string]>): I18n {
  const layer = i18next.createInstance();
  log('Start');
  void layer.init({
    resources: Object.fromEntries(
      Object.entries(resources).map(([code, tree]) => [code, { translation: tree }]),
    ),
    lng: language,
    fallbackLng: fallbackLanguage,
    supportedLngs: [...supportedLanguageCodes],
    initAsync: false,
    keySeparator: '.',
    nsSeparator: false,
    returnNull: false,
    interpolation: { escapeValue: false },
  });
  return layer;
}

/**
 * Initialises localisation: reads the saved locale from `store` and the device locales, and
 * keeps `store` for saving a later choice. `resources` replaces the bundled catalogues in tests.
 */
export async function initLocalization(options: {
  store: KeyValueStore;
  deviceLocales: readonly string[];
  resources?: Record<string, Resource[string]>;
}): Promise<void> {
  let saved: string | undefined;
  try {
    saved = options.store.getString(localeKey);
  } catch {
    saved = undefined; // a value of the wrong type is no saved choice
  }
  savedTo = options.store;
  instance = createLayer(startLanguage(saved, options.deviceLocales), options.resources ?? bundled);
  log('Localization initialized');
  notifyLocale();
}

function layer(): I18n {
  if (!instance) throw new Error('Localisation is not initialised');
  return instance;
}

export function isLocalizationReady(): boolean {
  return instance !== undefined;
}

/** The current locale's language code. */
export function currentLanguage(): LanguageCode {
  return supportedLanguageOf(layer().language) ?? fallbackLanguage;
}

/** Switches the language, saves it under "locale" and re-renders every translated text. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  if (!supportedLanguageCodes.includes(code))
    throw new Error(`Unsupported language ${String(code)}`);
  await layer().changeLanguage(code);
  savedTo?.setString(localeKey, code);
  notifyLocale();
}

export interface TranslateOptions {
  /** Positional arguments, written {{0}}, {{1}}, … in the texts. */
  args?: readonly (string | number)[];
  /** Selects the plural form ("_one", "_other", …) and is available as {{count}}. */
  count?: number;
  /** Named values for {{name}} placeholders. */
  values?: Record<string, string | number>;
}

/**
 * The text of `key` in the current language. A key the language lacks is taken from English and
 * logged; a key English lacks too is logged again and shown as the key itself.
 */
export function translate(key: string, options: TranslateOptions = {}): string {
  const i18n = layer();
  const data: Record<string, unknown> = { ...options.values };
  options.args?.forEach((arg, index) => {
    data[String(index)] = arg;
  });
  if (options.count !== undefined) data.count = options.count;
  const details = i18n.t(key, { ...data, returnDetails: true }) as unknown as {
    res?: unknown;
    usedLng?: string;
    exactUsedKey?: string;
  };
  // i18next answers a missing key with the key itself: ask the catalogue what it really holds.
  const holds = (lng: string | undefined) =>
    lng !== undefined &&
    details.exactUsedKey !== undefined &&
    typeof i18n.getResource(lng, 'translation', details.exactUsedKey) === 'string';
  if (details.usedLng === i18n.language && holds(details.usedLng)) return String(details.res);
  log(`Localization key [${key}] not found`);
  if (holds(details.usedLng)) return String(details.res);
  log(`Fallback localization key [${key}] not found`);
  return key;
}

/** Whether the current language or English holds a text for `key` (shown otherwise as the key). */
export function hasTranslation(key: string): boolean {
  const i18n = layer();
  return [i18n.language, 'en'].some(
    (lng) => typeof i18n.getResource(lng, 'translation', key) === 'string',
  );
}

function subscribe(listener: () => void): () => void {
  return listeners.listen(listener);
}

/**
 * `translate`, for components: they re-render when the language changes.
 */
export function useTranslate(): typeof translate {
  useSyncExternalStore(
    subscribe,
    () => localeVersion,
    () => localeVersion,
  );
  return translate;
}
