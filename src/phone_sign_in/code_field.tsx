/*
 * Draws a code as boxes while one transparent text input lying over them takes the typing. The
 * parent owns the code: an edit is reduced to digits and handed to `onChange`, and the cells are
 * redrawn from the value that comes back.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { poppins } from '../shared/ui/theme/fonts';
import { useAppTheme } from '../shared/ui/theme/theme';
import { useTranslate } from '../platform/localization';

/**
 * Sets the number of cells, the input's limit and the cut in `codeDigits`; the code screen also
 * enables its login button only at exactly this length.
 */
export const codeLength = 6;

/** Only digits, at most six. */
export function codeDigits(text: string): string {
  // Separators go before the cut, so they do not use up places: "12 34-5678" becomes "12345678"
  // and then "123456".
  return text.replace(/[^0-9]/g, '').slice(0, codeLength);
}

/** A digit slides up into its cell when it is typed. */
function Digit({ digit }: { digit: string | undefined }) {
  // Kept in a ref so that renders share one animated value. A cell mounted with a digit starts at
  // 0, already in place.
  const offset = useRef(new Animated.Value(digit ? 0 : 1)).current;
  useEffect(() => {
    if (!digit) {
      // Puts an emptied cell back at the start, so that its next digit slides again. Replacing one
      // digit by another does not move, since the offset is already 0.
      offset.setValue(1);
      return;
    }
    Animated.timing(offset, { toValue: 0, duration: 300, useNativeDriver: false }).start();
  }, [digit, offset]);
  const translateY = offset.interpolate({ inputRange: [0, 1], outputRange: [0, 12] });
  return (
    <Animated.Text style={[styles.digit, { transform: [{ translateY }] }]}>
      {digit ?? ''}
    </Animated.Text>
  );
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
   * Its length picks the highlighted cell: "123" marks index 3, the fourth, and a full code marks
   * none.
   */
  value: string;
  onChange: (code: string) => void;
}) {
  const theme = useAppTheme();
  const t = useTranslate();
  const input = useRef<TextInput>(null);
  return (
    <Pressable onPress={() => input.current?.focus()} style={styles.row} testID="phone.code">
      {Array.from({ length: codeLength }, (_, i) => (
        <View
          key={i}
          style={[styles.cell, { borderColor: i === value.length ? theme.primary : '#d1d1d1' }]}
          testID={`phone.code.cell.${i}`}
        >
          <Digit digit={value[i]} />
        </View>
      ))}
      <TextInput
        ref={input}
        value={value}
        onChangeText={(text) => onChange(codeDigits(text))}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        // The browser's name of the one-time code is not Android's.
        autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
        accessibilityLabel={t('login.codelabel')}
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
 * `hiddenInput` is stretched over the whole row, so touches on the cells can land on the real
 * input although it is invisible.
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
