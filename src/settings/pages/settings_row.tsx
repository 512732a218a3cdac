import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../shared/ui/theme/theme';

/** One line of a settings page: a leading icon, the title over an optional subtitle, a trailing part. */
export function SettingsRow({
  leading,
  title,
  subtitle,
  trailing,
  onPress,
  testID,
}: {
  leading: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const text = (node: ReactNode, style: object) =>
    typeof node === 'string' ? <Text style={style}>{node}</Text> : node;
  const content = (
    <>
      <View style={styles.leading}>{leading}</View>
      <View style={styles.texts}>
        {text(title, theme.text.bodyMedium)}
        {subtitle ? text(subtitle, [theme.text.bodySmall, styles.subtitle]) : null}
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </>
  );
  // A row without an action is no button, so the controls in it stay enabled for assistive
  // technology and in the browser.
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable onPress={onPress} style={styles.row} accessibilityRole="button" testID={testID}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 4 },
  leading: { width: 40, alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  subtitle: { color: '#666666' },
  trailing: { marginLeft: 8 },
});
