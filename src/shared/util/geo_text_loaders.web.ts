// The web build fetches each text as a file of its own when first needed, so the first screen
// does not wait for them.
export const geoTextLoaders = {
  countries: async (): Promise<string> => (await import('./geo_texts/countries')).text,
  languages: async (): Promise<string> => (await import('./geo_texts/languages')).text,
  subdivisions: async (): Promise<string> => (await import('./geo_texts/subdivisions')).text,
};
