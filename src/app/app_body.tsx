import React, { useEffect, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { reportError } from '../platform/crash';
import { device } from '../platform/device';
import { currentLanguage, setLocalizationLogPrinter } from '../platform/localization';
import { CountryDataScope } from '../shared/util/country_data_context';
import { CountryDataProvider } from '../shared/util/country_data_provider';
import { reportMissingTranslation } from './report_missing_translation';
import { useAppTheme } from './theme';

/** Removes the app badge, where the device has badges. */
export async function removeBadgeIfSupported(): Promise<void> {
  const dev = device();
  if (await dev.isBadgeSupported()) await dev.removeBadge();
}

/** Stands where the signed-in gate will decide the screen tree. */
function SignedInGatePlaceholder() {
  const theme = useAppTheme();
  return (
    <View style={styles.placeholder} testID="app.body.placeholder">
      <Text style={theme.text.titleLarge}>Korvanta</Text>
    </View>
  );
}

/**
 * The root navigator's only page: reports missing translations, removes the app badge whenever
 * the app comes back to the foreground, and provides the country data.
 */
export function AppBody() {
  const [countryData] = useState(() => new CountryDataProvider(currentLanguage(), { reportError }));

  useEffect(() => {
    setLocalizationLogPrinter(reportMissingTranslation);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') removeBadgeIfSupported().catch(reportError);
    });
    return () => subscription.remove();
  }, []);

  return (
    <CountryDataScope value={countryData}>
      <SignedInGatePlaceholder />
    </CountryDataScope>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
});
