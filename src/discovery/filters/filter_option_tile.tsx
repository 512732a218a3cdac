import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { CheckBox } from '../../shared/ui/components/check_box';
import { useTranslate } from '../../platform/localization';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';

export interface FilterOptionTileProps {
  /** Already translated. */
  title: string;
  /** Already worded by the screen. */
  valueText: string;
  /** Opens the criterion's editor; absent for yes/no criteria. */
  onEdit?: () => void;
  /** 0 (off) or 1 (on). */
  weight: number;
  onWeightChanged: (weight: number) => void;
  /** The criterion's value restricts nothing. */
  nothingSpecified: boolean;
  testID: string;
}

/**
 * One search criterion: its title, its value and a check box that switches it on. The editor is
 * opened without waiting for it, so the criterion is on while its editor still shows.
 */
export function FilterOptionTile({
  title,
  valueText,
  onEdit,
  weight,
  onWeightChanged,
  nothingSpecified,
  testID,
}: FilterOptionTileProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  const on = weight !== 0;

  const toggle = () => {
    if (on) {
      onWeightChanged(0);
      return;
    }
    if (nothingSpecified && onEdit) onEdit();
    onWeightChanged(1);
  };
  const tapValue = () => {
    onEdit?.();
    onWeightChanged(1);
  };

  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.texts}>
        <Text variant="bodyLarge" testID={`${testID}.title`}>
          {title}
        </Text>
        <Pressable
          onPress={tapValue}
          style={styles.valueLine}
          accessibilityRole="button"
          testID={`${testID}.value`}
        >
          <Text variant="bodyMedium" style={styles.valueText} testID={`${testID}.valuetext`}>
            {nothingSpecified ? t('shared.nothingspecified') : valueText}
          </Text>
          {on && onEdit ? (
            <View style={styles.pen} testID={`${testID}.pen`}>
              <FontIcon codePoint={0xf303} size={12} color={theme.primary} />
            </View>
          ) : null}
        </Pressable>
      </View>
      <CheckBox
        status={on ? 'checked' : 'unchecked'}
        label={title}
        color={theme.primary}
        onPress={toggle}
        testID={`${testID}.check`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
  },
  texts: { flex: 1 },
  valueLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  valueText: { flexShrink: 1, opacity: 0.75 },
  pen: { marginLeft: 8 },
});
