import { FunctionError } from '../function_registry';

/**
 * The search preferences the app sends as the one argument of "findFamilies" and "findAupairs".
 * A missing key or a null takes the app's default; a value of the wrong type is refused. Any
 * finite number up to `MAX_WEIGHT` is a weight (the app's JSON cannot keep "1.0" apart from 1); a
 * weight below 0 counts as 0, so a criterion can only raise a profile, never push it down.
 *
 * Weights are held as whole millionths (`WEIGHT_UNITS` to 1): every sum of them is then an exact
 * integer, so profiles of equal relevance compare equal whatever the order of their criteria, and
 * 0.1 + 0.2 weighs as much as 0.3. With the bound, every sum stays a safe integer.
 */

/** The largest weight a preference may carry; a larger one is refused. */
export const MAX_WEIGHT = 1000;
/** Weights count in these parts of 1. */
export const WEIGHT_UNITS = 1_000_000;

const MAX_LIST = 300;
/**
 * Counted as string length, that is in UTF-16 units, so a character outside the basic plane takes
 * two of the 64.
 */
const MAX_TEXT = 64;
/**
 * The furthest a JavaScript Date reaches from the epoch in either direction. One millisecond more
 * gives an invalid Date whose getters return NaN.
 */
const MAX_DATE_MS = 8_640_000_000_000_000;

/**
 * Checks one value and returns it typed, or throws. field calls it with neither undefined nor
 * null, so a reader needs no case for a missing key; the key serves the error message alone.
 */
type Reader<T> = (value: unknown, key: string) => T;

/**
 * The never return type lets a call stand as the failing branch of a conditional expression, and
 * lets the compiler treat the code after a call as unreachable.
 */
function refuse(key: string, problem: string): never {
  throw new FunctionError('invalid-argument', `preference "${key}" ${problem}`);
}

const bool: Reader<boolean> = (value, key) =>
  typeof value === 'boolean' ? value : refuse(key, 'must be true or false');

/**
 * isSafeInteger refuses 1.5, NaN and anything beyond 2^53 - 1, where neighbouring integers can no
 * longer be told apart. Negative numbers pass; what they mean is left to each criterion.
 */
const int: Reader<number> = (value, key) =>
  typeof value === 'number' && Number.isSafeInteger(value)
    ? value
    : refuse(key, 'must be a whole number');

/** A weight in whole millionths. */
const weight: Reader<number> = (value, key) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(key, 'must be a number');
  if (value > MAX_WEIGHT) refuse(key, `must be at most ${MAX_WEIGHT}`);
  return Math.round(Math.max(0, value) * WEIGHT_UNITS);
};

/**
 * Returns the caller's own array rather than a copy, with duplicates and empty strings still in
 * it. Both uses below put it through a Set.
 */
const texts: Reader<string[]> = (value, key) => {
  // The length is tested before the loop, so an oversized list is refused without looking at its
  // items.
  if (!Array.isArray(value) || value.length > MAX_LIST) {
    refuse(key, `must be a list of at most ${MAX_LIST} texts`);
  }
  for (const item of value) {
    if (typeof item !== 'string' || item.length > MAX_TEXT)
      refuse(key, `must hold texts of at most ${MAX_TEXT} characters`);
  }
  return value as string[];
};

/** Milliseconds since the epoch; 0 is "no date". */
const date: Reader<number> = (value, key) => {
  // int runs first, so a fraction is reported as not being a whole number and Math.abs sees just
  // safe integers. Dates before 1970 are negative and pass.
  const ms = int(value, key);
  return Math.abs(ms) <= MAX_DATE_MS ? ms : refuse(key, 'is out of range');
};

function field<T>(json: Record<string, unknown>, key: string, read: Reader<T>, fallback: T): T {
  // Counts own properties alone: a value inherited through the prototype is treated as a missing
  // key.
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  // The test is for undefined and null, not for falsiness, so false, 0 and '' still reach the
  // reader: maxChildren sent as 0 stays 0 and does not turn into 5. The fallback itself skips the
  // reader.
  return value === undefined || value === null ? fallback : read(value, key);
}

function objectArg(args: unknown[], name: string): Record<string, unknown> {
  if (args.length !== 1) {
    throw new FunctionError('invalid-argument', `${name} takes 1 argument, got ${args.length}`);
  }
  const json = args[0];
  // typeof gives 'object' for null and for arrays too, so both need their own test before the cast
  // below holds.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FunctionError(
      'invalid-argument',
      `${name} takes the search preferences as an object`,
    );
  }
  return json as Record<string, unknown>;
}

/** A country list with its mode: `exclusive` lists the countries not wanted. */
export interface CountryChoice {
  /**
   * Codes are matched exactly as sent, upper and lower case included.
   */
  codes: ReadonlySet<string>;
  exclusive: boolean;
}

/** The preferences of each role; every `…Relevance` is a weight in millionths. */
export interface AupairPreferences {
  countriesLiving: CountryChoice;
  countriesLivingRelevance: number;
  urbanAccepted: boolean;
  countrySideAccepted: boolean;
  areasRelevance: number;
  maxChildren: number;
  maxChildrenRelevance: number;
  canHaveCat: boolean;
  canHaveDog: boolean;
  canHaveOtherPets: boolean;
  petRelevance: number;
  /**
   * Holds no duplicates. The benefits score divides by this list's length, so a repeated entry
   * would count twice.
   */
  benefits: readonly string[];
  benefitsRelevance: number;
  /**
   * For both dates 0 leaves that end of the window open; with both at 0 the criterion restricts
   * nothing.
   */
  minStartDate: number;
  maxStartDate: number;
  startDateRelevance: number;
  minDuration: number;
  maxDuration: number;
  durationRelevance: number;
  isVerifiedRelevance: number;
}

