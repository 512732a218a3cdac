/**
 * Whole years from `from` to `to` by the calendar (the day of the month counts, leap days do
 * not shift it), never below 0: a date in the future is 0 years away.
 */
export function calendarYearsBetween(from: Date, to: Date): number {
  let years = to.getFullYear() - from.getFullYear();
  const beforeAnniversary =
    to.getMonth() < from.getMonth() ||
    (to.getMonth() === from.getMonth() && to.getDate() < from.getDate());
  if (beforeAnniversary) years -= 1;
  return Math.max(0, years);
}

/** The age in whole years of someone born on `birthdate`, as of `now`. */
export function ageInYears(birthdate: Date, now: Date = new Date()): number {
  return calendarYearsBetween(birthdate, now);
}
