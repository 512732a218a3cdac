/*
 * Turns a chosen country and typed text into a parsed phone number for the form around it. The
 * country and the raw text live in the field's state, while the parsed number is not kept but
 * worked out from both for each report. Picking a country goes through a dialog opened on the root
 * navigator's host, whose promise yields the ISO code pressed in the list. Parsing, validity and
 * dial codes come from `phone_number`; the country names come from the parent, and the list is
 * rebuilt when they change.
 */
import React, { useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Dialog } from 'react-native-paper';
import { rootNavigatorKey } from '../shared/navigation/root_navigator_key';
import { useAppTheme } from '../shared/ui/theme/theme';
import { useTranslate } from '../platform/localization';
import { assetImage, countryFlagAsset } from '../shared/util/flag_assets';
import {
  dialCodeOf,
  hasDialCode,
  isValidPhoneNumber,
  parsePhoneNumber,
  phoneCountries,
  type PhoneNumber,
} from './phone_number';

export interface CountryDialEntry {
  isoCode: string;
  dialCode: string;
  name: string;
}

/**
 * Every country with a dial code, named in the app's language. Once the country names are
 * loaded, places without a name of their own there are left out.
 */
export function dialEntries(names: ReadonlyMap<string, string>): CountryDialEntry[] {
  // While `names` is empty every country passes and is named by its code, so the list is usable,
  // sorted by code, before the names arrive. Keys must match the codes exactly, case included, or
  // the country drops out.
  return phoneCountries()
    .filter((isoCode) => names.size === 0 || names.has(isoCode))
    .map((isoCode) => ({
      isoCode,
      dialCode: dialCodeOf(isoCode),
      name: names.get(isoCode) ?? isoCode,
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Entries whose name, ISO code or dial code (with or without "+") contains the query. */
export function searchDialEntries(
  entries: readonly CountryDialEntry[],
  query: string,
): CountryDialEntry[] {
  // Dial codes are held without "+", so a leading one is cut; a lone "+" becomes empty and lists
  // everything. A name matches anywhere, an ISO code only as a whole and a dial code from its
  // start: "+4" finds 49 by its code, "9" does not.
  const q = query.trim().toLowerCase().replace(/^\+/, '');
  if (!q) return [...entries];
  return entries.filter(
    (e) =>
      e.name.toLowerCase().includes(q) || e.isoCode.toLowerCase() === q || e.dialCode.startsWith(q),
  );
}

function Flag({ isoCode }: { isoCode: string }) {
  const source = assetImage(countryFlagAsset(isoCode));
  // Without a picture, an empty box of the same size keeps names and dial codes aligned.
  if (!source) return <View style={styles.flag} />;
  return <Image source={source} style={styles.flag} resizeMode="contain" />;
}

function CountrySearch({
  entries,
  close,
}: {
  entries: readonly CountryDialEntry[];
  close: (isoCode?: string) => void;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const [query, setQuery] = useState('');
  const shown = useMemo(() => searchDialEntries(entries, query), [entries, query]);
  return (
    <>
      <Dialog.Title>{t('login.countrypickertitle')}</Dialog.Title>
      <Dialog.Content style={styles.searchContent}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={t('login.phonenumberpickersearchhint')}
          autoCorrect={false}
          style={[theme.text.bodyMedium, styles.searchField]}
          testID="phone.country.search"
        />
        <FlatList
          data={shown}
          keyExtractor={(e) => e.isoCode}
          keyboardShouldPersistTaps="handled"
          style={styles.list}
          renderItem={({ item }) => (
            <Pressable
              onPress={() => close(item.isoCode)}
              style={styles.row}
              testID={`phone.country.${item.isoCode}`}
              accessibilityRole="button"
            >
              <Flag isoCode={item.isoCode} />
              <Text style={[theme.text.bodyMedium, styles.rowName]}>{item.name}</Text>
              <Text style={theme.text.bodyMedium}>+{item.dialCode}</Text>
            </Pressable>
          )}
        />
      </Dialog.Content>
    </>
  );
}

/**
 * The international phone-number field: a country button (flag and dial code) that opens a
 * searchable country dialog, and the national number. Every change reports the parsed number
 * and whether it is valid.
 */
export function PhoneNumberField({
  initialIsoCode,
  countryNames,
  onChanged,
}: {
  /**
   * Read at mount only; a later change of this prop does not move the field to another country.
   */
  initialIsoCode: string;
  countryNames: ReadonlyMap<string, string>;
  /**
   * Called for typed text and a picked country, not at mount, so the parent needs its own starting
   * state. `phoneNumber` is undefined in the report when the text is blank.
   */
  onChanged: (number: PhoneNumber, valid: boolean) => void;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  // `dialCodeOf` runs during render and throws for an unknown country, so an unknown start is
  // replaced here.
  const [isoCode, setIsoCode] = useState(() =>
    hasDialCode(initialIsoCode) ? initialIsoCode : 'US',
  );
  const [typed, setTyped] = useState('');
  const entries = useMemo(() => dialEntries(countryNames), [countryNames]);

  // Takes both values as arguments because a state setter does not change the variables of the
  // running closure: reading `isoCode` or `typed` right after setting them would report the old
  // ones.
  const report = (iso: string, text: string) => {
    const number = parsePhoneNumber(iso, text);
    onChanged(number, isValidPhoneNumber(number));
  };

  const chooseCountry = async () => {
    const chosen = await rootNavigatorKey
      .requireHost()
      .openDialog<string>((close) => <CountrySearch entries={entries} close={close} />, {
        dismissible: true,
        testID: 'phone.country.dialog',
      });
    // A dialog closed without a choice keeps the country and reports nothing.
    if (!chosen) return;
    setIsoCode(chosen);
    // The same text can change meaning or validity under another country, so it is parsed again.
    // With "+49 1512 3456789" typed and US chosen, calling code 49 differs from dial code 1 and
    // the number is reported as invalid.
    report(chosen, typed);
  };

  return (
    <View style={styles.field} testID="phone.field">
      <Pressable
        onPress={() => void chooseCountry()}
        style={styles.country}
        testID="phone.country"
        accessibilityRole="button"
      >
        <Flag isoCode={isoCode} />
        <Text style={theme.text.bodyMedium}>+{dialCodeOf(isoCode)}</Text>
      </Pressable>
      <TextInput
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          report(isoCode, text);
        }}
        placeholder={t('login.phonenumberpickerhint')}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        style={[styles.input, theme.text.bodyMedium]}
        testID="phone.number"
      />
    </View>
  );
}

/**
 * The search field's 40 and its margin of 8 plus the list's cap of 360 make 408, within the
 * content's cap of 420, so long results scroll inside the list.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#000000',
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    height: 48,
  },
  country: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    height: '100%',
  },
  // A text field's own width (its size in characters on the web) must not push past the border.
  input: { flex: 1, minWidth: 0, height: '100%', paddingHorizontal: 8 },
  flag: { width: 28, height: 20 },
  searchContent: { maxHeight: 420 },
  searchField: { borderBottomWidth: 1, borderColor: '#d1d1d1', height: 40, marginBottom: 8 },
  list: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  rowName: { flex: 1 },
});
