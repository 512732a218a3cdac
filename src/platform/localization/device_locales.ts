import { getLocales } from 'expo-localization';

/** The device's preferred locales as language tags ("de-AT"), most preferred first. */
export function deviceLocales(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    return [];
  }
}
