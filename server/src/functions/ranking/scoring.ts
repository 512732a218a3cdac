import {
  WEIGHT_UNITS,
  type AupairPreferences,
  type CountryChoice,
  type FamilyPreferences,
} from './ranking_preferences';

/**
 * The criteria of both ranking functions. Each one scores a candidate from 0 to 1: a criterion
 * left unrestricted (the filter screen's "nothing specified") scores 1 for everyone; a restricted
 * one scores 0 when the candidate's profile lacks the data it needs. A score is counted in whole
 * parts (the benefits asked for; 1 for a yes/no criterion) so that relevance sums exactly.
 */

type Doc = Record<string, unknown>;

export interface Criterion<P, C> {
  /** The reply's field for this criterion's score. */
  scoreField: string;
  /** In millionths, as the preferences hold it. */
  weight(preferences: P): number;
  /** How many parts the score has; 1 when not given. */
  parts?(preferences: P): number;
  /** The parts met, from 0 to `parts`. */
  score(preferences: P, candidate: Doc, context: C): number;
}

const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

const yes = (condition: boolean): number => (condition ? 1 : 0);

/** A country list: empty names no restriction; exclusive lists the countries not wanted. */
function countryScore(choice: CountryChoice, value: unknown): number {
  if (choice.codes.size === 0) return 1;
  const code = text(value);
  if (code === undefined) return 0;
  return yes(choice.codes.has(code) !== choice.exclusive);
}

/** Whether [aMin, aMax] and [bMin, bMax] share a point; an undefined end is open. */
function overlaps(aMin?: number, aMax?: number, bMin?: number, bMax?: number): boolean {
  return (aMin ?? -Infinity) <= (bMax ?? Infinity) && (bMin ?? -Infinity) <= (aMax ?? Infinity);
}

/** Whole calendar years from `birthMs` to `nowMs`, both read in UTC. */
export function ageInYears(birthMs: number, nowMs: number): number {
  const birth = new Date(birthMs);
  const now = new Date(nowMs);
  let years = now.getUTCFullYear() - birth.getUTCFullYear();
  const beforeBirthday =
    now.getUTCMonth() < birth.getUTCMonth() ||
    (now.getUTCMonth() === birth.getUTCMonth() && now.getUTCDate() < birth.getUTCDate());
  if (beforeBirthday) years -= 1;
  return years;
}

/** The criteria by which an au pair's preferences rank families ("findFamilies"). */
export const familyCriteria: Criterion<AupairPreferences, unknown>[] = [
  {
    scoreField: 'countryLivingScore',
    weight: (p) => p.countriesLivingRelevance,
    score: (p, family) => countryScore(p.countriesLiving, family.countryLiving),
  },
  {
    scoreField: 'areaScore',
    weight: (p) => p.areasRelevance,
    score(p, family) {
      if (p.urbanAccepted === p.countrySideAccepted) return 1;
      const area = number(family.area);
      if (area === undefined) return 0;
      return yes(area === 1 ? p.urbanAccepted : p.countrySideAccepted);
    },
  },
  {
    scoreField: 'maxChildrenScore',
    weight: (p) => p.maxChildrenRelevance,
    score(p, family) {
      // 0 and the editor's top value "5 or more" restrict nothing.
      if (p.maxChildren <= 0 || p.maxChildren >= 5) return 1;
      const children = number(family.numChildren);
      if (children === undefined) return 0;
      return yes(children <= p.maxChildren);
    },
  },
  {
    scoreField: 'petsScore',
    weight: (p) => p.petRelevance,
    score(p, family) {
      if (p.canHaveCat && p.canHaveDog && p.canHaveOtherPets) return 1;
      const { hasCat, hasDog, hasOther } = family;
      if (hasCat === undefined && hasDog === undefined && hasOther === undefined) return 0;
      const unwanted =
        (hasCat === true && !p.canHaveCat) ||
        (hasDog === true && !p.canHaveDog) ||
        (hasOther === true && !p.canHaveOtherPets);
      return yes(!unwanted);
    },
  },
  {
    scoreField: 'benefitsScore',
    weight: (p) => p.benefitsRelevance,
    // One part per benefit asked for: the share of them the family offers.
    parts: (p) => Math.max(1, p.benefits.length),
    score(p, family) {
      if (p.benefits.length === 0) return 1;
      const offered = Array.isArray(family.benefits) ? new Set(family.benefits) : new Set();
      return p.benefits.filter((b) => offered.has(b)).length;
    },
  },
  {
    scoreField: 'startDateScore',
    weight: (p) => p.startDateRelevance,
    score(p, family) {
      if (p.minStartDate === 0 && p.maxStartDate === 0) return 1;
      const min = number(family.minStartDate);
      const max = number(family.maxStartDate);
      if (min === undefined && max === undefined) return 0;
      // 0 is "no date": that end of the au pair's window is open.
      return yes(overlaps(p.minStartDate || undefined, p.maxStartDate || undefined, min, max));
    },
  },
  {
    scoreField: 'durationScore',
    weight: (p) => p.durationRelevance,
    score(p, family) {
      if (p.minDuration <= 1 && p.maxDuration >= 24) return 1;
      const min = number(family.minDuration);
      const max = number(family.maxDuration);
      if (min === undefined && max === undefined) return 0;
      return yes(overlaps(p.minDuration, p.maxDuration, min, max));
    },
  },
  {
    scoreField: 'isVerifiedScore',
    weight: (p) => p.isVerifiedRelevance,
    score: (_p, family) => yes(family.isVerified === true),
  },
];

export interface AupairContext {
  /** The calling family's id. */
  familyId: string;
  nowMs: number;
}

