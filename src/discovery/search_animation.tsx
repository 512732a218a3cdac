/*
 * Shows a globe with a magnifying glass travelling around it and a text for the role searching.
 * Two equal repeating values drive it: one turns a box around the globe, the other turns the glass
 * inside that box backwards by the same angle. The glass stays upright only while both run in
 * step.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../shared/ui/theme/theme';
import { useTranslate } from '../platform/localization';

const PERIOD_MS = 3000;

/** Repeats 0 → 1 every 3 s, linear, from the first frame until the view goes. */
function useRepeatingTurn(): Animated.Value {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each round restarts at 0, which looks the same as the full turn at 1, so no jump shows.
    // Linear easing keeps the speed even across that seam.
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    // Without the stop, the loop would go on scheduling frames in JavaScript after the view is
    // gone.
    return () => loop.stop();
  }, [value]);
  return value;
}

/**
 * What the deck shows while candidates load: a magnifying glass circling a globe, upright all
 * the way round, and two lines of text.
 */
export function SearchAnimation({ isAupair }: { isAupair: boolean }) {
  const t = useTranslate();
  const theme = useAppTheme();
  // Both loops start in the same commit with the same period: after 750 ms the box stands at 90
  // degrees and the glass at -90, which cancel out.
  const orbit = useRepeatingTurn();
  const counter = useRepeatingTurn();
  const turn = orbit.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const back = counter.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-360deg'] });
  return (
    <View
      style={styles.page}
      testID="searchanimation"
      accessibilityRole="progressbar"
      accessibilityLabel={t(
        isAupair ? 'searchanimation.aupairsearch' : 'searchanimation.familysearch',
      )}
    >
      <View style={styles.stack}>
        <Image source={require('../../assets/globe.png')} style={styles.globe} />
        <Animated.View
          style={[styles.orbit, { transform: [{ rotate: turn }] }]}
          testID="searchanimation.orbit"
        >
          <Animated.Image
            source={require('../../assets/search.png')}
            style={[styles.glass, { transform: [{ rotate: back }] }]}
            testID="searchanimation.glass"
          />
        </Animated.View>
      </View>
      <Text style={[theme.text.titleMedium, styles.centred]} testID="searchanimation.title">
        {t(isAupair ? 'searchanimation.aupairsearch' : 'searchanimation.familysearch')}
      </Text>
      <Text style={[theme.text.bodyLarge, styles.centred]}>{t('searchanimation.onemoment')}</Text>
    </View>
  );
}

/**
 * The glass is 70 high at the top of a box of 180, so its centre circles 90 - 35 = 55 from the
 * box's centre.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  stack: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  globe: { width: 200, height: 200 },
  orbit: { position: 'absolute', width: 180, height: 180, alignItems: 'center' },
  // At the box's top centre: the glass circles the globe at the box's edge.
  glass: { width: 70, height: 70 },
  centred: { textAlign: 'center', marginTop: 8 },
});
