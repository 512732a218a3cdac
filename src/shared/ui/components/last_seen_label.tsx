import React from 'react';
import { Text } from 'react-native';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';
import { lastSeenLabelParts, lastSeenLabelText, periodInDays } from '../../util/date_wording';

/** "Seen" and the period word, centred, coloured by how long ago it was. */
export function LastSeenLabel({
  dateTime,
  oneLine,
  testID = 'lastseen',
}: {
  dateTime: Date;
  oneLine: boolean;
  testID?: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const now = new Date();
  const { color } = lastSeenLabelParts(periodInDays(dateTime, now));
  return (
    <Text
      style={[
        theme.text.bodyMedium,
        { textAlign: 'center', color: color === 'primary' ? theme.primary : color },
      ]}
      testID={testID}
    >
      {lastSeenLabelText(dateTime, t, oneLine, now)}
    </Text>
  );
}

/** The "seen" label of a time, as one line or two. */
export function lastSeenLabel(dateTime: Date, oneLine: boolean) {
  return <LastSeenLabel dateTime={dateTime} oneLine={oneLine} />;
}
