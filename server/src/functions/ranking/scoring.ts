/*
 * Rates one candidate profile against the caller's preferences, criterion by criterion, and adds
 * the results up by weight. Each table entry pairs a function that picks its weight with one that
 * computes its score; scoreCandidate walks a table in order and stores each score under the
 * entry's scoreField, followed by two totals. The weights arrive as a separate array matched by
 * position, so they must be built from the same table in the same order. Profiles are untyped
 * documents, and the small readers number and text turn unusable values into undefined before a
 * comparison. The current time and the caller's id come in through the context, so equal inputs
 * give equal scores.
 */
import type { AupairPreferences, CountryChoice, FamilyPreferences } from './ranking_preferences';

/**
 * The criteria of both ranking functions. Each one scores a candidate from 0 to 1: a criterion
 * left unrestricted (the filter screen's "nothing specified") scores 1 for everyone; a restricted
 * one scores 0 when the candidate's profile lacks the data it needs.
 */

type Doc = Record<string, unknown>;

/**
 * P is the preferences type and C whatever else a score needs beyond the two profiles. A
 * scoreField must be unique within its table, or the later entry overwrites the earlier one's
 * score.
 */
export interface Criterion<P, C> {
  /** The reply's field for this criterion's score. */
  scoreField: string;
  /**
   * Depends on the preferences alone, so it can be worked out once and reused for every candidate.
   */
  weight(preferences: P): number;
  score(preferences: P, candidate: Doc, context: C): number;
}

/**
 * NaN, Infinity and numeric strings such as "3" count as missing. 0 is a real value, so callers
 * must compare the result with undefined and not test whether it is truthy.
 */
const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

const yes = (condition: boolean): number => (condition ? 1 : 0);

/** A country list: empty names no restriction; exclusive lists the countries not wanted. */
function countryScore(choice: CountryChoice, value: unknown): number {
  // Has to come before the candidate's country is read; otherwise a profile without one would
  // score 0 even with no list set.
  if (choice.codes.size === 0) return 1;
  const code = text(value);
  // An unknown country scores 0 in exclusive mode as well, since nothing shows that it is off the
  // unwanted list.
  if (code === undefined) return 0;
  // The inequality flips the membership test in exclusive mode. With the list {DE}, inclusive
  // gives DE 1 and FR 0; exclusive gives DE false (true !== true) and so 0, and FR 1.
  return yes(choice.codes.has(code) !== choice.exclusive);
}

/** Whether [aMin, aMax] and [bMin, bMax] share a point; an undefined end is open. */
function overlaps(aMin?: number, aMax?: number, bMin?: number, bMax?: number): boolean {
  // Two ranges meet when each begins no later than the other ends. [3, 6] and [6, 12] share 6 and
  // pass; [3, 5] and [6, 12] fail because 6 <= 5 is false.
  return (aMin ?? -Infinity) <= (bMax ?? Infinity) && (bMin ?? -Infinity) <= (aMax ?? Infinity);
}

