/**
 * The family general section's values: the form record copied from the stored family, the
 * working values the page edits, their checks, and the start-date pickers' bounds.
 */
import { addDays, calendarDate, type DatePickerRequest } from '../../platform/date_picker';
import type { Family } from '../../data/models';
import type { FamilyGeneralFields } from '../../data/profile_fields';
import type { CountryDataProvider } from '../../shared/util/country_data_provider';
import { clampInt } from '../../shared/ui/editors';
import { cutText } from '../../../protocol/limits';

/** How far ahead a stay may start. */
export const startHorizonDays = 1095;
export const minDurationMonths = 1;
export const maxDurationMonths = 24;
export const familyNameMaxLength = 12;

/** The form record of the section, copied from the stored family when the editor opens. */
export interface FamilyGeneralForm extends FamilyGeneralFields {
  familyLanguages: string[];
}

export function familyGeneralFields(family: Family): FamilyGeneralForm {
  return {
    name: family.name,
    countryLiving: family.countryLiving,
    stateLiving: family.stateLiving,
    familyLanguages: [...family.familyLanguages],
    area: family.area,
    profilePicture: family.profilePicture,
    profilePictureThumbnail: family.profilePictureThumbnail,
    minStartDate: family.minStartDate,
    maxStartDate: family.maxStartDate,
    minDuration: family.minDuration,
    maxDuration: family.maxDuration,
  };
}

/** The values the page shows and edits. */
export interface FamilyGeneralValues {
  name: string;
  selectedCountry: string | undefined;
  selectedRegion: string | undefined;
  languageCodes: string[];
  selectedArea: number;
  currentPictureUrl: string | undefined;
  durationRange: [number, number];
  earliestStart: Date;
  latestStart: Date;
}

/**
 * A family name suggested by the display name of the sign-in: its last word when it has two
 * or more, cut to what the field accepts; none otherwise.
 */
export function suggestedFamilyName(displayName: string | null | undefined): string {
  const parts = (displayName ?? '').split(' ');
  if (parts.length < 2) return '';
  return cutText(parts.at(-1) ?? '', familyNameMaxLength);
}

/**
 * The stored stay kept within the slider: whole months from 1 to 24, the shorter one first.
 * Stored values outside it would otherwise put the slider's handles off its track.
 */
export function durationRangeOf(
  minDuration: number | null | undefined,
  maxDuration: number | null | undefined,
): [number, number] {
  const a = clampInt(minDuration ?? minDurationMonths, minDurationMonths, maxDurationMonths);
  const b = clampInt(maxDuration ?? maxDurationMonths, minDurationMonths, maxDurationMonths);
  return a <= b ? [a, b] : [b, a];
}

/**
 * The stored start dates kept within what the pickers offer: the latest start at most 1095 days
 * ahead, and the earliest not after the latest.
 */
export function startRangeOf(
  minStartDate: Date | null | undefined,
  maxStartDate: Date | null | undefined,
  now: Date,
): { earliestStart: Date; latestStart: Date } {
  const horizon = new Date(now.getTime() + startHorizonDays * 24 * 60 * 60 * 1000);
  const latest = maxStartDate ?? horizon;
  const latestStart = latest.getTime() > horizon.getTime() ? horizon : latest;
  const earliest = minStartDate ?? now;
  const earliestStart = earliest.getTime() > latestStart.getTime() ? latestStart : earliest;
  return { earliestStart, latestStart };
}

export function initialGeneralValues(
  fields: FamilyGeneralFields,
  displayName: string | null | undefined,
  now: Date = new Date(),
): FamilyGeneralValues {
  return {
    name: fields.name ?? suggestedFamilyName(displayName),
    selectedCountry: fields.countryLiving ?? undefined,
    selectedRegion: fields.stateLiving ?? undefined,
    languageCodes: [...fields.familyLanguages],
    selectedArea: fields.area ?? 1,
    currentPictureUrl: fields.profilePictureThumbnail ?? fields.profilePicture ?? undefined,
    durationRange: durationRangeOf(fields.minDuration, fields.maxDuration),
    ...startRangeOf(fields.minStartDate, fields.maxStartDate, now),
  };
}

/** Copies the page's values into the form record, as `save` does before its checks. */
export function applyGeneralValues(fields: FamilyGeneralForm, values: FamilyGeneralValues): void {
  fields.name = values.name.trim();
  fields.countryLiving = values.selectedCountry;
  fields.stateLiving = values.selectedRegion;
  fields.familyLanguages = [...values.languageCodes];
  fields.area = values.selectedArea;
  fields.minStartDate = values.earliestStart;
  fields.maxStartDate = values.latestStart;
  fields.minDuration = Math.round(values.durationRange[0]);
  fields.maxDuration = Math.round(values.durationRange[1]);
}

/** The subdivisions of a country code, matched in upper case. */
export function subdivisionsOf(countryData: CountryDataProvider, country: string) {
  const code = country.toUpperCase();
  return countryData.subdivisions.filter((s) => s.country === code);
}

/** The translation keys of every failed check, in the order the dialog lists them. */
export function familyGeneralErrors(
  fields: FamilyGeneralFields,
  hasPicture: boolean,
  countryData: CountryDataProvider,
): string[] {
  const errors: string[] = [];
  const name = fields.name ?? '';
  if (!hasPicture) errors.push('shared.photoerror');
  if (name.length === 0) errors.push('editfamily.nameerror1');
  if (name.length === 1) errors.push('editfamily.nameerror2');
  if (!fields.countryLiving) errors.push('editfamily.locationerror');
  else if (!fields.stateLiving && subdivisionsOf(countryData, fields.countryLiving).length > 0)
    errors.push('editfamily.locationerror');
  if ([...fields.familyLanguages].length === 0) errors.push('editfamily.languageerror');
  if (fields.area === null || fields.area === undefined) errors.push('editfamily.areaerror');
  if (!fields.minStartDate || !fields.maxStartDate) errors.push('editfamily.rangeerror');
  return errors;
}

/**
 * The earliest-start picker: from the earlier of today and the earliest start, up to the latest
 * start. A stored earliest start in the past stays selectable.
 */
export function earliestStartRequest(
  earliestStart: Date,
  latestStart: Date,
  now: Date = new Date(),
): DatePickerRequest {
  const first = calendarDate(earliestStart < now ? earliestStart : now);
  const initial = calendarDate(earliestStart);
  const last = calendarDate(latestStart < first ? first : latestStart);
  return {
    firstDate: first,
    initialDate: within(initial, first, last),
    lastDate: last,
    initialMode: 'day',
  };
}

/** The latest-start picker: from the earliest start to 1095 days from today. */
export function latestStartRequest(
  earliestStart: Date,
  latestStart: Date,
  now: Date = new Date(),
): DatePickerRequest {
  const first = calendarDate(earliestStart);
  const horizon = addDays(calendarDate(now), startHorizonDays);
  const last = horizon < first ? first : horizon;
  const initial = calendarDate(latestStart);
  return {
    firstDate: first,
    initialDate: within(initial, first, last),
    lastDate: last,
    initialMode: 'day',
  };
}

function within(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}
