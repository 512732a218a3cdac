/*
 * Opens the tutorial from a landing page and logs each opening. The badge is drawn from the
 * preferences flag, which this component only reads; the pushed screen sets it when the reader
 * finishes.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useAppPreferences } from '../shared/services/app_providers';
import { FontIcon } from '../shared/ui/icons/font_icon';
import { useShellNavigator } from '../shared/navigation/shell_navigator';
import { primaryColor } from '../shared/ui/theme/theme';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { useTranslate } from '../platform/localization';
import { TutorialScreen } from './tutorial_screen';

/** Regular circle-question. */
const questionIcon = 0xf059;
const badgeColor = '#ff9800';

/**
 * The question-mark button of the landing pages that opens the tutorial; an orange dot marks
 * it until the tutorial has been finished once on this device.
 */
export function TutorialButton({ isFamily }: { isFamily: boolean }) {
  const t = useTranslate();
  const preferences = useAppPreferences();
  const navigator = useShellNavigator();
  const openTutorial = () => {
    // Logging can fail in two ways: `analytics()` throws at once when nothing is installed, and
    // `logEvent` may reject later. Both end in `reportError`, so the tutorial opens either way.
    try {
      analytics().logEvent('tutorial_opened').catch(reportError);
    } catch (error) {
      reportError(error);
    }
    // The result is discarded because nothing here depends on how the tutorial is closed.
    void navigator.pushPage('TutorialScreen', <TutorialScreen isFamily={isFamily} />);
  };
  return (
    <Pressable
      onPress={openTutorial}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={t('tutorial.welcome')}
      hitSlop={8}
      testID="tutorial.button"
    >
      <FontIcon codePoint={questionIcon} set="regular" size={24} color={primaryColor} />
      {preferences.tutorialSeenFlag ? null : (
        <View style={styles.badge} testID="tutorial.button.badge" />
      )}
    </Pressable>
  );
}

/**
 * The badge is round because its radius of 6.5 is half its side of 13, and its absolute position
 * keeps it from pushing the centred icon aside.
 */
const styles = StyleSheet.create({
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 13,
    height: 13,
    borderRadius: 6.5,
    backgroundColor: badgeColor,
  },
});
