import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useTranslate } from '../../platform/localization';
import { ContentWidthLimit } from '../../shared/ui/components/content_width_limit';

/**
 * Stands in for the waiting indicator when the own records cannot arrive: the database did not
 * open, or they are long overdue. The person can try again or sign out.
 */
export function GateLoadFailed({
  failed,
  onRetry,
  onLogout,
}: {
  /** True when the database failed; false when the records are only overdue. */
  failed: boolean;
  onRetry: () => void;
  onLogout: () => void;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  return (
    <View style={styles.page} testID="gate.loadfailed">
      <ContentWidthLimit>
        <View style={styles.column}>
          <Text style={[theme.text.bodyLarge, styles.text]}>
            {t(failed ? 'gate.loadingfailed' : 'gate.loadingslow')}
          </Text>
          <Button mode="contained" onPress={onRetry} style={styles.button} testID="gate.retry">
            {t('common.retry')}
          </Button>
          <Button mode="text" onPress={onLogout} style={styles.button} testID="gate.logout">
            {t('common.logout')}
          </Button>
        </View>
      </ContentWidthLimit>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
  button: { borderRadius: 16, minWidth: 200 },
});
