// Which language the app starts in. Kept apart from the translation layer so that the web page
// can make the same choice before the app's script has run.

/** The app's languages, in this order. */
export const supportedLanguageCodes = ['de', 'en', 'pt'] as const;
export type LanguageCode = (typeof supportedLanguageCodes)[number];
export const fallbackLanguage: LanguageCode = 'en';
/** The key-value store key of the chosen locale. */
export const localeKey = 'locale';

/**
 * The supported language a locale text stands for ("de_AT", "pt-BR" and "de" all give the
 * language code); a language the app lacks gives undefined.
 */
export function supportedLanguageOf(locale: string | null | undefined): LanguageCode | undefined {
  if (!locale) return undefined;
  const language = locale.split(/[-_]/)[0]?.toLowerCase();
  return supportedLanguageCodes.find((code) => code === language);
}

/** The start locale: the saved one if the app supports it, else the device's, else English. */
export function startLanguage(
  saved: string | undefined,
  deviceLocales: readonly string[],
): LanguageCode {
  const fromSaved = supportedLanguageOf(saved);
  if (fromSaved) return fromSaved;
  for (const tag of deviceLocales) {
    const fromDevice = supportedLanguageOf(tag);
    if (fromDevice) return fromDevice;
  }
  return fallbackLanguage;
}

/** The language tag the web page names for `code` (its `lang`). */
export function pageLanguageTag(code: LanguageCode): string {
  return code === 'pt' ? 'pt-BR' : code;
}
