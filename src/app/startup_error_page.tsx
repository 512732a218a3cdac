import React, { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { handOverFirstScreen } from '../platform/first_screen';
import { isLocalizationReady, translate } from '../platform/localization';
import { appTextTheme } from '../shared/ui/theme/theme';

// Used when start-up failed before the translations were ready.
const untranslated: Record<string, string> = {
  'warning.sorry': 'Sorry, something went wrong',
  'warning.sorrytext': 'Please try again later. If the problem persists, restart the app.',
};

function text(key: 'warning.sorry' | 'warning.sorrytext'): string {
  if (!isLocalizationReady()) return untranslated[key]!;
  return key === 'warning.sorry' ? translate('warning.sorry') : translate('warning.sorrytext');
}

/** The plain page shown when a start-up step failed, so the app is never left blank. */
export function StartupErrorPage() {
  // In place of the web page's pre-drawn sign-in screen, if it drew one.
  useLayoutEffect(() => handOverFirstScreen({ replayTap: false }), []);
  return (
    <View style={styles.page} testID="startup.error">
      <Text style={[appTextTheme.titleMedium, styles.centred]}>{text('warning.sorry')}</Text>
      <Text style={[appTextTheme.bodyMedium, styles.centred, styles.gap]}>
        {text('warning.sorrytext')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#ffffff',
  },
  centred: { textAlign: 'center' },
  gap: { marginTop: 40 },
});
