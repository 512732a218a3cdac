import { showCountryPicker } from '../../shared/ui/pickers';
import type { CountryDataProvider } from '../../shared/util/country_data_provider';
import type { Country } from '../../shared/util/geo_data';

/** Opens the country picker for one country, nothing chosen at the start. */
export async function pickSingleCountry(
  countryData: CountryDataProvider,
): Promise<Country | undefined> {
  const codes = await showCountryPicker({ countryData, initialSelection: [], multiSelect: false });
  const code = codes?.[0];
  return code === undefined ? undefined : countryData.findCountry(code);
}
