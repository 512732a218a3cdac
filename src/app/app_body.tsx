import React, { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { AuthServiceScope, createAppAuthService, useGivenAuthService } from '../account';
import { SignedInGate } from './session/signed_in_gate';
import { reportError } from '../platform/crash';
import { device } from '../platform/device';
import { currentLanguage, setLocalizationLogPrinter } from '../platform/localization';
import { CountryDataScope } from '../shared/util/country_data_context';
import { CountryDataProvider } from '../shared/util/country_data_provider';
import { reportMissingTranslation } from './report_missing_translation';

/** Removes the app badge, where the device has badges. */
export async function removeBadgeIfSupported(): Promise<void> {
  const dev = device();
  if (await dev.isBadgeSupported()) await dev.removeBadge();
}

/**
 * The root navigator's only page: reports missing translations, removes the app badge whenever
 * the app comes back to the foreground, and provides the authentication service (created at
 * its first lookup, unless one is given from above) and the country data around the gate.
 */
export function AppBody() {
  const given = useGivenAuthService();
  const [authService] = useState(() => given ?? createAppAuthService());
  const [countryData] = useState(() => new CountryDataProvider(currentLanguage(), { reportError }));

  useEffect(() => {
    setLocalizationLogPrinter(reportMissingTranslation);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') removeBadgeIfSupported().catch(reportError);
    });
    return () => subscription.remove();
  }, []);

  return (
    <AuthServiceScope value={authService}>
      <CountryDataScope value={countryData}>
        <SignedInGate />
      </CountryDataScope>
    </AuthServiceScope>
  );
}
