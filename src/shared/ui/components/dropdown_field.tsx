import React, { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type DimensionValue } from 'react-native';
import { FontIcon } from '../icons/font_icon';
import { rootNavigatorKey } from '../../navigation/root_navigator_key';
import { argb, useAppTheme } from '../theme/theme';
import { buildSettings } from '../../../platform/settings';
import { DialogFrame } from '../dialogs/dialog_frame';

export interface DropdownItem<T> {
  value: T;
  label: string;
  /** Drawn before the label, in the field and in the list. */
  icon?: ReactNode;
}

/**
 * A field that shows one of a few choices; a tap lists them all in a dialog, where the current
 * one is marked. It shows the hint while no item's value equals `value`; choosing an item hands
 * its value to `onChange`, and a tap outside the list changes nothing.
 */
export function DropdownField<T>({
  items,
  value,
  hint,
  title,
  onChange,
  width = '100%',
  testID,
}: {
  items: readonly DropdownItem<T>[];
  value: T | null | undefined;
  hint?: string;
  /** The list's title; the hint when absent. */
  title?: string;
  onChange: (value: T) => void;
  width?: DimensionValue;
  testID: string;
}) {
  const theme = useAppTheme();
  const selected = items.find((item) => item.value === value);
  const input = theme.components.input;

  const open = async () => {
    const index = await rootNavigatorKey.requireHost().openDialog<number>(
      (close) => (
        <DialogFrame title={title ?? hint ?? ''} actions={[]}>
          <ScrollView style={styles.list}>
            {items.map((item, i) => (
              <Pressable
                key={i}
                onPress={() => close(i)}
                accessibilityRole="button"
                accessibilityState={{ selected: item === selected }}
                style={[styles.item, item === selected && { backgroundColor: selectedRow }]}
                testID={`${testID}.item.${i}`}
              >
                {item.icon ?? null}
                <Text style={[theme.components.popupMenu.textStyle, styles.label]}>
                  {item.label}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </DialogFrame>
      ),
      { dismissible: true, testID: `${testID}.list` },
    );
    const chosen = index === undefined ? undefined : items[index];
    if (chosen) onChange(chosen.value);
  };

  return (
    <Pressable
      onPress={() => void open()}
      accessibilityRole="button"
      style={[
        styles.field,
        {
          width,
          borderColor: input.borderColor,
          borderRadius: input.borderRadius,
          padding: input.padding,
        },
      ]}
      testID={testID}
    >
      <View style={styles.content}>
        {selected?.icon ?? null}
        <Text
          style={[selected ? theme.text.bodyMedium : input.hintStyle, styles.label]}
          numberOfLines={2}
          testID={`${testID}.text`}
        >
          {selected ? selected.label : (hint ?? '')}
        </Text>
      </View>
      <FontIcon codePoint={0xf0d7} size={16} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

// The theme colour, faint, behind the current choice.
const selectedRow = argb((0x22 << 24) | (buildSettings().themeColor & 0xffffff));

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    minHeight: 48,
    backgroundColor: '#ffffff',
  },
  content: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginRight: 4 },
  label: { flexShrink: 1 },
  list: { alignSelf: 'stretch', maxHeight: 360 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
});
