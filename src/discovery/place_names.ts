import type { CountryDataProvider } from '../shared/util/country_data_provider';

/** A country's name, or the code itself when the data does not know it. */
export function countryName(countries: CountryDataProvider, code: string | undefined): string {
  if (!code) return '';
  return countries.findCountry(code)?.name ?? code;
}
