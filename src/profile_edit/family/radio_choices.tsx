import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { RadioButton } from 'react-native-paper';
import { useAppTheme } from '../../shared/ui/theme/theme';

/** One choice of a row of radio buttons: its translated label, its value and its test id. */
export interface RadioChoice {
  label: string;
  value: string;
  testID: string;
}

/** A row of radio buttons, the button before its label, in the primary colour. */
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
    <RadioButton.Group value={value} onValueChange={onValueChange}>
      <View style={style}>
        {choices.map((choice) => (
          <RadioButton.Item
            key={choice.value}
            label={choice.label}
            value={choice.value}
            mode="android"
            position="leading"
            color={theme.primary}
            style={itemStyle}
            testID={choice.testID}
          />
        ))}
      </View>
    </RadioButton.Group>
  );
}
