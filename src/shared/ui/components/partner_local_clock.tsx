/*
 * Keeps the current time in state and replaces it once a second, which redraws the text computed
 * from the offset. Without an offset it renders an empty view and runs no timer.
 */
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { partnerLocalTimeText } from '../../util/date_wording';
import { appTextTheme } from '../theme/theme';

/** The other party's local time and its difference to ours, redrawn every second. */
export function PartnerLocalClock({
  timeZoneOffset,
  testID = 'partnerclock',
}: {
  timeZoneOffset?: number | null;
  testID?: string;
}) {
  const [now, setNow] = useState(() => new Date());
  // An offset of 0 is valid and must show the clock, so this tests for absence rather than
  // falsiness.
  const shown = timeZoneOffset !== undefined && timeZoneOffset !== null;
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setInterval(() => setNow(new Date()), 1000);
    // Stops the timer on unmount or when the offset goes away.
    return () => clearInterval(timer);
  }, [shown]);
  if (!shown) return <View testID={`${testID}.empty`} />;
  return (
    <Text style={appTextTheme.bodyMedium} testID={testID}>
      {partnerLocalTimeText(timeZoneOffset, now)}
    </Text>
  );
}
