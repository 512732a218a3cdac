/*
 * Holds the small building blocks the au pair sections share: a question text, a round minus
 * button, a text button and common layout styles. The components keep no state; they take texts,
 * handlers and test IDs from the section that renders them.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';

/** A section's question above its field. */
export function Question({
  text,
  centred = false,
  testID,
}: {
  text: string;
  /**
   * When false, the style array holds `false`, which React Native ignores.
   */
  centred?: boolean;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <Text
      style={[theme.text.bodyLarge, styles.question, centred && styles.centred]}
      testID={testID}
    >
      {text}
    </Text>
  );
}

/** The red minus that removes one entry of a list. */
export function MinusButton({
  onPress,
  label,
  testID,
}: {
  onPress: () => void;
  /**
   * Read out by screen readers, as the button itself shows just an icon.
   */
  label: string;
  testID: string;
}) {
  // The 36-point box grows by a `hitSlop` of 8 on each side, giving a touch area of 52 by 52
  // around a 15-point icon.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.minus}
      testID={testID}
    >
      <FontIcon codePoint={0xf056} size={15} color="#d32f2f" />
    </Pressable>
  );
}

/** A centred text button that adds or picks something. */
export function SectionTextButton({
  label,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * Left out, the button stays enabled; a section passes its busy flag here while a picker is
   * open.
   */
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      style={styles.textButton}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/**
 * Exported for the sections' own layout, while the styles below stay private to these components.
 */
export const sectionStyles = StyleSheet.create({
  column: { paddingHorizontal: 20, paddingBottom: 24, gap: 8 },
  input: { backgroundColor: '#ffffff' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});

const styles = StyleSheet.create({
  question: { marginTop: 16 },
  centred: { textAlign: 'center' },
  minus: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  textButton: { alignSelf: 'center' },
});
