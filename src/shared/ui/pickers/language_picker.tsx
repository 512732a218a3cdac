/*
 * Offers the provider's languages minus the excluded ones, filters them by a typed query and
 * closes with the tapped Language object. The offered list is fixed when the picker opens; the
 * query then narrows that list for display. showLanguagePicker runs the component through
 * showSearch and passes its close function on as onClose.
 */
import React, { useMemo, useState } from 'react';
import { appTextTheme } from '../theme/theme';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { CountryDataProvider } from '../../util/country_data_provider';
import { languageFlagAsset } from '../../util/flag_assets';
import type { Language } from '../../util/geo_data';
import { AssetImage } from '../components/asset_image';
import { SearchPage, dismissKeyboardOnScroll } from './search_page';
import { showSearch } from './search_host';

export interface LanguagePickerOptions {
  countryData: CountryDataProvider;
  /** Languages the caller already has: they are not offered. */
  excludedCodes: readonly string[];
}

/** The language search picker; closes with the chosen language or undefined. */
export function LanguagePicker({
  countryData,
  excludedCodes,
  onClose,
}: LanguagePickerOptions & { onClose: (language?: Language) => void }) {
  // The lazy initialiser runs on the first render only: later changes to excludedCodes or to the
  // provider's languages do not alter an open picker.
  const [offered] = useState(() => {
    const excluded = new Set(excludedCodes);
    return countryData.languages.filter((l) => !excluded.has(l.isoCode));
  });
  const [query, setQuery] = useState('');
  // Both sides are lower-cased, so 'PORT' finds 'Portuguese'. An empty query is contained in every
  // name and lists all offered languages, in the provider's order.
  const listed = useMemo(() => {
    const q = query.toLowerCase();
    return offered.filter((l) => l.name.toLowerCase().includes(q));
  }, [offered, query]);
  // There is no done button: a row tap closes with its language, the back arrow with undefined.
  return (
    <SearchPage
      query={query}
      onQueryChange={setQuery}
      onBack={() => onClose(undefined)}
      testID="languagepicker"
    >
      <FlatList
        data={listed}
        keyExtractor={(l) => l.isoCode}
        renderItem={({ item }) => (
          <Pressable
            style={styles.row}
            onPress={() => onClose(item)}
            testID={`languagepicker.language.${item.isoCode}`}
          >
            <AssetImage asset={languageFlagAsset(item.isoCode)} style={styles.flag} />
            <Text style={styles.name}>{item.name}</Text>
          </Pressable>
        )}
        {...dismissKeyboardOnScroll}
        testID="languagepicker.list"
      />
    </SearchPage>
  );
}

/**
 * Yields the whole Language, not just its code; undefined means the user left without choosing.
 */
export function showLanguagePicker(options: LanguagePickerOptions): Promise<Language | undefined> {
  return showSearch<Language>((close) => <LanguagePicker {...options} onClose={close} />);
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48 },
  flag: { width: 30, height: 20 },
  name: { fontFamily: appTextTheme.bodyMedium.fontFamily, flex: 1, marginLeft: 12 },
});
