import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { translate, useTranslate } from '../../platform/localization';
import { DialogText, showConfirmDialog } from '../../shared/ui/dialogs';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { messageTimeLabel } from './message_time_label';

const warningGlyph = 0xf071;
const partnerGrey = '#E1E1E1';

/** Asks before a hidden message is shown; yields whether to show it. */
export function confirmShowSuspiciousMessage(): Promise<boolean> {
  return showConfirmDialog(
    translate('shared.suspiciousnumbertitle'),
    <DialogText>{translate('shared.suspiciousnumbertext')}</DialogText>,
    { icon: warningGlyph, okText: 'shared.showmessage', cancelText: 'common.cancel' },
  );
}

export interface MessageBubbleProps {
  time: Date;
  mine: boolean;
  text: string;
  /** Hidden until the viewer reveals it (a family's message with contact details). */
  hidden: boolean;
  /** "chat.read" rather than "chat.delivered" in the status line. */
  readMark: boolean;
  statusLine: boolean;
  testID?: string;
}

/**
 * One chat message: own messages at the right in the theme's colour, the partner's at the left in
 * grey. A hidden message shows a reveal button in place of its text; the reveal lives as long as
 * the bubble.
 */
export function MessageBubble({
  time,
  mine,
  text,
  hidden,
  readMark,
  statusLine,
  testID = 'message',
}: MessageBubbleProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  const [revealed, setRevealed] = useState(false);
  const onColour = mine ? '#ffffff' : '#000000';
  const reveal = async () => {
    if (await confirmShowSuspiciousMessage()) setRevealed(true);
  };
  return (
    <View style={[styles.row, mine ? styles.mine : styles.theirs]} testID={testID}>
      <View
        style={[
          styles.bubble,
          { backgroundColor: mine ? theme.primary : partnerGrey },
          mine ? styles.endAligned : styles.startAligned,
        ]}
      >
        {hidden && !revealed ? (
          <Button
            mode="text"
            compact
            textColor={onColour}
            icon={({ size }) => <FontIcon codePoint={warningGlyph} size={size} color="#ffffff" />}
            onPress={() => void reveal()}
            testID={`${testID}.reveal`}
          >
            {t('shared.showmessage')}
          </Button>
        ) : (
          <Text
            selectable
            style={[theme.text.bodyMedium, { color: onColour }]}
            testID={`${testID}.text`}
          >
            {text}
          </Text>
        )}
        <Text style={[styles.time, { color: onColour }]} testID={`${testID}.time`}>
          {messageTimeLabel(time)}
        </Text>
      </View>
      {mine && statusLine ? (
        <Text style={[styles.status, styles.endText]} testID={`${testID}.status`}>
          {t(readMark ? 'chat.read' : 'chat.delivered')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginVertical: 4 },
  mine: { marginLeft: 32, marginRight: 8, alignItems: 'flex-end' },
  theirs: { marginLeft: 8, marginRight: 32, alignItems: 'flex-start' },
  bubble: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8, maxWidth: '100%' },
  endAligned: { alignItems: 'flex-end' },
  startAligned: { alignItems: 'flex-start' },
  time: { fontFamily: poppins(400), fontSize: 10, marginTop: 2 },
  status: { fontFamily: poppins(400), fontSize: 12, color: 'rgba(0, 0, 0, 0.45)', marginTop: 2 },
  endText: { textAlign: 'right' },
});
