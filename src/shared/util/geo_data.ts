import type { Region } from '../../../protocol/enums';

export type { Region };

export interface Country {
  /** The two-letter code as profiles store it. */
  readonly alpha2: string;
  readonly region: Region;
  /** In the language the list was parsed for. */
  readonly name: string;
}

export interface Subdivision {
  /** The alpha2 of its country. */
  readonly country: string;
  readonly code: string;
  readonly name: string;
}

export interface Language {
  readonly isoCode: string;
  /** One name per language, the same in every app language. */
  readonly name: string;
}

// The three parsers run inside a background worker whose source is built from their text, so
// each must be self-contained: no imports, no outer variables, no syntax that compiles to a
// helper call (spread, for…of, classes, optional chaining).

/** Decodes the countries asset and names each country in `languageCode`, falling back to "en". */
export function parseCountries(text: string, languageCode: string): Country[] {
  const regionNames = ['asia', 'europe', 'africa', 'americas', 'oceania', 'other'];
  const items = JSON.parse(text);
  if (!Array.isArray(items)) throw new Error('The countries file is not a list');
  const out: Country[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item === null || typeof item !== 'object')
      throw new Error('Country ' + i + ' is not an object');
    if (typeof item.alpha2 !== 'string') throw new Error('Country ' + i + ' has no alpha2');
    if (typeof item.region !== 'string')
      throw new Error('Country ' + item.alpha2 + ' has no region');
    let region = null;
    for (let r = 0; r < regionNames.length; r++) {
      if (regionNames[r] === item.region) {
        region = regionNames[r];
        break;
      }
    }
    if (region === null)
      throw new Error('Country ' + item.alpha2 + ' names no known region: ' + item.region);
    const translations = item.translations;
    if (translations === null || typeof translations !== 'object') {
      throw new Error('Country ' + item.alpha2 + ' has no translations');
    }
    let name = Object.prototype.hasOwnProperty.call(translations, languageCode)
      ? translations[languageCode]
      : null;
    if (name === null || name === undefined) name = translations.en;
    if (typeof name !== 'string')
      throw new Error('Country ' + item.alpha2 + ' has no name in ' + languageCode + ' or en');
    out.push({ alpha2: item.alpha2, region: region as Region, name: name });
  }
  return out;
}

export function parseLanguages(text: string): Language[] {
  const items = JSON.parse(text);
  if (!Array.isArray(items)) throw new Error('The languages file is not a list');
  const out: Language[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (
      item === null ||
      typeof item !== 'object' ||
      typeof item.isoCode !== 'string' ||
      typeof item.name !== 'string'
    ) {
      throw new Error('Language ' + i + ' lacks isoCode or name');
    }
    out.push({ isoCode: item.isoCode, name: item.name });
  }
  return out;
}

export function parseSubdivisions(text: string): Subdivision[] {
  const items = JSON.parse(text);
  if (!Array.isArray(items)) throw new Error('The subdivisions file is not a list');
  const out: Subdivision[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (
      item === null ||
      typeof item !== 'object' ||
      typeof item.country !== 'string' ||
      typeof item.code !== 'string' ||
      typeof item.name !== 'string'
    ) {
      throw new Error('Subdivision ' + i + ' lacks country, code or name');
    }
    out.push({ country: item.country, code: item.code, name: item.name });
  }
  return out;
}
