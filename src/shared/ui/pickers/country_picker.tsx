/*
 * Lets the user search for countries and pick one or several, and hands the chosen codes back
 * through a promise. The controller holds two pieces of changing state, the query and the selected
 * codes, and derives the list's rows from them: the countries are sorted once, filtered by the
 * query, then given region headers and check states. Taps change only the selection, from which
 * the rows are built anew. In single mode a tap on a row closes the picker at once, while in
 * multiple mode the tick in the bar hands over the selection.
 */
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, IconButton } from 'react-native-paper';
import { regions, type Region } from '../../../../protocol/enums';
import { FontIcon } from '../icons/font_icon';
import { poppins } from '../theme/fonts';
import { appTextTheme, primaryTextColor, useAppTheme } from '../theme/theme';
import { translate, useTranslate } from '../../../platform/localization';
import type { CountryDataProvider } from '../../util/country_data_provider';
import { countryFlagAsset } from '../../util/flag_assets';
import { AssetImage } from '../components/asset_image';
import { CheckBox } from '../components/check_box';
import {
  addCodes,
  countryPickerRows,
  matchCountries,
  sortCountries,
  toggleRegion,
  type CountryPickerRow,
} from './country_picker_rows';
import { RegionIcon } from './region_icon';
import { SearchPage, dismissKeyboardOnScroll } from './search_page';
import { showSearch } from './search_host';

export interface CountryPickerOptions {
  /**
   * Its countries and their language are read once when the picker opens; later changes do not
   * reach an open picker.
   */
  countryData: CountryDataProvider;
  /** Codes selected at the start, in their order. */
  initialSelection: readonly string[];
  /**
   * When false, no checkboxes, region actions or tick appear, and the initial selection affects
   * neither what is drawn nor the result.
   */
  multiSelect: boolean;
}

/**
 * The country search picker: one country, or several with whole regions at once. Closes with
 * the chosen codes (one in single mode), or undefined when left by the back arrow.
 */
