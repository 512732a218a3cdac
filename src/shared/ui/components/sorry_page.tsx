/*
 * Renders a fixed message of translated title, text and warning picture, with no props, state or
 * button of its own. A caller that needs a way out must add it, as the dialog host does with an OK
 * button below the page.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { poppins } from '../theme/fonts';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';
import { Illustration } from './illustration';

/** The page shown in place of a component whose build failed. */
export function SorryPage() {
  const t = useTranslate();
  const theme = useAppTheme();
  return (
    <SafeAreaView style={styles.page} testID="sorry">
      <View style={styles.column}>
        <Text style={[theme.text.titleMedium, styles.title]}>{t('warning.sorry')}</Text>
        <Text style={[theme.text.bodyMedium, styles.text]}>{t('warning.sorrytext')}</Text>
        <Illustration
          asset="assets/illustrations/undraw_warning.svg"
          height={220}
          width="100%"
          style={styles.picture}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The page and its column fill their parent through flex, so the parent has to supply a height;
 * the dialog host wraps the page in a box 420 high for this reason.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontFamily: poppins(600), textAlign: 'center' },
  text: { marginTop: 40, textAlign: 'center' },
  picture: { marginTop: 40 },
});
