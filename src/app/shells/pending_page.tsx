import React from 'react';
import { StyleSheet, View } from 'react-native';

/** Stands for a screen that comes with a later feature. */
export function PendingPage({ testID }: { testID: string }) {
  return <View style={styles.page} testID={testID} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
