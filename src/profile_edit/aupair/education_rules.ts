/** The checks and rules of the au pair's education section, apart from its screen. */
import type { PreviousExperience } from '../../data/models';

export const maxStayMonths = 99;

/** What the months field lets through: digits only, at most two. */
export function monthsFieldText(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, 2);
}

/** The months a text names when "add" may take it: a whole number from 1 to 99, else undefined. */
export function stayMonthsOf(text: string): number | undefined {
  if (!/^[0-9]{1,2}$/.test(text)) return undefined;
  const months = Number(text);
  return months >= 1 && months <= maxStayMonths ? months : undefined;
}

/**
 * One "editaupair.experienceerror" per stay under one month, and the months of the other stays
 * added up.
 */
export function stayErrors(stays: readonly PreviousExperience[]): {
  errors: string[];
  totalMonths: number;
} {
  const errors: string[] = [];
  let totalMonths = 0;
  for (const stay of stays) {
    if (stay.months < 1) errors.push('editaupair.experienceerror');
    else totalMonths += stay.months;
  }
  return { errors, totalMonths };
}

export interface RematchInput {
  nationality: string | null | undefined;
  countryLiving: string | null | undefined;
}

/**
 * Whether the rematch block is shown: only while the stored country of living differs from the
 * stored nationality (both unset count as equal). A stored rematch country does not show it on
 * its own; the section then writes it back as it was. Yields the country its question names (the
 * country of living), or undefined when the block is hidden, as it is without a country of living.
 */
export function rematchQuestionCountry({
  nationality,
  countryLiving,
}: RematchInput): string | undefined {
  if (countryLiving == null || countryLiving === (nationality ?? undefined)) return undefined;
  return countryLiving;
}
