import React from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';
import { ToolkitIcon } from '../icons/toolkit_icon';

export type CheckStatus = 'checked' | 'unchecked' | 'indeterminate';

/**
 * The toolkit's check box as a drawing only (its glyph, size and colours), for a control that
 * carries the role, the state and the label itself. Drawn here rather than by the toolkit's check
 * box, which is a button of its own even when it cannot be pressed: inside the real control a
 * reader would meet a second, nameless one.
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
  const paper = useTheme();
  const glyph =
    status === 'indeterminate'
      ? 'minus-box'
      : status === 'checked'
        ? 'checkbox-marked'
        : 'checkbox-blank-outline';
  return (
    <View style={styles.mark} pointerEvents="none" aria-hidden testID={testID}>
      <ToolkitIcon
        name={glyph}
        size={24}
        direction="ltr"
        allowFontScaling={false}
        color={
          status === 'unchecked' ? paper.colors.onSurfaceVariant : (color ?? paper.colors.primary)
        }
      />
    </View>
  );
}

/** The toolkit's radio button as a drawing only, as `CheckMark` is its check box. */
export function RadioMark({ checked, color }: { checked: boolean; color?: string }) {
  const paper = useTheme();
  const shown = checked ? (color ?? paper.colors.primary) : paper.colors.onSurfaceVariant;
  return (
    <View style={styles.radioBox} pointerEvents="none" aria-hidden>
      <View style={[styles.radio, { borderColor: shown }]}>
        {checked ? <View style={[styles.dot, { backgroundColor: shown }]} /> : null}
      </View>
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

// The toolkit's measures of its check box and radio button.
const styles = StyleSheet.create({
  box: { borderRadius: 18 },
  mark: { width: 36, height: 36, padding: 6 },
  radioBox: { borderRadius: 18 },
  radio: {
    height: 20,
    width: 20,
    borderRadius: 10,
    borderWidth: 2,
    margin: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { height: 10, width: 10, borderRadius: 5 },
});
