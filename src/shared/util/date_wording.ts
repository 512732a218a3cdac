/**
 * Dates, clock times, "last seen" periods, the other party's local time and the daily countdown
 * in words. Dates and clock times follow the device's locale, not the app's language; the
 * period words are translation keys.
 */

import { deviceLocales } from '../../platform/localization';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The device's locale (not the app's language). */
export function deviceLocale(): string {
  return deviceLocales()[0] ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The date in the locale's numeric year-month-day form. */
export function formatShortDate(dateTime: Date, locale: string = deviceLocale()): string {
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).format(dateTime);
}

/** The time of day as hour and minute, with or without AM/PM as the locale wants. */
export function formatClockTime(
  dateTime: Date,
  locale: string = deviceLocale(),
  timeZone?: string,
): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone }).format(
    dateTime,
  );
}

/** Whole 24-hour periods between the time and now, counted toward zero, on either side of now. */
export function periodInDays(dateTime: Date, now: Date = new Date()): number {
  return Math.floor(Math.abs(now.getTime() - dateTime.getTime()) / DAY_MS);
}

export type Translate = (key: string) => string;

/** The key of the short wording, or undefined where the clock time is shown instead. */
export function lastSeenShortKey(days: number): string | undefined {
  if (days === 0) return undefined;
  if (days === 1) return 'lastseen.yesterday';
  if (days === 2) return 'lastseen.2days';
  if (days === 3) return 'lastseen.3days';
  if (days <= 6) return 'lastseen.thisweek';
  if (days <= 13) return 'lastseen.lastweek';
  if (days <= 29) return 'lastseen.thismonth';
  return 'lastseen.overmonth';
}

/** The short wording of a time for list rows: a clock time today, a period word before. */
export function lastSeenShort(
  dateTime: Date,
  t: Translate,
  now: Date = new Date(),
  locale: string = deviceLocale(),
): string {
  const key = lastSeenShortKey(periodInDays(dateTime, now));
  return key ? t(key) : formatClockTime(dateTime, locale);
}

export const ORANGE = '#FF9800';
export const RED = '#F44336';

/** The period word of the "seen" label, and its colour: 'primary' stands for the theme's. */
export function lastSeenLabelParts(days: number): {
  key: string;
  color: 'primary' | typeof ORANGE | typeof RED;
} {
  if (days === 0) return { key: 'lastseen.today', color: 'primary' };
  if (days === 1) return { key: 'lastseen.yesterday', color: 'primary' };
  if (days <= 6) return { key: 'lastseen.thisweek', color: 'primary' };
  if (days <= 13) return { key: 'lastseen.lastweek', color: ORANGE };
  if (days <= 29) return { key: 'lastseen.thismonth', color: ORANGE };
  return { key: 'lastseen.lastmonth', color: RED };
}

/** The label's text: "seen", a blank or a line break, the period word. */
export function lastSeenLabelText(
  dateTime: Date,
  t: Translate,
  oneLine: boolean,
  now: Date = new Date(),
): string {
  const { key } = lastSeenLabelParts(periodInDays(dateTime, now));
  return `${t('lastseen.seen')}${oneLine ? ' ' : '\n'}${t(key)}`;
}

/**
 * The other party's current local time and its difference to the viewer's, such as
 * "14:05 (+1.05h)": whole hours, a dot, and the minutes in two digits.
 */
export function partnerLocalTimeText(
  timeZoneOffset: number,
  now: Date = new Date(),
  locale: string = deviceLocale(),
): string {
  const partnerTime = new Date(now.getTime() + timeZoneOffset * 60 * 1000);
  const clock = formatClockTime(partnerTime, locale, 'UTC');
  const deviceOffset = -now.getTimezoneOffset();
  const difference = timeZoneOffset - deviceOffset;
  const sign = difference < 0 ? '-' : '+';
  const minutes = Math.abs(difference);
  const hours = Math.floor(minutes / 60);
  return `${clock} (${sign}${hours}.${String(minutes % 60).padStart(2, '0')}h)`;
}

/** A duration in milliseconds as hh:mm:ss within the day; days are dropped, less than 0 is 0. */
export function countdownText(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600) % 24;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}