/** Whole calendar years from `birthMs` to `nowMs`, both read in UTC. */
export function ageInYears(birthMs: number, nowMs: number): number {
  const birth = new Date(birthMs);
  const now = new Date(nowMs);
  // The year difference is one too high until the birthday comes round. Born 20 August 2000, on 19
  // August 2020 the result is 20 - 1 = 19, and a day later 20.
  let years = now.getUTCFullYear() - birth.getUTCFullYear();
  // Someone born on 29 February turns a year older on 1 March in a common year, because on the
  // 28th the day is still smaller.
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
      // Equal flags, both true or both false, express no preference between the two kinds of area.
      if (p.urbanAccepted === p.countrySideAccepted) return 1;
      const area = number(family.area);
      if (area === undefined) return 0;
      // 1 is judged by urbanAccepted and every other number by countrySideAccepted.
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
      // Just one known field is enough to be scored, and the others then count as no such pet: a
      // family with hasCat false and nothing else scores 1 even when dogs are unwanted.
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
    score(p, family) {
      if (p.benefits.length === 0) return 1;
      // A missing or malformed list becomes an empty set, which gives 0 below.
      const offered = Array.isArray(family.benefits) ? new Set(family.benefits) : new Set();
      // The one criterion here with values between 0 and 1: three of four wanted benefits give
      // 0.75. The early return above keeps the divisor from being 0.
      return p.benefits.filter((b) => offered.has(b)).length / p.benefits.length;
    },
  },
  {
    scoreField: 'startDateScore',
    weight: (p) => p.startDateRelevance,
    score(p, family) {
      if (p.minStartDate === 0 && p.maxStartDate === 0) return 1;
      const min = number(family.minStartDate);
      const max = number(family.maxStartDate);
      // A single known end suffices; overlaps treats the missing one as open.
      if (min === undefined && max === undefined) return 0;
      // 0 is "no date": that end of the au pair's window is open.
      return yes(overlaps(p.minStartDate || undefined, p.maxStartDate || undefined, min, max));
    },
  },
  {
    scoreField: 'durationScore',
    weight: (p) => p.durationRelevance,
    score(p, family) {
      // 1 and 24 are the outer ends of the range, and both must be reached. A wish for 1 to 12 is
      // still compared with the profile.
      if (p.minDuration <= 1 && p.maxDuration >= 24) return 1;
      const min = number(family.minDuration);
      const max = number(family.maxDuration);
      if (min === undefined && max === undefined) return 0;
      // A wish for 6 to 12 fits a family with a minimum of 12 and no maximum, as the two share 12.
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
  /**
   * Every candidate scored with the same context is aged at the same instant.
   */
  nowMs: number;
}

/** The criteria by which a family's preferences rank au pairs ("findAupairs"). */
export const aupairCriteria: Criterion<FamilyPreferences, AupairContext>[] = [
  {
    scoreField: 'ageScore',
    weight: (p) => p.ageRelevance,
    score(p, aupair, { nowMs }) {
      // Both limits must sit at the outer ends. With 16 to 30 a 35-year-old scores 1, but with 16
      // to 29 the limits are applied and the same person scores 0.
      if (p.acceptedMinAge <= 16 && p.acceptedMaxAge >= 30) return 1;
      const birth = number(aupair.birthdate);
      if (birth === undefined) return 0;
      // A number too large for a Date makes the age NaN; both comparisons are then false and the
      // score is 0.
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
    // Asks whether a finite number is stored, not which one, so 0 counts as having a licence and
    // the value is not compared with today.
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
      // The comparison points the other way from the minimum levels: a limit of 1 accepts levels 0
      // and 1.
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

/**
 * A missing or malformed list means not liked. includes compares strictly, so an entry matches
 * when it is a string identical to the id.
 */
export function likes(aupair: Doc, familyId: string): boolean {
  return Array.isArray(aupair.likedFamilies) && aupair.likedFamilies.includes(familyId);
}

/**
 * The index signature must also admit the type of _id, which is why string is allowed beside the
 * numeric scores.
 */
export interface Scored {
  _id: string;
  relevanceScore: number;
  maxRelevanceScore: number;
  [score: string]: number | string | boolean;
}

/** The scores of one candidate: every criterion's, their weighted sum and the sum of weights. */
export function scoreCandidate<P, C>(
  criteria: readonly Criterion<P, C>[],
  preferences: P,
  weights: readonly number[],
  candidate: Doc & { _id: string },
  context: C,
): Scored {
  const scored: Scored = { _id: candidate._id, relevanceScore: 0, maxRelevanceScore: 0 };
  let relevance = 0;
  let max = 0;
  // Weights 2 and 3 with scores 1 and 0.5 give a relevance of 3.5 out of 5. An unrestricted
  // criterion with a weight adds that weight to both totals, raising all candidates alike. A
  // weight missing from the array counts as 0.
  criteria.forEach((criterion, i) => {
    const score = criterion.score(preferences, candidate, context);
    const weight = weights[i] ?? 0;
    scored[criterion.scoreField] = score;
    relevance += weight * score;
    max += weight;
  });
  // The totals are written after the loop, so no criterion's field can replace them.
  scored.relevanceScore = relevance;
  scored.maxRelevanceScore = max;
  return scored;
}
