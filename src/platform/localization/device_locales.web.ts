/**
 * The browser's preferred locales as language tags ("de-AT"), most preferred first: the tags
 * the localization package reports on the web, read without the number formatting and locale
 * objects it makes for each (about 10 ms of the first screen's start).
 */
export function deviceLocales(): string[] {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length > 0) return [...navigator.languages];
    if (navigator.language) return [navigator.language];
  }
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    if (locale) return [locale];
  } catch {
    // No Intl: the package's fallback below.
  }
  return ['en-US'];
}
