// On the phone the texts are part of the one bundle, read when first needed.
export const geoTextLoaders = {
  countries: async (): Promise<string> => require('./geo_texts/countries').text,
  languages: async (): Promise<string> => require('./geo_texts/languages').text,
  subdivisions: async (): Promise<string> => require('./geo_texts/subdivisions').text,
};
