import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { FontIcon } from '../shared/ui/icons/font_icon';
import { appTextTheme, primaryColor } from '../shared/ui/theme/theme';
import { translate } from '../platform/localization';
import { showConfirmDialog } from '../shared/ui/dialogs';

/** Regular circle-dot: the bullet of each listed error. */
const bulletIcon = 0xf192;

/**
 * The one dialog in which a section lists what is wrong with its inputs: one row per already
 * translated text, in the given order, and a single button that closes it.
 */
export async function showInputMismatchDialog(errors: readonly string[]): Promise<void> {
  await showConfirmDialog(translate('shared.inputmismatch'), <MismatchList errors={errors} />, {
    okText: null,
    cancelText: 'shared.understood',
    barrierDismissible: true,
  });
}

/** Lists the translated `errorKeys` when there are any; yields whether there were. */
export async function showInputErrors(errorKeys: readonly string[]): Promise<boolean> {
  if (errorKeys.length === 0) return false;
  await showInputMismatchDialog(errorKeys.map((key) => translate(key)));
  return true;
}

function MismatchList({ errors }: { errors: readonly string[] }) {
  return (
    <ScrollView style={styles.list} testID="editor.mismatch.list">
      {errors.map((error, index) => (
        <View key={index} style={styles.row} testID="editor.mismatch.row">
          <FontIcon codePoint={bulletIcon} set="regular" size={14} color={primaryColor} />
          <Text style={[appTextTheme.bodyMedium, styles.text]}>{error}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  text: { flex: 1 },
});
