import React, { useEffect, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { countdownText } from '../shared/util/date_wording';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Milliseconds from `nowMs` to the next 00:00 UTC after it, when the daily lists are emptied. */
export function timeToReset(nowMs: number): number {
  return (Math.floor(nowMs / DAY_MS) + 1) * DAY_MS - nowMs;
}

/**
 * The time left until the daily reset as hh:mm:ss, redrawn every second. Each tick reads the
 * clock again, so a late or missed tick (a busy or backgrounded app) cannot make it drift.
 */
export function ResetCountdown({
  style,
  now = Date.now,
  testID = 'resetcountdown',
}: {
  style?: StyleProp<TextStyle>;
  now?: () => number;
  testID?: string;
}) {
  const [remaining, setRemaining] = useState(() => timeToReset(now()));
  useEffect(() => {
    const computeTimeToReset = () => setRemaining(timeToReset(now()));
    computeTimeToReset();
    const timer = setInterval(computeTimeToReset, 1000);
    return () => clearInterval(timer);
  }, [now]);
  return (
    <Text style={style} testID={testID}>
      {countdownText(remaining)}
    </Text>
  );
}
