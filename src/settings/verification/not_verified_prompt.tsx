/*
 * Draws the invitation to verify one's own profile as a single pressable line and hosts the dialog
 * it opens. It does not check the verified state itself, so the caller decides when it appears.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useTranslate } from '../../platform/localization';
import { Illustration } from '../../shared/ui/components';
import { useVerificationDialog } from './verification_dialog';

/** The line under an unverified own profile that opens the verification page. */
export function NotVerifiedPrompt() {
  const t = useTranslate();
  const theme = useAppTheme();
  const verification = useVerificationDialog();
  // The dialog element has to be rendered here beside the line: pressing only switches the hook's
  // state, and without the element nothing would appear. It is null while closed.
  return (
    <>
      <Pressable
        onPress={verification.open}
        style={styles.row}
        accessibilityRole="button"
        testID="verification.prompt"
      >
        <Illustration asset="assets/illustrations/notverify.svg" width={18} height={18} />
        <Text style={[styles.text, theme.text.bodyMedium]}>{t('verification.notverified')}</Text>
        <Text style={[styles.text, theme.text.bodyMedium, { color: theme.primary }]}>
          {t('verification.verifynow!')}
        </Text>
      </Pressable>
      {verification.dialog}
    </>
  );
}

/**
 * Wrapping lets the second text move to a new row when a translation is too long for a narrow
 * screen.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
    gap: 4,
    flexWrap: 'wrap',
  },
  text: { fontSize: 15 },
});
