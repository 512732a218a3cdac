import React, { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useNotifier } from '../../platform/change_notifier';
import { SearchHostView } from '../ui/pickers/search_host';
import type { CountryDataProvider } from './country_data_provider';

const CountryDataContext = createContext<CountryDataProvider | null>(null);

// The app has one provider. Dialogs are drawn at the theme's portal host, outside the scope's
// subtree, so a component there finds the provider through this instead of the context.
let appCountryData: CountryDataProvider | null = null;

/**
 * Makes `value` the country data of everything below (and of the app's dialogs), and mounts
 * the host of the full-screen pickers that choose from it.
 */
export function CountryDataScope({
  value,
  children,
}: {
  value: CountryDataProvider;
  children?: ReactNode;
}) {
  useEffect(() => {
    appCountryData = value;
    return () => {
      if (appCountryData === value) appCountryData = null;
    };
  }, [value]);
  return (
    <CountryDataContext.Provider value={value}>
      {children}
      <SearchHostView />
    </CountryDataContext.Provider>
  );
}

function requireProvider(provider: CountryDataProvider | null): CountryDataProvider {
  if (!provider) throw new Error('useCountryData needs a CountryDataScope');
  return provider;
}

/** The country data of the tree; the component re-renders whenever the data changes. */
export function useCountryData(): CountryDataProvider {
  const provider = requireProvider(useContext(CountryDataContext) ?? appCountryData);
  useNotifier(provider);
  return provider;
}
