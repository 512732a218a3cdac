import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { RadioMark } from '../../shared/ui/components';
import { useAppTheme } from '../../shared/ui/theme/theme';

/** One choice of a row of radio buttons: its translated label, its value and its test id. */
export interface RadioChoice {
  label: string;
  value: string;
  testID: string;
}

/**
 * A row of radio buttons, the button before its label, in the primary colour. Each choice is
 * drawn as the toolkit's radio item, but is one radio button to a reader: the row carries the
 * role, the label and the state; the button inside it is a drawing only.
 */
export function RadioChoices({
  choices,
  value,
  onValueChange,
  style,
  itemStyle,
}: {
  choices: readonly RadioChoice[];
  value: string;
  onValueChange: (value: string) => void;
  style: StyleProp<ViewStyle>;
  itemStyle: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  return (
    <View style={style} accessibilityRole="radiogroup">
      {choices.map((choice) => {
        const checked = choice.value === value;
        return (
          <TouchableRipple
            key={choice.value}
            onPress={() => onValueChange(choice.value)}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked }}
            aria-checked={checked}
            testID={choice.testID}
          >
            <View style={[styles.container, itemStyle]} pointerEvents="none">
              <RadioMark checked={checked} color={theme.primary} />
              <Text variant="bodyLarge" style={styles.label}>
                {choice.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // As the toolkit lays out its radio item with the button leading.
  container: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  label: { flexShrink: 1, flexGrow: 1, textAlign: 'right' },
});
