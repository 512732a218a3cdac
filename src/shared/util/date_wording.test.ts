/*
 * Pins the date wordings and the age arithmetic to fixed instants, so that the results do not
 * depend on when the tests run. Times are passed in as offsets from `now`, and a fake translator
 * exposes the chosen keys. Where the device's time zone would show in a result, the tests build
 * local dates or compare just the part that does not vary.
 */
import { ageInYears, calendarYearsBetween } from './calendar';
import {
  countdownText,
  formatClockTime,
  formatShortDate,
  lastSeenLabelParts,
  lastSeenLabelText,
  lastSeenShort,
  partnerLocalTimeText,
  periodInDays,
} from './date_wording';

const now = new Date('2024-01-15T12:00:00Z');
const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
/**
 * Returns the key in angle brackets, so an expected text shows which wording was picked without
 * depending on a translation.
 */
const t = (key: string) => `<${key}>`;

describe('the period in days', () => {
  // Days are full 24-hour spans with the sign dropped, not calendar days: 30 hours either way is
  // 1, and 23 hours 59 minutes is still 0.
  it.each([
    [-(23 * HOUR + 59 * MINUTE), 0],
    [-24 * HOUR, 1],
    [-30 * HOUR, 1],
    [30 * HOUR, 1],
    [23 * HOUR, 0],
    [-7 * 24 * HOUR, 7],
  ])('a time %d ms from now is %d days away', (delta, days) => {
    expect(periodInDays(new Date(now.getTime() + delta), now)).toBe(days);
  });
});

describe('both last-seen wordings over the day boundaries', () => {
  // Columns are days, short wording, label wording and colour; null stands for the clock time,
  // which differs between past and future.
  it.each([
    [0, null, '<lastseen.today>', 'primary'],
    [1, '<lastseen.yesterday>', '<lastseen.yesterday>', 'primary'],
    [2, '<lastseen.2days>', '<lastseen.thisweek>', 'primary'],
    [3, '<lastseen.3days>', '<lastseen.thisweek>', 'primary'],
    [4, '<lastseen.thisweek>', '<lastseen.thisweek>', 'primary'],
    [6, '<lastseen.thisweek>', '<lastseen.thisweek>', 'primary'],
    [7, '<lastseen.lastweek>', '<lastseen.lastweek>', '#FF9800'],
    [13, '<lastseen.lastweek>', '<lastseen.lastweek>', '#FF9800'],
    [14, '<lastseen.thismonth>', '<lastseen.thismonth>', '#FF9800'],
    [29, '<lastseen.thismonth>', '<lastseen.thismonth>', '#FF9800'],
    [30, '<lastseen.overmonth>', '<lastseen.lastmonth>', '#F44336'],
    [400, '<lastseen.overmonth>', '<lastseen.lastmonth>', '#F44336'],
  ])('%d days, in the past and in the future', (days, short, label, color) => {
    for (const sign of [-1, 1]) {
      // The extra hour keeps the time inside the intended day: 2 days becomes 49 hours, which
      // counts as 2 in both directions.
      const time = new Date(now.getTime() + sign * (days * 24 * HOUR + HOUR));
      expect(lastSeenShort(time, t, now, 'en-GB')).toBe(short ?? formatClockTime(time, 'en-GB'));
      expect(lastSeenLabelText(time, t, true, now)).toBe(`<lastseen.seen> ${label}`);
      expect(lastSeenLabelParts(periodInDays(time, now)).color).toBe(color);
    }
  });

  it('breaks the label over two lines unless asked for one', () => {
    expect(lastSeenLabelText(now, t, false, now)).toBe('<lastseen.seen>\n<lastseen.today>');
  });
});

describe('dates and clock times follow the given device locale', () => {
  it.each([
    ['en-US', '1/15/2024', '1:05 PM'],
    ['de-DE', '15.1.2024', '13:05'],
    ['pt-BR', '15/01/2024', '13:05'],
  ])('%s', (locale, date, clock) => {
    const time = new Date(2024, 0, 15, 13, 5);
    expect(formatShortDate(time, locale)).toBe(date);
    // Some locale data puts a narrow no-break space before "PM", so whitespace is normalised
    // before comparing.
    expect(formatClockTime(time, locale).replace(/\s/g, ' ')).toBe(clock);
  });
});

describe("the partner's local time", () => {
  it('is UTC plus the offset, whatever the device zone', () => {
    // 12:00 UTC plus 125 minutes is 14:05. The match stops at the bracket because the difference
    // after it depends on the device's zone.
    expect(partnerLocalTimeText(125, now, 'en-GB')).toMatch(/^14:05 \(/);
    expect(partnerLocalTimeText(-600, now, 'en-GB')).toMatch(/^2:00 \(/);
  });

  // The digits after the dot are minutes, not a decimal fraction: 330 minutes is 5 hours 30,
  // written 5.30.
  it.each([
    [330, '(+5.30h)'],
    [-45, '(-0.45h)'],
    [0, '(+0.00h)'],
    [65, '(+1.05h)'],
    [-540, '(-9.00h)'],
    [9, '(+0.09h)'],
  ])('a partner %d minutes from the device reads %s', (difference, text) => {
    // `getTimezoneOffset` is positive west of UTC, so it is negated to match the partner's offset,
    // which counts minutes ahead of UTC.
    const deviceOffset = -now.getTimezoneOffset();
    expect(partnerLocalTimeText(deviceOffset + difference, now, 'en-GB').endsWith(` ${text}`)).toBe(
      true,
    );
  });
});

describe('the countdown', () => {
  // Hours wrap at 24, so 25:01:02 reads 01:01:02; part seconds are cut off and negative times read
  // as zero.
  it.each([
    [7 * HOUR + 5 * MINUTE + 9000, '07:05:09'],
    [25 * HOUR + MINUTE + 2000, '01:01:02'],
    [24 * HOUR - 1000, '23:59:59'],
    [999, '00:00:00'],
    [-5000, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});

describe('ages by the calendar', () => {
  it.each([
    ['the day before the birthday', '2006-01-16', 17],
    ['on the birthday', '2006-01-15', 18],
    ['three days short of 18 with leap days between', '2006-01-18', 17],
    ['a leap-day birth', '2020-02-29', 3],
    ['a birthdate in the future', '2025-06-01', 0],
  ])('%s', (_case, birth, age) => {
    // Without a "Z" these strings are local times, matching the local getters in the calendar
    // code; a bare date would be read as UTC and could shift the day.
    expect(ageInYears(new Date(`${birth}T00:00:00`), new Date('2024-01-15T10:00:00'))).toBe(age);
  });

  it('counts a leap-day birth as a year older from 1 March', () => {
    const birth = new Date('2020-02-29T00:00:00');
    expect(calendarYearsBetween(birth, new Date('2023-02-28T12:00:00'))).toBe(2);
    expect(calendarYearsBetween(birth, new Date('2023-03-01T12:00:00'))).toBe(3);
  });
});
