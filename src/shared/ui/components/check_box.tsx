import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkbox, TouchableRipple, useTheme } from 'react-native-paper';

export type CheckStatus = 'checked' | 'unchecked' | 'indeterminate';

/**
 * The toolkit's check box as a drawing only, for a row that is itself the check box (it carries
 * the role, the state and the label): hidden from assistive technology, so a reader meets one
 * control with one name, not a nameless box and an unnamed picture inside it.
 */
export function CheckMark({
  status,
  color,
  testID,
}: {
  status: CheckStatus;
  color?: string;
  testID?: string;
}) {
  return (
    <View pointerEvents="none" aria-hidden>
      <Checkbox.Android status={status} color={color} testID={testID} />
    </View>
  );
}

/** `#rrggbb` at `alpha`, as the toolkit tints the ripple of its check box. */
function faded(hex: string, alpha: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!value) return hex;
  const n = parseInt(value, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * A check box of its own: looks and ripples as the toolkit's, and tells a reader its name (in
 * the app's language, given by the caller) and its state, "mixed" for a partly ticked group.
 */
export function CheckBox({
  status,
  label,
  onPress,
  color,
  testID,
}: {
  status: CheckStatus;
  /** Already translated. */
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  const paper = useTheme();
  const checked = status === 'indeterminate' ? 'mixed' : status === 'checked';
  return (
    <TouchableRipple
      borderless
      rippleColor={faded(color ?? paper.colors.primary, 0.68)}
      onPress={onPress}
      style={styles.box}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      aria-label={label}
      testID={testID}
    >
      <CheckMark status={status} color={color} />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 18 },
});
