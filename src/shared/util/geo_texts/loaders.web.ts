// The web build fetches each text as a file of its own when first needed, so the first screen
// does not wait for them.
export const geoTextLoaders = {
  countries: async (): Promise<string> => (await import('./countries')).text,
  languages: async (): Promise<string> => (await import('./languages')).text,
  subdivisions: async (): Promise<string> => (await import('./subdivisions')).text,
};
