/*
 * Draws a spinner or a progress ring, centred in the space its parent gives; both take the theme's
 * primary colour and the same translated label.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

const SIZE = 36;
const STROKE = 4;

/** A centred circular progress indicator; determinate when a progress from 0 to 1 is given. */
export function LoadingIndicator({
  progress,
  testID = 'loading',
}: {
  progress?: number;
  testID?: string;
}) {
  const theme = useAppTheme();
  const t = useTranslate();
  // Zero counts as progress and draws an empty ring; only a missing value gives the spinner.
  if (progress === undefined) {
    return (
      <View style={styles.centre} testID={testID}>
        <ActivityIndicator
          size="large"
          color={theme.primary}
          accessibilityLabel={t('shared.loading')}
        />
      </View>
    );
  }
  const fraction = Math.min(1, Math.max(0, progress));
  // Half the stroke falls outside the circle's line, so the radius leaves room for it: (36 - 4) /
  // 2 = 16.
  const radius = (SIZE - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  // The dash is the done part, about 25.1 of 100.5 at 0.25; the rotation makes it start at the
  // top.
  return (
    <View
      style={styles.centre}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={t('shared.loading')}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <Svg width={SIZE} height={SIZE} style={{ transform: [{ rotate: '-90deg' }] }}>
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          stroke={theme.primary}
          strokeWidth={STROKE}
          fill="none"
          strokeDasharray={`${circumference * fraction} ${circumference}`}
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
