/*
 * Lays out a criteria page: an app bar above a scroll view that takes the remaining height. It
 * holds no state of its own; taps go straight to the callbacks passed in, and the theme's app bar
 * entry supplies the colours, the title style and the size of the back icon.
 */
import React, { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { AppBarBackAction } from '../../shared/ui/components/page_app_bar';
import { useTranslate } from '../../platform/localization';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';

/** A filter screen's page: the title bar with back and save, the criteria scrolling below. */
export function SearchSettingsScaffold({
  tiles,
  onSave,
  onBack,
  saving = false,
  testID = 'searchsettings',
}: {
  /**
   * Rendered as a bare array, so each element needs its own React key.
   */
  tiles: readonly ReactElement[];
  onSave: () => void;
  /** The back arrow; the screen decides whether it may leave. */
  onBack: () => void;
  /**
   * Disables the save button alone; the back arrow stays pressable, so onBack must cope with a tap
   * during a save.
   */
  saving?: boolean;
  /**
   * Prefix of the inner IDs: with the default, the save button is 'searchsettings.save'.
   */
  testID?: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const style = theme.components.appBar;
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header
        style={{ backgroundColor: style.backgroundColor }}
        statusBarHeight={0}
        testID={`${testID}.appbar`}
      >
        <AppBarBackAction
          color={style.iconColor}
          size={style.iconSize}
          onPress={onBack}
          testID={`${testID}.back`}
        />
        <Appbar.Content title={t('shared.searchsettings')} titleStyle={style.titleStyle} />
        <Appbar.Action
          icon={({ color }) => <FontIcon codePoint={0xf00c} size={30} color={color} />}
          color={style.iconColor}
          size={30}
          disabled={saving}
          onPress={onSave}
          accessibilityLabel={t('common.save')}
          testID={`${testID}.save`}
        />
      </Appbar.Header>
      <ScrollView
        style={styles.body}
        persistentScrollbar
        showsVerticalScrollIndicator
        testID={`${testID}.body`}
      >
        {tiles}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1 },
});
