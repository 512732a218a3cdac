/*
 * Wraps a child in a pressable that toggles a small text box below it. Pressing the box itself
 * hides it as well. The shown flag belongs to each instance, and no timer clears it.
 */
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { poppins } from '../theme/fonts';

/** Shows `tip` beside its child while the child was tapped last; a second tap hides it. */
export function TapTooltip({
  tip,
  children,
  testID,
}: {
  tip: string;
  children: ReactNode;
  /**
   * When left out, the tip gets no id either, rather than one starting with "undefined".
   */
  testID?: string;
}) {
  const [shown, setShown] = useState(false);
  return (
    <View>
      <Pressable onPress={() => setShown((s) => !s)} accessibilityHint={tip} testID={testID}>
        {children}
      </Pressable>
      {shown ? (
        <Pressable
          onPress={() => setShown(false)}
          style={styles.tip}
          testID={testID ? `${testID}.tip` : undefined}
        >
          <Text style={styles.text}>{tip}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Absolute placement at the full height of the wrapper puts the tip just under the child without
 * moving the surrounding layout.
 */
const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    top: '100%',
    left: 0,
    zIndex: 10,
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    minWidth: 120,
  },
  text: { color: '#ffffff', fontSize: 12, fontFamily: poppins(400) },
});
