import { calendarYearsBetween } from '../../shared/util/calendar';
import { deviceLocale, formatClockTime } from '../../shared/util/date_wording';

function sameDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The time of a message as its bubble shows it: the clock time today, month and day within a
 * year, else "2021 3.7". Dates follow the device's locale, not the app's language.
 */
export function messageTimeLabel(
  time: Date,
  now: Date = new Date(),
  locale: string = deviceLocale(),
): string {
  if (sameDate(time, now)) return formatClockTime(time, locale);
  const [early, late] = time < now ? [time, now] : [now, time];
  if (calendarYearsBetween(early, late) === 0) {
    return new Intl.DateTimeFormat(locale, { month: 'numeric', day: 'numeric' }).format(time);
  }
  return `${time.getFullYear()} ${time.getMonth() + 1}.${time.getDate()}`;
}
