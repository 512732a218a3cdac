import { useMemo } from 'react';
import { useCountryData } from '../../util/country_data_context';
import type { CountryPickContext } from '../../util/pick_countries_compact';
import { showCountryPicker } from './country_picker';

/** The context `pickCountriesCompact` needs, from the tree: its country data and the picker. */
export function useCountryPickContext(): CountryPickContext {
  const countryData = useCountryData();
  return useMemo(
    () => ({
      countryData,
      pickCountries: (initialSelection) =>
        showCountryPicker({ countryData, initialSelection, multiSelect: true }),
    }),
    [countryData],
  );
}
