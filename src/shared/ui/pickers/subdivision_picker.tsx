/*
 * Lets the user pick one subdivision by typing part of its name. `showSubdivisionPicker` opens the
 * component through the search host and returns a promise; a tapped row passes its item to
 * `onClose`, which resolves that promise, while the back arrow resolves it with undefined. The
 * only state is the query, and the visible rows are derived from it.
 */
import React, { useMemo, useState } from 'react';
import { appTextTheme } from '../theme/theme';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { Subdivision } from '../../util/geo_data';
import { SearchPage, dismissKeyboardOnScroll } from './search_page';
import { showSearch } from './search_host';

/** The subdivision search picker over the given list; closes with the chosen one or undefined. */
export function SubdivisionPicker({
  subdivisions,
  onClose,
}: {
  /**
   * Codes must be unique within the list, since they serve as row keys and in the test ids.
   */
  subdivisions: readonly Subdivision[];
  onClose: (subdivision?: Subdivision) => void;
}) {
  const [query, setQuery] = useState('');
  // Matches the query anywhere in the name, ignoring case and keeping the given order: "OR" finds
  // both "Oregon" and "New York". An empty query is contained in every name, so the full list
  // shows at first. The query is not trimmed, so spaces count.
  const listed = useMemo(() => {
    const q = query.toLowerCase();
    return subdivisions.filter((s) => s.name.toLowerCase().includes(q));
  }, [subdivisions, query]);
  return (
    <SearchPage
      query={query}
      onQueryChange={setQuery}
      onBack={() => onClose(undefined)}
      testID="subdivisionpicker"
    >
      <FlatList
        data={listed}
        keyExtractor={(s) => s.code}
        renderItem={({ item }) => (
          <Pressable
            style={styles.row}
            onPress={() => onClose(item)}
            testID={`subdivisionpicker.subdivision.${item.code}`}
          >
            <Text style={{ fontFamily: appTextTheme.bodyMedium.fontFamily }}>{item.name}</Text>
          </Pressable>
        )}
        {...dismissKeyboardOnScroll}
        testID="subdivisionpicker.list"
      />
    </SearchPage>
  );
}

/** Opens the picker over `subdivisions` (the caller passes those of one country). */
export function showSubdivisionPicker(
  subdivisions: readonly Subdivision[],
): Promise<Subdivision | undefined> {
  // With no host mounted, `showSearch` throws right here instead of returning a rejected promise.
  return showSearch<Subdivision>((close) => (
    <SubdivisionPicker subdivisions={subdivisions} onClose={close} />
  ));
}

const styles = StyleSheet.create({
  row: { justifyContent: 'center', paddingHorizontal: 16, minHeight: 48 },
});
