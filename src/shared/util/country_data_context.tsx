import React, { createContext, useContext, type ReactNode } from 'react';
import { useNotifier } from '../services/change_notifier';
import type { CountryDataProvider } from './country_data_provider';

const CountryDataContext = createContext<CountryDataProvider | null>(null);

/** Makes `value` the country data of everything below. */
export function CountryDataScope({
  value,
  children,
}: {
  value: CountryDataProvider;
  children?: ReactNode;
}) {
  return <CountryDataContext.Provider value={value}>{children}</CountryDataContext.Provider>;
}

/** The country data of the tree; the component re-renders whenever the data changes. */
export function useCountryData(): CountryDataProvider {
  const provider = useContext(CountryDataContext);
  if (!provider) throw new Error('useCountryData needs a CountryDataScope above it');
  useNotifier(provider);
  return provider;
}
