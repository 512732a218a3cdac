/*
 * Draws a coloured banner with an icon and a translated line about the profile being verified. It
 * tests neither the viewer nor the profile, so the caller must render it only where it applies.
 */
import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useTranslate } from '../../platform/localization';

const infoIcon = 0xf05a;

/** Tells an unverified viewer at the top of a verified profile that this one is verified. */
export function VerifiedProfileBanner() {
  const t = useTranslate();
  const theme = useAppTheme();
  // The hook renders again when the window changes size, so the banner stays two thirds as wide:
  // 260 on a window 390 wide.
  const { width } = useWindowDimensions();
  return (
    <View
      style={[styles.box, { width: width / 1.5, backgroundColor: theme.primary }]}
      testID="verification.banner"
    >
      <FontIcon codePoint={infoIcon} size={20} color="#ffffff" />
      <Text style={[theme.text.bodyMedium, styles.text]}>{t('verification.profileinfo')}</Text>
    </View>
  );
}

/**
 * Only the lower corners are rounded, which suits a box that hangs from the top edge. The text
 * takes the width beside the icon and wraps there.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  text: { flex: 1, marginLeft: 8, color: '#ffffff', textAlign: 'center' },
});
