/**
 * The search criteria of both roles, kept as JSON text in the key-value store and sent as they
 * are to the backend's ranking functions. Each criterion has a value and a weight (`…Relevance`,
 * 0 when the criterion is off); country lists come with an `…Exclusive` flag (true: the list
 * names the countries not wanted).
 *
 * A record is a plain value: it is only made by parsing a JSON object, and a fresh record is the
 * parse of an empty object, so the defaults below are the parse's defaults.
 */

export type JsonObject = Record<string, unknown>;

/** A stored or given preference object that does not have the form of the record. */
export class SearchPreferencesError extends Error {
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(`Search preference "${key}" ${problem}`);
    this.name = 'SearchPreferencesError';
  }
}

// The largest distance from the epoch that a date may have, in milliseconds.
const MAX_DATE_MS = 8_640_000_000_000_000;

// Methods, not function fields: a spec of one type must fit the table of all specs.
interface FieldSpec<T> {
  fallback(): T;
  read(value: unknown, key: string): T;
  write(value: T): unknown;
}

const same = <T>(value: T): unknown => value;

function bool(fallback: boolean): FieldSpec<boolean> {
  return {
    fallback: () => fallback,
    read(value, key) {
      if (typeof value !== 'boolean')
        throw new SearchPreferencesError(key, 'must be true or false');
      return value;
    },
    write: same,
  };
}

function int(fallback: number): FieldSpec<number> {
  return {
    fallback: () => fallback,
    read(value, key) {
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw new SearchPreferencesError(key, 'must be a whole number');
      return value;
    },
    write: same,
  };
}

/**
 * A weight. JSON read in this language cannot tell 1.0 from 1, so any finite number is a
 * weight; refusing whole numbers would refuse every weight this app itself wrote.
 */
const weight: FieldSpec<number> = {
  fallback: () => 0,
  read(value, key) {
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new SearchPreferencesError(key, 'must be a number');
    return value;
  },
  write: same,
};

const texts: FieldSpec<string[]> = {
  fallback: () => [],
  read(value, key) {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw new SearchPreferencesError(key, 'must be a list of texts');
    return [...(value as string[])];
  },
  write: (value) => [...value],
};

/** A start date: milliseconds since the epoch in JSON; 0, the epoch itself, means none. */
const date: FieldSpec<Date> = {
  fallback: () => new Date(0),
  read(value, key) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw new SearchPreferencesError(key, 'must be a whole number of milliseconds');
    if (Math.abs(value) > MAX_DATE_MS) throw new SearchPreferencesError(key, 'is out of range');
    return new Date(value);
  },
  write: (value) => Math.trunc(value.getTime()),
};

type Specs = Record<string, FieldSpec<unknown>>;
type ValuesOf<S> = { -readonly [K in keyof S]: S[K] extends FieldSpec<infer T> ? T : never };

interface RecordKind<S extends Specs> {
  /** Builds a record from a JSON object: a missing key or null takes the default. */
  fromJson(json: JsonObject): ValuesOf<S>;
  /** Every key of the record, in its fixed order. */
  toJson(record: ValuesOf<S>): JsonObject;
  /** The record of an empty object: all defaults. */
  fresh(): ValuesOf<S>;
  readonly keys: readonly (keyof S & string)[];
}

function recordKind<S extends Specs>(specs: S): RecordKind<S> {
  const keys = Object.keys(specs) as (keyof S & string)[];
  const fromJson = (json: JsonObject): ValuesOf<S> => {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new SearchPreferencesError('(record)', 'must be a JSON object');
    }
    const record: Record<string, unknown> = {};
    for (const key of keys) {
      const spec = specs[key] as FieldSpec<unknown>;
      const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
      record[key] = value === undefined || value === null ? spec.fallback() : spec.read(value, key);
    }
    return record as ValuesOf<S>;
  };
  return {
    keys,
    fromJson,
    toJson(record) {
      const json: JsonObject = {};
      for (const key of keys) {
        const spec = specs[key] as FieldSpec<unknown>;
        json[key] = spec.write(record[key]);
      }
      return json;
    },
    fresh: () => fromJson({}),
  };
}

const aupairSpecs = {
  isCountryLivingExclusive: bool(false),
  countriesLiving: texts,
  countriesLivingRelevance: weight,
  urbanAccepted: bool(true),
  countrySideAccepted: bool(true),
  areasRelevance: weight,
  maxChildren: int(5),
  maxChildrenRelevance: weight,
  canHaveCat: bool(true),
  canHaveDog: bool(true),
  canHaveOtherPets: bool(true),
  petRelevance: weight,
  benefits: texts,
  benefitsRelevance: weight,
  minStartDate: date,
  maxStartDate: date,
  startDateRelevance: weight,
  minDuration: int(1),
  maxDuration: int(24),
  durationRelevance: weight,
  isVerified: bool(false),
  isVerifiedRelevance: weight,
};

const familySpecs = {
  isCountryLivingExclusive: bool(false),
  countriesLiving: texts,
  countriesLivingRelevance: weight,
  // True with an empty list: no nationality is excluded.
  isNationalityExclusive: bool(true),
  nationalities: texts,
  nationalitiesRelevance: weight,
  acceptedMinAge: int(16),
  acceptedMaxAge: int(30),
  ageRelevance: weight,
  minMonthsExperience: int(0),
  minExperienceRelevance: weight,
  minEducation: int(0),
  minEducationRelevance: weight,
  drivingLicence: bool(false),
  drivingLicenceRelevance: weight,
  childrenExperience: int(0),
  childrenExperienceRelevance: weight,
  smoker: int(2),
  smokerRelevance: weight,
  petCare: int(0),
  petCareRelevance: weight,
  likedYou: bool(false),
  likedYouRelevance: weight,
  rematch: bool(false),
  rematchRelevance: weight,
  isVerified: bool(false),
  isVerifiedRelevance: weight,
};

/** What an au pair looks for in a host family. */
export type AupairSearchPreferences = ValuesOf<typeof aupairSpecs>;
export const AupairSearchPreferences = recordKind(aupairSpecs);

/** What a family looks for in an au pair. */
export type FamilySearchPreferences = ValuesOf<typeof familySpecs>;
export const FamilySearchPreferences = recordKind(familySpecs);

/** The JSON text a record is stored as; equal records give equal texts. */
export function searchPreferencesText(json: JsonObject): string {
  return JSON.stringify(json);
}
