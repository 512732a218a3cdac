/** The checks and suggestions of the au pair's general section, apart from its screen. */
import { genders, type Gender } from '../../../protocol/enums';
import { addDays, calendarDate } from '../../platform/date_picker';
import { ageInYears } from '../../shared/util/calendar';
import { cutText } from '../../../protocol/limits';

/** The longest first or last name the fields take. */
export const nameMaxLength = 12;
export const aboutMaxLength = 500;
export const minimumAge = 16;
const oldestAgeDays = 30 * 365;

/**
 * The names suggested by the sign-in's display name: its first piece and, when it has two or
 * more, its last, each cut to what the name fields take.
 */
export function suggestedNames(displayName: string | null | undefined): {
  firstname: string;
  lastname: string;
} {
  if (!displayName) return { firstname: '', lastname: '' };
  const pieces = displayName.split(' ');
  const first = pieces[0] ?? '';
  const last = pieces.length >= 2 ? (pieces.at(-1) ?? '') : '';
  return { firstname: cutText(first, nameMaxLength), lastname: cutText(last, nameMaxLength) };
}

/** The same day `years` calendar years earlier; a 29 February becomes the 28th where needed. */
export function yearsBefore(date: Date, years: number): Date {
  const year = date.getFullYear() - years;
  const lastDay = new Date(year, date.getMonth() + 1, 0).getDate();
  return new Date(year, date.getMonth(), Math.min(date.getDate(), lastDay));
}

/**
 * The dates the birthday picker offers: from 30 years of 365 days back to the day that is
 * exactly 16 calendar years ago, the youngest age the section accepts. A stored birthday outside
 * widens the range, so the picker can open on it.
 */
export function birthdayRange(
  now: Date,
  stored?: Date | null,
): { firstDate: Date; lastDate: Date; initialDate: Date } {
  let firstDate = addDays(calendarDate(now), -oldestAgeDays);
  let lastDate = yearsBefore(calendarDate(now), minimumAge);
  const initial = stored ? calendarDate(stored) : lastDate;
  if (initial < firstDate) firstDate = initial;
  if (initial > lastDate) lastDate = initial;
  return { firstDate, lastDate, initialDate: initial };
}

export interface AupairGeneralInput {
  firstname: string;
  lastname: string;
  hasPicture: boolean;
  gender: string | null | undefined;
  birthdate: Date | null | undefined;
}

/** The translation keys of the failed checks, in the order the dialog lists them. */
export function aupairGeneralErrors(input: AupairGeneralInput, now: Date): string[] {
  const errors: string[] = [];
  if (input.firstname === '') errors.push('editaupair.errorfirstname1');
  else if (input.firstname.length < 2) errors.push('editaupair.errorfirstname2');
  if (input.lastname === '') errors.push('editaupair.errorlastname1');
  else if (input.lastname.length < 2) errors.push('editaupair.errorlastname2');
  if (!input.hasPicture) errors.push('shared.photoerror');
  if (input.gender == null) errors.push('editaupair.errorgender');
  if (input.birthdate == null) errors.push('editaupair.errorbirthday');
  else if (ageInYears(input.birthdate, now) < minimumAge) errors.push('editaupair.errorage');
  return errors;
}

/** The member a stored gender text names, or undefined for an unset or unknown one. */
export function genderOf(text: string | null | undefined): Gender | undefined {
  return genders.find((g) => g === text);
}
