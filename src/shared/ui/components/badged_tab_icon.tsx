/*
 * Draws an icon and lays a small count over its top right corner. The badge is positioned
 * absolutely, so it takes no room and the icon stays in place when the count appears or goes.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge } from 'react-native-paper';
import { poppins } from '../theme/fonts';

/** The icon with an orange count badge from a count of 1 on. */
export function BadgedTabIcon({
  count,
  icon,
  testID = 'tabicon',
}: {
  count: number;
  icon: ReactNode;
  testID?: string;
}) {
  return (
    <View testID={testID}>
      {icon}
      {count >= 1 ? (
        <Badge style={styles.badge} size={18} testID={`${testID}.badge`}>
          {count}
        </Badge>
      ) : null}
    </View>
  );
}

/**
 * The negative offsets push the badge past the top and right edges of the view around the icon.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -6,
    right: -10,
    backgroundColor: '#FF9800',
    color: '#ffffff',
    fontFamily: poppins(500),
  },
});
