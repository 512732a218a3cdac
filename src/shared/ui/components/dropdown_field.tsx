import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';
import { Menu } from 'react-native-paper';
import { FontIcon } from '../../../app/font_icon';
import { useAppTheme } from '../../../app/theme';

export interface DropdownItem<T> {
  value: T;
  label: string;
  /** Drawn before the label, in the field and in the menu. */
  icon?: ReactNode;
}

/**
 * A field that shows one of a few choices and opens a menu of them. It shows the hint while no
 * item's value equals `value`; choosing an item hands its value to `onChange`.
 */
export function DropdownField<T>({
  items,
  value,
  hint,
  onChange,
  width = '100%',
  testID,
}: {
  items: readonly DropdownItem<T>[];
  value: T | null | undefined;
  hint?: string;
  onChange: (value: T) => void;
  width?: DimensionValue;
  testID: string;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const selected = items.find((item) => item.value === value);
  const input = theme.components.input;
  const anchor = (
    <Pressable
      onPress={() => setOpen(true)}
      accessibilityRole="button"
      style={[
        styles.field,
        {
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
  return (
    <View style={{ width }}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={anchor}
        anchorPosition="bottom"
        contentStyle={{ backgroundColor: theme.components.popupMenu.backgroundColor }}
      >
        {items.map((item, index) => (
          <Menu.Item
            key={String(item.value)}
            onPress={() => {
              setOpen(false);
              onChange(item.value);
            }}
            title={
              <View style={styles.content}>
                {item.icon ?? null}
                <Text style={[theme.components.popupMenu.textStyle, styles.label]}>
                  {item.label}
                </Text>
              </View>
            }
            testID={`${testID}.item.${index}`}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    minHeight: 48,
    backgroundColor: '#ffffff',
  },
  content: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  label: { flexShrink: 1 },
});
