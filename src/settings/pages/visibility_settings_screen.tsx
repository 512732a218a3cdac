/*
 * Draws the countries a family's profile is hidden from and opens the picker for them. Each render
 * derives the codes anew from the family record and the country list, so the page keeps no copy
 * that could go stale. The button reads the record again at the tap and hands its list and flag to
 * the picker. A failure on that path goes to the crash report, and the page shows no message for
 * it.
 */
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Card, IconButton } from 'react-native-paper';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useFamilyRepository } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import { useTranslate } from '../../platform/localization';
import { SizedCountryLabel } from '../../shared/ui/components';
import { useCountryPickContext } from '../../shared/ui/pickers/use_country_pick_context';
import { useCountryData } from '../../shared/util/country_data_context';
import { pickCountriesCompact } from '../../shared/util/pick_countries_compact';
import { hiddenCountryCodes, saveHiddenCountries } from './hidden_countries';
import { SettingsAppBar } from './settings_app_bar';

const slidersIcon = 0xf1de;

/**
 * A family's visibility: the countries whose au pairs do not see the profile, and the button
 * that lets the family choose them again. It follows the family record.
 */
export function VisibilitySettingsScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useFamilyRepository();
  const countryData = useCountryData();
  const pickContext = useCountryPickContext();

  const family = repository.currentFamily;
  // With the exclusive flag on, the stored list is taken away from these codes, so they must be
  // the full set: DE stored out of AT, DE, EG and BR shows AT, EG and BR.
  const allCodes = countryData.countries.map((country) => country.alpha2);
  // Until the country list is in, nothing can be told apart; it rebuilds once it is.
  const shown =
    allCodes.length === 0
      ? []
      : hiddenCountryCodes(
          family.hiddenCountries.toArray(),
          family.isHiddenCountriesExclusive === true,
          allCodes,
        );

  // The press handler discards this promise, so errors have to be caught inside; one that escaped
  // would become an unhandled rejection.
  const edit = async () => {
    try {
      // Both read now, at the tap, so a change that arrived since the last build is not mixed
      // with an older flag.
      const codes = repository.currentFamily.hiddenCountries.toArray();
      // A record without the flag counts as not exclusive, the same reading as in the render
      // above.
      const exclusive = repository.currentFamily.isHiddenCountriesExclusive === true;
      // The list means nothing without its flag: DE with false is DE alone, with true it is every
      // country but DE. The two must be handed over as a pair from the same record.
      const result = await pickCountriesCompact(codes, exclusive, pickContext);
      if (result) saveHiddenCountries(repository, codes, result.exclusive);
    } catch (error) {
      reportError(error);
    }
  };

  // The country code is the list key, which needs unique codes; hiddenCountryCodes drops
  // duplicates before they get here. The code also ends each row's test ID, which the tests read
  // back.
  return (
    <View style={styles.page} testID="visibility">
      <SettingsAppBar title={t('settings.visibilitytitle')} testID="visibility.appbar" />
      <View style={styles.body}>
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.cardContent}>
            <Text style={theme.text.bodyMedium}>{t('settings.visibilitytext')}</Text>
          </Card.Content>
        </Card>
        <View style={styles.header}>
          <Text style={theme.text.bodyLarge}>{t('settings.visibilityhidden')}</Text>
          <IconButton
            icon={({ size, color }) => (
              <FontIcon codePoint={slidersIcon} size={size} color={color} />
            )}
            iconColor={theme.primary}
            onPress={() => void edit()}
            accessibilityLabel={t('settings.visibilityhidden')}
            testID="visibility.edit"
          />
        </View>
        <FlatList
          style={styles.list}
          data={shown}
          keyExtractor={(code) => code}
          renderItem={({ item }) => (
            <View style={styles.line}>
              <SizedCountryLabel code={item} flagWidth={24} testID={`visibility.country.${item}`} />
            </View>
          )}
          testID="visibility.list"
        />
      </View>
    </View>
  );
}

/**
 * The flex values on page, body and list give the list the height left under the card and the
 * header, so it scrolls there while those two stay in place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1, padding: 16 },
  card: { backgroundColor: '#ffffff' },
  cardContent: { padding: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  list: { flex: 1 },
  line: { padding: 4 },
});