/** The criteria by which a family's preferences rank au pairs ("findAupairs"). */
export const aupairCriteria: Criterion<FamilyPreferences, AupairContext>[] = [
  {
    scoreField: 'ageScore',
    weight: (p) => p.ageRelevance,
    score(p, aupair, { nowMs }) {
      if (p.acceptedMinAge <= 16 && p.acceptedMaxAge >= 30) return 1;
      const birth = number(aupair.birthdate);
      if (birth === undefined) return 0;
      const age = ageInYears(birth, nowMs);
      return yes(age >= p.acceptedMinAge && age <= p.acceptedMaxAge);
    },
  },
  {
    scoreField: 'nationalityScore',
    weight: (p) => p.nationalitiesRelevance,
    score: (p, aupair) => countryScore(p.nationalities, aupair.nationality),
  },
  {
    scoreField: 'countryLivingScore',
    weight: (p) => p.countriesLivingRelevance,
    score: (p, aupair) => countryScore(p.countriesLiving, aupair.countryLiving),
  },
  {
    scoreField: 'educationScore',
    weight: (p) => p.minEducationRelevance,
    score(p, aupair) {
      if (p.minEducation <= 0) return 1;
      const level = number(aupair.highestEducation);
      return level === undefined ? 0 : yes(level >= p.minEducation);
    },
  },
  {
    scoreField: 'experienceScore',
    weight: (p) => p.minExperienceRelevance,
    score(p, aupair) {
      if (p.minMonthsExperience <= 0) return 1;
      const months = number(aupair.monthsOfExperiences);
      return months === undefined ? 0 : yes(months >= p.minMonthsExperience);
    },
  },
  {
    scoreField: 'drivingLicenceScore',
    weight: (p) => p.drivingLicenceRelevance,
    score: (p, aupair) =>
      p.drivingLicence ? yes(number(aupair.drivingLicenceSince) !== undefined) : 1,
  },
  {
    scoreField: 'childrenExperienceScore',
    weight: (p) => p.childrenExperienceRelevance,
    score(p, aupair) {
      if (p.childrenExperience <= 0) return 1;
      const level = number(aupair.experience);
      return level === undefined ? 0 : yes(level >= p.childrenExperience);
    },
  },
  {
    scoreField: 'smokerScore',
    weight: (p) => p.smokerRelevance,
    score(p, aupair) {
      // The highest level, "often", accepts every smoker.
      if (p.smoker >= 2) return 1;
      const level = number(aupair.smoker);
      return level === undefined ? 0 : yes(level <= p.smoker);
    },
  },
  {
    scoreField: 'petCareScore',
    weight: (p) => p.petCareRelevance,
    score(p, aupair) {
      if (p.petCare <= 0) return 1;
      const level = number(aupair.petCare);
      return level === undefined ? 0 : yes(level >= p.petCare);
    },
  },
  {
    scoreField: 'rematchScore',
    weight: (p) => p.rematchRelevance,
    score: (_p, aupair) => yes(text(aupair.rematch) !== undefined),
  },
  {
    scoreField: 'likedYouScore',
    weight: (p) => p.likedYouRelevance,
    score: (_p, aupair, { familyId }) => yes(likes(aupair, familyId)),
  },
  {
    scoreField: 'isVerifiedScore',
    weight: (p) => p.isVerifiedRelevance,
    score: (_p, aupair) => yes(aupair.isVerified === true),
  },
];

export function likes(aupair: Doc, familyId: string): boolean {
  return Array.isArray(aupair.likedFamilies) && aupair.likedFamilies.includes(familyId);
}

export interface Scored {
  _id: string;
  relevanceScore: number;
  maxRelevanceScore: number;
  [score: string]: number | string | boolean;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * What one call scores with: each criterion's weight (millionths) and parts, and the common
 * denominator of all parts, so that a relevance is the whole number `relevance` of
 * 1 / (`denominator` × `WEIGHT_UNITS`).
 */
export interface Scoring<P, C> {
  criteria: readonly Criterion<P, C>[];
  preferences: P;
  weights: readonly number[];
  parts: readonly number[];
  denominator: number;
  maxWeight: number;
}

export function scoringOf<P, C>(
  criteria: readonly Criterion<P, C>[],
  preferences: P,
): Scoring<P, C> {
  const weights = criteria.map((criterion) => criterion.weight(preferences));
  const parts = criteria.map((criterion) => criterion.parts?.(preferences) ?? 1);
  // Only the benefits have more than one part (at most the 300 of a list), so this stays small.
  const denominator = parts.reduce((d, n) => (d / gcd(d, n)) * n, 1);
  const maxWeight = weights.reduce((sum, w) => sum + w, 0);
  return { criteria, preferences, weights, parts, denominator, maxWeight };
}

/**
 * The scores of one candidate: every criterion's, their weighted sum and the sum of weights, and
 * `relevance`, the weighted sum as an exact whole number to rank by (see `Scoring`).
 */
export function scoreCandidate<P, C>(
  scoring: Scoring<P, C>,
  candidate: Doc & { _id: string },
  context: C,
): { scored: Scored; relevance: number } {
  const { criteria, preferences, weights, parts, denominator } = scoring;
  const scored: Scored = { _id: candidate._id, relevanceScore: 0, maxRelevanceScore: 0 };
  let relevance = 0;
  criteria.forEach((criterion, i) => {
    const met = criterion.score(preferences, candidate, context);
    const of = parts[i] ?? 1;
    scored[criterion.scoreField] = met / of;
    relevance += (weights[i] ?? 0) * met * (denominator / of);
  });
  scored.relevanceScore = relevance / (denominator * WEIGHT_UNITS);
  scored.maxRelevanceScore = scoring.maxWeight / WEIGHT_UNITS;
  return { scored, relevance };
}
