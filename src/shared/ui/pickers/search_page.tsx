import { MaterialIcons } from '../icons';
import React, { type ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

/** The frame of a search picker: back arrow, search field and actions above the list. */
export function SearchPage({
  query,
  onQueryChange,
  onBack,
  actions,
  children,
  testID,
}: {
  query: string;
  onQueryChange: (query: string) => void;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
  testID: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const bar = theme.components.appBar;
  return (
    <SafeAreaView style={styles.page} testID={testID}>
      <View style={[styles.bar, { backgroundColor: bar.backgroundColor }]}>
        <Pressable
          onPress={onBack}
          style={styles.back}
          testID={`${testID}.back`}
          accessibilityRole="button"
          accessibilityLabel={t('common.back')}
        >
          <MaterialIcons name="arrow-back" size={bar.iconSize} color={bar.iconColor} />
        </Pressable>
        <TextInput
          style={[styles.field, bar.toolbarTextStyle]}
          value={query}
          onChangeText={onQueryChange}
          placeholder={t('shared.search')}
          // Lighter than a typed query, so the hint does not read as one.
          placeholderTextColor="#8a8a8a"
          accessibilityLabel={t('shared.search')}
          autoFocus
          autoCorrect={false}
          returnKeyType="search"
          testID={`${testID}.query`}
        />
        {actions}
      </View>
      {children}
    </SafeAreaView>
  );
}

/** Scrolling a picker's list takes the keyboard away. */
export const dismissKeyboardOnScroll = {
  keyboardDismissMode: 'on-drag' as const,
  keyboardShouldPersistTaps: 'handled' as const,
  onScrollBeginDrag: () => Keyboard.dismiss(),
};

/**
 * The back button's padding sets its touch size: a 26 point icon plus 12 on either side makes 50,
 * a 24 point icon makes 48, and both fit the bar's height of 56.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 4,
    elevation: 4,
  },
  back: { padding: 12 },
  // A text field's own width (its size in characters on the web) must not push the actions out.
  field: {
    flex: 1,
    minWidth: 0,
    height: 48,
    paddingHorizontal: 8,
    borderWidth: 0,
    outlineWidth: 0,
  },
});
