import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslate } from '../platform/localization';
import { poppins } from '../shared/ui/theme/fonts';

/**
 * The slot of a family's received chat requests in the connections tab. The list itself comes
 * with the chat-request feature, which replaces this placeholder.
 */
export function ReceivedChatRequestsList() {
  const t = useTranslate();
  return (
    <View style={styles.page} testID="connections.requests.placeholder">
      <Text style={styles.text}>{t('connections.requestsunavailable')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 8 },
  text: { fontFamily: poppins(400), fontSize: 15, color: '#000000' },
});
