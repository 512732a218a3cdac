/*
 * Supplies component tests with country data, a language and the providers that screens expect
 * around them, without a backend. `loadedCountryData` feeds the real `CountryDataProvider` from
 * in-memory JSON and returns it once loaded, and a test can hand that to `renderWithProviders`.
 * The language of the texts is set separately through `selectLanguage`, so a test in German has to
 * choose it in both places.
 */
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { toolkitSettings } from '../shared/ui/icons/toolkit_icon';
import { TapWatchArea } from '../shared/ui/components/tap_tooltip';
import { ResponsiveBreakpoints, type Breakpoint } from '../shared/ui/theme/breakpoints';
import { lightTheme } from '../shared/ui/theme/theme';
import { DatePickerScope, type DatePicker } from '../platform/date_picker';
import { initLocalization } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { deferredRunner } from '../shared/util/background_parse';
import { CountryDataScope } from '../shared/util/country_data_context';
import { CountryDataProvider } from '../shared/util/country_data_provider';
import { COUNTRIES_ASSET, LANGUAGES_ASSET, SUBDIVISIONS_ASSET } from '../shared/util/geo_assets';

/** A small country data set: two European countries, one African, one American. */
export const fixtureFiles: Record<string, string> = {
  [COUNTRIES_ASSET]: JSON.stringify([
    {
      alpha2: 'AT',
      region: 'europe',
      translations: { de: 'Österreich', en: 'Austria', pt: 'Áustria' },
    },
    {
      alpha2: 'DE',
      region: 'europe',
      translations: { de: 'Deutschland', en: 'Germany', pt: 'Alemanha' },
    },
    { alpha2: 'EG', region: 'africa', translations: { de: 'Ägypten', en: 'Egypt', pt: 'Egito' } },
    {
      alpha2: 'BR',
      region: 'americas',
      translations: { de: 'Brasilien', en: 'Brazil', pt: 'Brasil' },
    },
  ]),
  [LANGUAGES_ASSET]: JSON.stringify([
    { isoCode: 'de', name: 'German' },
    { isoCode: 'en', name: 'English' },
    { isoCode: 'pt', name: 'Portuguese' },
  ]),
  [SUBDIVISIONS_ASSET]: JSON.stringify([
    { country: 'AT', code: 'AT-9', name: 'Wien' },
    { country: 'AT', code: 'AT-2', name: 'Kärnten' },
    { country: 'DE', code: 'DE-BY', name: 'Bayern' },
  ]),
};

/** A country provider over `files` (the fixture by default), loaded in `languageCode`. */
export async function loadedCountryData(
  languageCode = 'en',
  files: Record<string, string> = fixtureFiles,
): Promise<CountryDataProvider> {
  const data = new CountryDataProvider(languageCode, {
    readAsset: async (name) => {
      // `files` replaces the fixture rather than extending it: with only the countries given, a
      // read of the languages throws here. An empty string still counts as a present file.
      const text = files[name];
      if (text === undefined) throw new Error(`no ${name}`);
      return text;
    },
    runInBackground: deferredRunner,
  });
  await data.loading;
  return data;
}

/** The real catalogues, in `language`. */
export async function selectLanguage(language: 'de' | 'en' | 'pt' = 'en'): Promise<void> {
  // A new store for each call holds just the chosen locale, so stores that a test made itself are
  // neither read nor changed.
  await initLocalization({
    store: new FakeKeyValueStore({ locale: language }),
    deviceLocales: ['en-US'],
  });
}

export interface ProviderOptions {
  countryData?: CountryDataProvider;
  breakpoints?: readonly Breakpoint[] | null;
  /** Given above the theme, so that dialogs (drawn at the theme's portal host) see it too. */
  datePicker?: DatePicker;
}

/** Renders `ui` inside the theme, the country data and (unless null) the app's breakpoints. */
export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  // Wraps from the inside out, so the last wrapper added is the outermost. Country data and
  // breakpoints therefore sit below the theme's portal host, the date picker above it.
  const wrap = (node: ReactElement) => {
    let tree = node;
    // Only null leaves this wrapper out; when the option is missing, it is still mounted, with
    // `breakpoints` undefined.
    if (options.breakpoints !== null)
      tree = (
        <ResponsiveBreakpoints breakpoints={options.breakpoints}>{tree}</ResponsiveBreakpoints>
      );
    if (options.countryData)
      tree = <CountryDataScope value={options.countryData}>{tree}</CountryDataScope>;
    tree = (
      <TapWatchArea>
        <PaperProvider theme={lightTheme} settings={toolkitSettings}>
          {tree}
        </PaperProvider>
      </TapWatchArea>
    );
    return options.datePicker ? (
      <DatePickerScope picker={options.datePicker}>{tree}</DatePickerScope>
    ) : (
      tree
    );
  };
  const result = render(wrap(ui));
  // Replaces the library's `rerender`, which would otherwise show `next` without its providers.
  // Wrapping with the same options keeps the tree's shape, so React updates the mounted components
  // and their state survives when `next` has the same type and key.
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
