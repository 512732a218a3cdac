/*
 * Shows a code being typed as a row of single-digit cells, while one invisible text input lying
 * over them does the editing. The caller owns the value: each edit is reduced to digits and handed
 * to onChange, and the cells redraw from the value passed back.
 */
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { poppins } from '../../app/fonts';
import { useAppTheme } from '../../app/theme';

/**
 * Sets the number of cells, the input's maxLength and the cut in codeDigits, so the three agree.
 */
export const codeLength = 6;

/** Only digits, at most six. */
export function codeDigits(text: string): string {
  // Other characters go before the cut, so they use up none of the six places: "12-34567" gives
  // "123456".
  return text.replace(/[^0-9]/g, '').slice(0, codeLength);
}

/**
 * Six boxed cells for the SMS code over one numeric input, so that pasting and the platform's
 * one-time-code fill work as in any text field.
 */
export function CodeField({
  value,
  onChange,
}: {
  /**
   * Its length picks the highlighted cell: with "123" that is index 3, the fourth; with six digits
   * none is.
   */
  value: string;
  onChange: (code: string) => void;
}) {
  const theme = useAppTheme();
  const input = useRef<TextInput>(null);
  return (
    <Pressable onPress={() => input.current?.focus()} style={styles.row} testID="phone.code">
      {Array.from({ length: codeLength }, (_, i) => (
        <View
          key={i}
          style={[styles.cell, { borderColor: i === value.length ? theme.primary : '#d1d1d1' }]}
          testID={`phone.code.cell.${i}`}
        >
          <Text style={styles.digit}>{value[i] ?? ''}</Text>
        </View>
      ))}
      <TextInput
        ref={input}
        value={value}
        onChangeText={(text) => onChange(codeDigits(text))}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="sms-otp"
        maxLength={codeLength}
        autoFocus
        caretHidden
        style={styles.hiddenInput}
        testID="phone.code.input"
      />
    </Pressable>
  );
}

/**
 * hiddenInput is stretched over the row with opacity 0, so it stays mounted and focusable while
 * only the cells are seen.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: {
    width: 40,
    height: 50,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { fontSize: 20, fontFamily: poppins(700), fontWeight: '700' },
  hiddenInput: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0,
    color: 'transparent',
  },
});
