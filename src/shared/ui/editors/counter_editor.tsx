/*
 * Lets the user set one number by dragging, with a text line that repeats it. The state hook holds
 * the number: the slider gets it as a one-element list and reports changes back, and the same
 * update feeds both the text and `editorRef`.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { StepSlider } from './slider';
import { useValueEditorState, type ValueEditorProps } from './value_editor_state';
import { clampInt } from './value_types';

export interface CounterEditorProps extends ValueEditorProps<number> {
  initial: number;
  max: number;
  /** Already translated. */
  unit: string;
  /** Adds "+" to the number at the maximum. */
  plusAtMax?: boolean;
  testID?: string;
}

/** One whole number from 0 to the maximum on a slider, with its unit below. */
export function CounterEditor({
  editorRef,
  initial,
  max,
  unit,
  plusAtMax = false,
  testID = 'counter',
}: CounterEditorProps) {
  // A start of 7.6 with a maximum of 5 rounds to 8, then drops to 5; NaN starts at 0.
  const [value, setValue] = useValueEditorState(editorRef, () => clampInt(initial, 0, max));
  const plus = plusAtMax && value === max ? '+' : '';
  return (
    <View style={{ alignSelf: 'stretch' }} testID={testID}>
      <StepSlider
        values={[value]}
        lower={0}
        upper={max}
        onChange={([v]) => setValue(v!)}
        label={unit}
        testID={`${testID}.slider`}
      />
      <Text style={{ marginTop: 10, textAlign: 'center' }} testID={`${testID}.text`}>
        {`${value}${plus}  ${unit}`}
      </Text>
    </View>
  );
}
