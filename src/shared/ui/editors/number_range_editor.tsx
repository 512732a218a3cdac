import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { StepSlider } from './slider';
import { useValueEditorState, type ValueEditorProps } from './value_editor_state';
import { clampInt, type IntRange } from './value_types';

export interface NumberRangeEditorProps extends ValueEditorProps<IntRange> {
  initialMin: number;
  initialMax: number;
  lower: number;
  upper: number;
  /** Already translated. */
  unit: string;
  testID?: string;
}

/** A range of whole numbers between two bounds on a two-handle slider. */
export function NumberRangeEditor({
  editorRef,
  initialMin,
  initialMax,
  lower,
  upper,
  unit,
  testID = 'range',
}: NumberRangeEditorProps) {
  const [range, setRange] = useValueEditorState<IntRange>(editorRef, () => {
    // A stored range outside the bounds, or turned around, starts as the nearest valid one.
    const a = clampInt(initialMin, lower, upper);
    const b = clampInt(initialMax, lower, upper);
    return { min: Math.min(a, b), max: Math.max(a, b) };
  });
  return (
    <View style={{ alignSelf: 'stretch' }} testID={testID}>
      <StepSlider
        values={[range.min, range.max]}
        lower={lower}
        upper={upper}
        onChange={([min, max]) => setRange({ min: min!, max: max! })}
        label={unit}
        testID={`${testID}.slider`}
      />
      <Text style={{ marginTop: 10, textAlign: 'center' }} testID={`${testID}.text`}>
        {`${range.min} - ${range.max} ${unit}`}
      </Text>
    </View>
  );
}
