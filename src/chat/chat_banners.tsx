/*
 * Draws the coloured strip that a chat shows above its messages, in two variants built on one
 * private layout. The fraud variant answers its own button by opening the explanation dialog,
 * while the inactive variant passes the press on to its caller. Neither decides whether it should
 * appear; the chat screen chooses between them with chatBanner.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { translate, useTranslate } from '../platform/localization';
import { DialogText, showConfirmDialog } from '../shared/ui/dialogs';
import { FontIcon } from '../shared/ui/icons';
import { poppins } from '../shared/ui/theme/fonts';

const warningGlyph = 0xf071;
const infoGlyph = 0xf05a;
const orange = '#FF9800';

/** The scam explanation behind the fraud warning's button. */
export async function showScamDialog(): Promise<void> {
  // The dialog only informs, so its cancel text is null and its answer is dropped.
  await showConfirmDialog(
    translate('chat.scamdialogtitle'),
    <DialogText>{translate('chat.scamdialogtext')}</DialogText>,
    { icon: warningGlyph, okText: 'shared.understood', cancelText: null },
  );
}

function Banner({
  glyph,
  textKey,
  buttonKey,
  onPress,
  testID,
}: {
  glyph: number;
  textKey: string;
  buttonKey: string;
  onPress: () => void;
  testID: string;
}) {
  // Texts arrive as keys and are looked up during rendering. showScamDialog runs from a press,
  // where a hook may not be called, so it uses the plain translate function instead.
  const t = useTranslate();
  return (
    <View style={styles.banner} testID={testID}>
      <FontIcon codePoint={glyph} size={20} color="#ffffff" />
      <Text style={styles.text}>{t(textKey)}</Text>
      <Button mode="text" compact textColor="#ffffff" onPress={onPress} testID={`${testID}.button`}>
        {t(buttonKey)}
      </Button>
    </View>
  );
}

/** An au pair's warning against fraud in a chat with an active family. */
export function FraudWarningBanner() {
  return (
    <Banner
      glyph={warningGlyph}
      textKey="chat.fraudwarning"
      buttonKey="chat.learnmore"
      onPress={() => void showScamDialog()}
      testID="chat.banner.fraud"
    />
  );
}

/** The notice that the partner has been away for a while, with the way to disconnect. */
export function InactivePartnerNotice({ onDisconnect }: { onDisconnect: () => void }) {
  return (
    <Banner
      glyph={infoGlyph}
      textKey="shared.inactiveinformation"
      buttonKey="shared.disconnect"
      onPress={onDisconnect}
      testID="chat.banner.inactive"
    />
  );
}

/**
 * The text's flex: 1 gives it the width left between icon and button, so a long sentence wraps
 * instead of pushing the button out.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: orange,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 6,
  },
  text: { flex: 1, color: '#ffffff', fontFamily: poppins(500), fontSize: 14 },
});