export function CountryPickerController({
  countryData,
  initialSelection,
  multiSelect,
  onClose,
}: CountryPickerOptions & { onClose: (codes?: string[]) => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  // Taken once, at opening: the list, its order and the region labels for matching.
  const [all] = useState(() => countryData.countries);
  // Sorting here rather than per keystroke is enough, because filtering keeps the order. Names
  // sort by English rules if the provider gives no language.
  const [sorted] = useState(() => sortCountries(all, countryData.countriesLanguage ?? 'en'));
  // Lower-cased here because matchCountries lower-cases the query but not the labels; a capital
  // letter in a label would never match.
  const [regionLabels] = useState(
    () =>
      Object.fromEntries(
        regions.map((r) => [r, translate(`shared.regions.${r}`).toLowerCase()]),
      ) as Record<Region, string>,
  );
  // Going through addCodes copies the caller's list and drops repeats: DE, FR, DE becomes DE, FR.
  // The buttons above the list compare the selection's length with the number of countries, so
  // repeats would mislead them.
  const [selection, setSelection] = useState<string[]>(() => addCodes([], initialSelection));
  const [query, setQuery] = useState('');

  // The set answers the lookups of the rows; the array beside it keeps the order of picking, which
  // is the order of the result.
  const selected = useMemo(() => new Set(selection), [selection]);
  // The rows need input grouped by region, since a header is added wherever the region changes. A
  // header's check state counts just the countries the query leaves: if two of a region are listed
  // and both are selected, its box is ticked even when hidden ones are not selected.
  const rows = useMemo(
    () => countryPickerRows(matchCountries(sorted, query, regionLabels), selected),
    [sorted, query, regionLabels, selected],
  );

  // A code that is ticked again goes to the end: from DE, FR, two taps on DE give FR, DE.
  const toggleCountry = (code: string) =>
    setSelection((s) => (s.includes(code) ? s.filter((c) => c !== code) : [...s, code]));

  const renderRow = ({ item }: { item: CountryPickerRow }) => {
    if (item.kind === 'header') {
      // A partly selected region offers "deselect all", matching toggleRegion, which adds
      // countries only for an empty box and otherwise removes the region's. It is given the full
      // list, so a tap also affects countries the query hides.
      return (
        <View testID={`countrypicker.region.${item.region}`}>
          {item.first ? null : <Divider />}
          <View style={styles.header}>
            <RegionIcon region={item.region} color={theme.primary} />
            <Text style={styles.headerText}>{t(`shared.regions.${item.region}`)}</Text>
            {multiSelect ? (
              <>
                <Text style={styles.headerAction}>
                  {item.check === 'unchecked' ? t('shared.selectall') : t('shared.deselectall')}
                </Text>
                <CheckBox
                  status={item.check}
                  label={
                    item.check === 'unchecked' ? t('shared.selectall') : t('shared.deselectall')
                  }
                  onPress={() => setSelection((s) => toggleRegion(s, all, item.region, item.check))}
                  testID={`countrypicker.region.${item.region}.check`}
                />
              </>
            ) : null}
          </View>
        </View>
      );
    }
    const { country } = item;
    // Shared by both modes; the checkbox is left out in single mode, where the whole row is the
    // button.
    const content = (
      <>
        <AssetImage asset={countryFlagAsset(country.alpha2)} style={styles.flag} />
        <Text style={styles.name}>{country.name}</Text>
        {multiSelect ? (
          <CheckBox
            status={item.selected ? 'checked' : 'unchecked'}
            label={country.name}
            onPress={() => toggleCountry(country.alpha2)}
            testID={`countrypicker.country.${country.alpha2}.check`}
          />
        ) : null}
      </>
    );
    // With several choices the row itself takes no taps, only its checkbox does. In single mode
    // the result is still an array, holding the one code.
    return multiSelect ? (
      <View style={styles.row} testID={`countrypicker.country.${country.alpha2}`}>
        {content}
      </View>
    ) : (
      <Pressable
        style={styles.row}
        onPress={() => onClose([country.alpha2])}
        testID={`countrypicker.country.${country.alpha2}`}
      >
        {content}
      </Pressable>
    );
  };

  // Leaving by the arrow yields undefined, whereas the tick yields an array that may be empty, so
  // a caller can tell cancelling from choosing nothing. The two buttons above the list ignore the
  // query and act on all countries. Selecting all keeps earlier picks in front: with DE, FR, IT
  // available and FR picked, the result is FR, DE, IT.
  return (
    <SearchPage
      query={query}
      onQueryChange={setQuery}
      onBack={() => onClose(undefined)}
      testID="countrypicker"
      actions={
        multiSelect ? (
          <IconButton
            icon={({ size, color }) => <FontIcon codePoint={0xf00c} size={size} color={color} />}
            size={30}
            iconColor={theme.components.appBar.iconColor}
            onPress={() => onClose([...selection])}
            accessibilityLabel={translate('common.ok')}
            testID="countrypicker.done"
          />
        ) : null
      }
    >
      <FlatList
        data={rows}
        keyExtractor={(row) => (row.kind === 'header' ? `r-${row.region}` : row.country.alpha2)}
        renderItem={renderRow}
        ListHeaderComponent={
          multiSelect ? (
            <View style={styles.topButtons}>
              <Button
                disabled={selection.length === 0}
                onPress={() => setSelection([])}
                textColor={primaryTextColor}
                testID="countrypicker.deselectall"
              >
                {t('shared.deselectall')}
              </Button>
              <Button
                disabled={selection.length === all.length}
                onPress={() =>
                  setSelection((s) =>
                    addCodes(
                      s,
                      all.map((c) => c.alpha2),
                    ),
                  )
                }
                textColor={primaryTextColor}
                testID="countrypicker.selectall"
              >
                {t('shared.selectall')}
              </Button>
            </View>
          ) : null
        }
        initialNumToRender={40}
        {...dismissKeyboardOnScroll}
        testID="countrypicker.list"
      />
    </SearchPage>
  );
}

/** Opens the country picker full screen; yields the chosen codes or undefined. */
export function showCountryPicker(options: CountryPickerOptions): Promise<string[] | undefined> {
  // Throws at once, rather than rejecting, if no SearchHostView is mounted. The system back button
  // also resolves it with undefined.
  return showSearch<string[]>((close) => <CountryPickerController {...options} onClose={close} />);
}

/**
 * The flag's height is three quarters of its width, 26.25 for 35; the name takes the remaining
 * width and so pushes the checkbox to the row's end.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  headerText: { fontFamily: poppins(600), flex: 1, marginLeft: 12 },
  headerAction: { fontFamily: appTextTheme.bodyMedium.fontFamily, marginRight: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48 },
  flag: {
    width: 35,
    height: 35 * 0.75,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#000000',
  },
  name: { fontFamily: appTextTheme.bodyMedium.fontFamily, flex: 1, marginLeft: 12 },
  // Off the screen's edge, as the list's rows below.
  topButtons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
});
