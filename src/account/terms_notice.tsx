/*
 * Draws one sentence in which two nested text parts act as links. Their addresses come from the
 * build settings, and a press passes the address to `openLink`, with failures going to the crash
 * report.
 */
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { useAppTheme } from '../shared/ui/theme/theme';
import { poppins } from '../shared/ui/theme/fonts';
import { reportError } from '../platform/crash';
import { useTranslate } from '../platform/localization';
import { buildSettings } from '../platform/settings';
import { openLink } from '../shared/ui/dialogs/open_link';

/**
 * The pointer cursor is a browser style; elsewhere the empty object adds nothing to the link
 * style.
 */
const linkCursor = Platform.OS === 'web' ? ({ cursor: 'pointer' } as object) : {};

/** The line under the sign-in buttons: the terms of use and the privacy policy, as links. */
export function TermsNotice() {
  const t = useTranslate();
  const theme = useAppTheme();
  // Returns the press handler, so calling `open(url)` during render opens nothing yet.
  const open = (url: string) => () => {
    // The press handler awaits nothing, so without this catch a failed opening would be an
    // unhandled rejection.
    openLink(url).catch(reportError);
  };
  return (
    <Text style={[theme.text.bodyMedium, styles.line]} testID="login.terms">
      <Text
        style={[styles.link, linkCursor]}
        onPress={open(buildSettings().termsPageUrl)}
        accessibilityRole="link"
        testID="login.terms.terms"
      >
        {t('login.acceptterms2')}
      </Text>
      {t('login.acceptterms3')}
      <Text
        style={[styles.link, linkCursor]}
        onPress={open(buildSettings().privacyPageUrl)}
        accessibilityRole="link"
        testID="login.terms.privacy"
      >
        {t('login.acceptterms4')}
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', marginHorizontal: 24, marginBottom: 24 },
  link: { fontFamily: poppins(700), fontWeight: '700' },
});