export interface FamilyPreferences {
  countriesLiving: CountryChoice;
  countriesLivingRelevance: number;
  nationalities: CountryChoice;
  nationalitiesRelevance: number;
  /**
   * Both age limits are inclusive. The defaults 16 and 30 together mean any age, even one outside
   * them.
   */
  acceptedMinAge: number;
  acceptedMaxAge: number;
  ageRelevance: number;
  minMonthsExperience: number;
  minExperienceRelevance: number;
  minEducation: number;
  minEducationRelevance: number;
  drivingLicence: boolean;
  drivingLicenceRelevance: number;
  childrenExperience: number;
  childrenExperienceRelevance: number;
  /**
   * An upper limit, unlike education, children experience and pet care, which are minimum levels.
   */
  smoker: number;
  smokerRelevance: number;
  petCare: number;
  petCareRelevance: number;
  likedYouRelevance: number;
  rematchRelevance: number;
  isVerifiedRelevance: number;
}

function countries(
  json: Record<string, unknown>,
  listKey: string,
  modeKey: string,
  exclusiveByDefault: boolean,
): CountryChoice {
  return {
    codes: new Set(field(json, listKey, texts, [])),
    exclusive: field(json, modeKey, bool, exclusiveByDefault),
  };
}

/** The au pair's preferences from the argument list of "findFamilies". */
export function aupairPreferencesOf(args: unknown[]): AupairPreferences {
  const json = objectArg(args, 'findFamilies');
  // A weight that was not sent is 0: its criterion is still scored but adds nothing to either
  // total.
  const w = (key: string) => field(json, key, weight, 0);
  // The fallbacks are the values that the family criteria treat as unrestricted: both areas, 5
  // children, all pets, no benefits, dates 0 and a duration of 1 to 24. Changing one here without
  // its counterpart in the scoring would make an untouched filter start to restrict.
  return {
    countriesLiving: countries(json, 'countriesLiving', 'isCountryLivingExclusive', false),
    countriesLivingRelevance: w('countriesLivingRelevance'),
    urbanAccepted: field(json, 'urbanAccepted', bool, true),
    countrySideAccepted: field(json, 'countrySideAccepted', bool, true),
    areasRelevance: w('areasRelevance'),
    maxChildren: field(json, 'maxChildren', int, 5),
    maxChildrenRelevance: w('maxChildrenRelevance'),
    canHaveCat: field(json, 'canHaveCat', bool, true),
    canHaveDog: field(json, 'canHaveDog', bool, true),
    canHaveOtherPets: field(json, 'canHaveOtherPets', bool, true),
    petRelevance: w('petRelevance'),
    benefits: [...new Set(field(json, 'benefits', texts, []))],
    benefitsRelevance: w('benefitsRelevance'),
    minStartDate: field(json, 'minStartDate', date, 0),
    maxStartDate: field(json, 'maxStartDate', date, 0),
    startDateRelevance: w('startDateRelevance'),
    minDuration: field(json, 'minDuration', int, 1),
    maxDuration: field(json, 'maxDuration', int, 24),
    durationRelevance: w('durationRelevance'),
    isVerifiedRelevance: w('isVerifiedRelevance'),
  };
}

/** The family's preferences from the argument list of "findAupairs". */
export function familyPreferencesOf(args: unknown[]): FamilyPreferences {
  const json = objectArg(args, 'findAupairs');
  const w = (key: string) => field(json, key, weight, 0);
  // The two country lists differ in their default mode. With ['DE'] sent for both and no mode
  // keys, DE is the wanted country of living but the unwanted nationality.
  return {
    countriesLiving: countries(json, 'countriesLiving', 'isCountryLivingExclusive', false),
    countriesLivingRelevance: w('countriesLivingRelevance'),
    nationalities: countries(json, 'nationalities', 'isNationalityExclusive', true),
    nationalitiesRelevance: w('nationalitiesRelevance'),
    acceptedMinAge: field(json, 'acceptedMinAge', int, 16),
    acceptedMaxAge: field(json, 'acceptedMaxAge', int, 30),
    ageRelevance: w('ageRelevance'),
    minMonthsExperience: field(json, 'minMonthsExperience', int, 0),
    minExperienceRelevance: w('minExperienceRelevance'),
    minEducation: field(json, 'minEducation', int, 0),
    minEducationRelevance: w('minEducationRelevance'),
    drivingLicence: field(json, 'drivingLicence', bool, false),
    drivingLicenceRelevance: w('drivingLicenceRelevance'),
    childrenExperience: field(json, 'childrenExperience', int, 0),
    childrenExperienceRelevance: w('childrenExperienceRelevance'),
    smoker: field(json, 'smoker', int, 2),
    smokerRelevance: w('smokerRelevance'),
    petCare: field(json, 'petCare', int, 0),
    petCareRelevance: w('petCareRelevance'),
    // The yes/no criteria carry only a weight: above 0 means "prefer those for whom it holds".
    likedYouRelevance: w('likedYouRelevance'),
    rematchRelevance: w('rematchRelevance'),
    isVerifiedRelevance: w('isVerifiedRelevance'),
  };
}
