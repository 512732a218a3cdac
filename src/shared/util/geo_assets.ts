import { geoTextLoaders } from './geo_text_loaders';

/** The data files the country provider reads, by asset name. */
export const COUNTRIES_ASSET = 'assets/jsons/countries.json';
export const LANGUAGES_ASSET = 'assets/jsons/languages.json';
export const SUBDIVISIONS_ASSET = 'assets/jsons/subdivisions.json';

export type AssetTextReader = (name: string) => Promise<string>;

// The app carries each file as one string (made by scripts/generate_assets.ts from the same
// data), loaded only when first read; decoding it is left to a background worker.
const loaders: Record<string, () => Promise<string>> = {
  [COUNTRIES_ASSET]: geoTextLoaders.countries,
  [LANGUAGES_ASSET]: geoTextLoaders.languages,
  [SUBDIVISIONS_ASSET]: geoTextLoaders.subdivisions,
};

/** Reads a bundled data file as text; an unknown name fails. */
export const readAssetText: AssetTextReader = async (name) => {
  const load = loaders[name];
  if (!load) throw new Error(`Asset ${name} is not bundled`);
  return load();
};
