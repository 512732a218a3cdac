import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The chips in one row on a translucent white panel at the top left; nothing without chips. */
export function ChipPanel({
  chips,
  testID = 'chips',
}: {
  chips: readonly ReactNode[];
  testID?: string;
}) {
  if (chips.length === 0) return null;
  return (
    <View style={styles.panel} testID={testID}>
      {chips.map((chip, index) => (
        <React.Fragment key={index}>{chip}</React.Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    borderRadius: 20,
  },
});
