import {
  FamilyColumns,
  dayKey,
  type AupairColumns,
  type PoolCodes,
  type TextCodes,
} from './profile_pool';
import {
  WEIGHT_UNITS,
  type AupairPreferences,
  type CountryChoice,
  type FamilyPreferences,
} from './ranking_preferences';

/**
 * The criteria of both ranking functions, over the pool's columns. Each one scores a candidate
 * from 0 to 1: a criterion left unrestricted (the filter screen's "nothing specified") scores 1
 * for everyone; a restricted one scores 0 when the candidate's profile lacks the data it needs. A
 * score is counted in whole parts (the benefits asked for; 1 for a yes/no criterion) so that
 * relevance sums exactly.
 */

/**
 * A criterion's pass over a run of slots: adds `factor` times the parts each slot meets (0 to the
 * criterion's parts) to `out[i]` for slot `start + i`. One loop per criterion, over the columns as
 * they are when it runs, so a pass over thousands of profiles calls no function per profile.
 */
export type Pass = (out: Float64Array, start: number, count: number, factor: number) => void;

export interface Criterion<P, Columns, C> {
  /** The reply's field for this criterion's score. */
  scoreField: string;
  /** In millionths, as the preferences hold it. */
  weight(preferences: P): number;
  /** How many parts the score has; 1 when not given. */
  parts?(preferences: P): number;
  /** The pass of these preferences, or null when they restrict nothing (all parts met). */
  pass(preferences: P, columns: Columns, context: C): Pass | null;
}

const yes = (condition: boolean): number => (condition ? 1 : 0);

/** The bits set in a 32-bit word. */
function bitCount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * A country list: empty names no restriction; exclusive lists the countries not wanted. The
 * answer for each code is worked out once per call; a code first seen during the call is looked up.
 */
function countryPass(
  choice: CountryChoice,
  codes: TextCodes,
  column: () => Int32Array,
): Pass | null {
  if (choice.codes.size === 0) return null;
  const wanted = (code: number) => yes(choice.codes.has(codes.textOf(code)!) !== choice.exclusive);
  const known = Uint8Array.from({ length: codes.size }, (_, code) => wanted(code));
  return (out, start, count, factor) => {
    const values = column();
    for (let i = 0; i < count; i += 1) {
      const code = values[start + i]!;
      if (code >= 0)
        out[i] = out[i]! + factor * (code < known.length ? known[code]! : wanted(code));
    }
  };
}

/** A level the candidate must reach: `min` 0 or less restricts nothing. */
function atLeastPass(min: number, column: () => Float64Array): Pass | null {
  if (min <= 0) return null;
  return (out, start, count, factor) => {
    const values = column();
    // NaN (no data) is never >= min.
    for (let i = 0; i < count; i += 1) if (values[start + i]! >= min) out[i] = out[i]! + factor;
  };
}

/** A yes/no column: 1 meets. */
function flagPass(column: () => Uint8Array): Pass {
  return (out, start, count, factor) => {
    const values = column();
    for (let i = 0; i < count; i += 1) out[i] = out[i]! + factor * values[start + i]!;
  };
}

/**
 * Whether [aMin, aMax] and [bMin, bMax] share a point, for each slot's [bMin, bMax]; NaN is an
 * open end, a slot with neither end has no window and does not meet it.
 */
function overlapPass(
  aMin: number,
  aMax: number,
  mins: () => Float64Array,
  maxes: () => Float64Array,
): Pass {
  const from = Number.isNaN(aMin) ? -Infinity : aMin;
  const to = Number.isNaN(aMax) ? Infinity : aMax;
  return (out, start, count, factor) => {
    const lows = mins();
    const highs = maxes();
    for (let i = 0; i < count; i += 1) {
      const low = lows[start + i]!;
      const high = highs[start + i]!;
      // No comparison with NaN holds, so an open end never stands in the way.
      if (!(from > high) && !(low > to) && (!Number.isNaN(low) || !Number.isNaN(high)))
        out[i] = out[i]! + factor;
    }
  };
}

export interface FamilyContext {
  codes: PoolCodes;
}

/** The criteria by which an au pair's preferences rank families ("findFamilies"). */
export const familyCriteria: Criterion<AupairPreferences, FamilyColumns, FamilyContext>[] = [
  {
    scoreField: 'countryLivingScore',
    weight: (p) => p.countriesLivingRelevance,
    pass: (p, f, { codes }) => countryPass(p.countriesLiving, codes.countries, () => f.country),
  },
  {
    scoreField: 'areaScore',
    weight: (p) => p.areasRelevance,
    pass(p, f) {
      if (p.urbanAccepted === p.countrySideAccepted) return null;
      // Only one of the two is accepted: 1 is the city.
      const wanted = p.urbanAccepted ? 1 : 0;
      return (out, start, count, factor) => {
        const areas = f.area;
        for (let i = 0; i < count; i += 1) {
          const area = areas[start + i]!;
          if (!Number.isNaN(area) && yes(area === 1) === wanted) out[i] = out[i]! + factor;
        }
      };
    },
  },
  {
    scoreField: 'maxChildrenScore',
    weight: (p) => p.maxChildrenRelevance,
    pass(p, f) {
      // 0 and the editor's top value "5 or more" restrict nothing.
      if (p.maxChildren <= 0 || p.maxChildren >= 5) return null;
      return (out, start, count, factor) => {
        const children = f.children;
        // NaN (no data) is never <= the most.
        for (let i = 0; i < count; i += 1)
          if (children[start + i]! <= p.maxChildren) out[i] = out[i]! + factor;
      };
    },
  },
  {
    scoreField: 'petsScore',
    weight: (p) => p.petRelevance,
    pass(p, f) {
      if (p.canHaveCat && p.canHaveDog && p.canHaveOtherPets) return null;
      const unwanted =
        (p.canHaveCat ? 0 : FamilyColumns.CAT) |
        (p.canHaveDog ? 0 : FamilyColumns.DOG) |
        (p.canHaveOtherPets ? 0 : FamilyColumns.OTHER);
      return (out, start, count, factor) => {
        const pets = f.pets;
        for (let i = 0; i < count; i += 1) {
          const bits = pets[start + i]!;
          if ((bits & FamilyColumns.PETS_KNOWN) !== 0 && (bits & unwanted) === 0)
            out[i] = out[i]! + factor;
        }
      };
    },
  },
  {
    scoreField: 'benefitsScore',
    weight: (p) => p.benefitsRelevance,
    // One part per benefit asked for: the share of them the family offers.
    parts: (p) => Math.max(1, p.benefits.length),
    pass(p, f, { codes }) {
      if (p.benefits.length === 0) return null;
      const asked = new Set(p.benefits);
      const wanted = (code: number) => yes(asked.has(codes.benefits.textOf(code)!));
      let wantedBits = 0;
      let seen = 0;
      return (out, start, count, factor) => {
        // Benefits first offered since the last pass (while the ranking let others run).
        for (; seen < Math.min(32, codes.benefits.size); seen += 1)
          if (wanted(seen)) wantedBits |= 1 << seen;
        const bitsOf = f.benefitBits;
        const moreOf = f.moreBenefits;
        for (let i = 0; i < count; i += 1) {
          let met = bitCount(bitsOf[start + i]! & wantedBits);
          const more = moreOf[start + i];
          if (more) for (let k = 0; k < more.length; k += 1) met += wanted(more[k]!);
          if (met > 0) out[i] = out[i]! + factor * met;
        }
      };
    },
  },
  {
    scoreField: 'startDateScore',
    weight: (p) => p.startDateRelevance,
    pass(p, f) {
      if (p.minStartDate === 0 && p.maxStartDate === 0) return null;
      // 0 is "no date": that end of the au pair's window is open.
      return overlapPass(
        p.minStartDate === 0 ? Number.NaN : p.minStartDate,
        p.maxStartDate === 0 ? Number.NaN : p.maxStartDate,
        () => f.minStart,
        () => f.maxStart,
      );
    },
  },
  {
    scoreField: 'durationScore',
    weight: (p) => p.durationRelevance,
    pass(p, f) {
      if (p.minDuration <= 1 && p.maxDuration >= 24) return null;
      return overlapPass(
        p.minDuration,
        p.maxDuration,
        () => f.minDuration,
        () => f.maxDuration,
      );
    },
  },
  {
    scoreField: 'isVerifiedScore',
    weight: (p) => p.isVerifiedRelevance,
    pass: (_p, f) => flagPass(() => f.verified),
  },
];

export interface AupairContext {
  codes: PoolCodes;
  /** The calling family's id. */
  familyId: string;
  nowMs: number;
}

/** The criteria by which a family's preferences rank au pairs ("findAupairs"). */
export const aupairCriteria: Criterion<FamilyPreferences, AupairColumns, AupairContext>[] = [
  {
    scoreField: 'ageScore',
    weight: (p) => p.ageRelevance,
    pass(p, a, { nowMs }) {
      if (p.acceptedMinAge <= 16 && p.acceptedMaxAge >= 30) return null;
      // Whole years in UTC calendar days: someone is `age` or older when born on or before the
      // day `age` years before today (the day before the 18th birthday counts as 17).
      const now = new Date(nowMs);
      const bornBy = (age: number) =>
        dayKey(now.getUTCFullYear() - age, now.getUTCMonth(), now.getUTCDate());
      const oldest = bornBy(p.acceptedMinAge);
      const tooOld = bornBy(p.acceptedMaxAge + 1);
      return (out, start, count, factor) => {
        const births = a.birthDay;
        // NaN (no birthdate) compares false.
        for (let i = 0; i < count; i += 1) {
          const birth = births[start + i]!;
          if (birth <= oldest && birth > tooOld) out[i] = out[i]! + factor;
        }
      };
    },
  },
  {
    scoreField: 'nationalityScore',
    weight: (p) => p.nationalitiesRelevance,
    pass: (p, a, { codes }) => countryPass(p.nationalities, codes.countries, () => a.nationality),
  },
  {
    scoreField: 'countryLivingScore',
    weight: (p) => p.countriesLivingRelevance,
    pass: (p, a, { codes }) => countryPass(p.countriesLiving, codes.countries, () => a.country),
  },
  {
    scoreField: 'educationScore',
    weight: (p) => p.minEducationRelevance,
    pass: (p, a) => atLeastPass(p.minEducation, () => a.education),
  },
  {
    scoreField: 'experienceScore',
    weight: (p) => p.minExperienceRelevance,
    pass: (p, a) => atLeastPass(p.minMonthsExperience, () => a.monthsExperience),
  },
  {
    scoreField: 'drivingLicenceScore',
    weight: (p) => p.drivingLicenceRelevance,
    pass: (p, a) => (p.drivingLicence ? flagPass(() => a.drivingLicence) : null),
  },
  {
    scoreField: 'childrenExperienceScore',
    weight: (p) => p.childrenExperienceRelevance,
    pass: (p, a) => atLeastPass(p.childrenExperience, () => a.childrenExperience),
  },
  {
    scoreField: 'smokerScore',
    weight: (p) => p.smokerRelevance,
    pass(p, a) {
      // The highest level, "often", accepts every smoker.
      if (p.smoker >= 2) return null;
      return (out, start, count, factor) => {
        const levels = a.smoker;
        // NaN (no data) is never <= the level.
        for (let i = 0; i < count; i += 1)
          if (levels[start + i]! <= p.smoker) out[i] = out[i]! + factor;
      };
    },
  },
  {
    scoreField: 'petCareScore',
    weight: (p) => p.petCareRelevance,
    pass: (p, a) => atLeastPass(p.petCare, () => a.petCare),
  },
  {
    scoreField: 'rematchScore',
    weight: (p) => p.rematchRelevance,
    pass: (_p, a) => flagPass(() => a.rematch),
  },
  {
    scoreField: 'likedYouScore',
    weight: (p) => p.likedYouRelevance,
    pass(_p, a, { familyId }) {
      const likers = a.likersOf(familyId);
      return (out, start, count, factor) => {
        // Few like any one family: visit those, not every slot.
        if (likers.size < count) {
          for (const slot of likers)
            if (slot >= start && slot < start + count)
              out[slot - start] = out[slot - start]! + factor;
        } else {
          for (let i = 0; i < count; i += 1) if (likers.has(start + i)) out[i] = out[i]! + factor;
        }
      };
    },
  },
  {
    scoreField: 'isVerifiedScore',
    weight: (p) => p.isVerifiedRelevance,
    pass: (_p, a) => flagPass(() => a.verified),
  },
];

export interface Scored {
  _id: string;
  relevanceScore: number;
  maxRelevanceScore: number;
  [score: string]: number | string | boolean;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * One call's criteria made ready: each one's pass, and the factor by which the parts it meets
 * count, so that a relevance is a whole number of 1 / (`denominator` × `WEIGHT_UNITS`) and equal
 * relevance compares equal. With weights of at most 1000 (in millionths) and at most 300 parts,
 * every sum stays a safe integer.
 */
export class Scoring<P, Columns, C> {
  private readonly passes: (Pass | null)[];
  private readonly parts: number[];
  private readonly denominator: number;
  private readonly maxRelevance: number;
  /** What every profile gets from the weighted criteria that restrict nothing. */
  readonly base: number;
  /** The weighted criteria that restrict something: their pass and factor. */
  readonly weighted: { pass: Pass; factor: number }[] = [];
  private readonly one = new Float64Array(1);

  constructor(
    private readonly criteria: readonly Criterion<P, Columns, C>[],
    preferences: P,
    columns: Columns,
    context: C,
  ) {
    const weights = criteria.map((criterion) => criterion.weight(preferences));
    this.parts = criteria.map((criterion) => criterion.parts?.(preferences) ?? 1);
    this.denominator = this.parts.reduce((d, n) => (d / gcd(d, n)) * n, 1);
    this.maxRelevance = weights.reduce((sum, weight) => sum + weight, 0);
    this.passes = criteria.map((criterion) => criterion.pass(preferences, columns, context));
    let base = 0;
    this.passes.forEach((pass, i) => {
      const factor = weights[i]! * (this.denominator / this.parts[i]!);
      if (factor === 0) return;
      if (pass) this.weighted.push({ pass, factor });
      else base += factor * this.parts[i]!;
    });
    this.base = base;
  }

  /** Adds the relevance of slots `start` to `start + count` to `out` (set to `base` first). */
  score(out: Float64Array, start: number, count: number): void {
    out.fill(this.base, 0, count);
    for (const { pass, factor } of this.weighted) pass(out, start, count, factor);
  }

  /** The exact relevance of one slot. */
  relevanceOf(slot: number): number {
    this.score(this.one, slot, 1);
    return this.one[0]!;
  }

  /** The reply's entry: every criterion's score, the relevance and the sum of weights. */
  scored(id: string, slot: number, relevance: number): Scored {
    const scored: Scored = { _id: id, relevanceScore: 0, maxRelevanceScore: 0 };
    this.criteria.forEach((criterion, i) => {
      const pass = this.passes[i];
      let met = this.parts[i]!;
      if (pass) {
        this.one[0] = 0;
        pass(this.one, slot, 1, 1);
        met = this.one[0]!;
      }
      scored[criterion.scoreField] = met / this.parts[i]!;
    });
    scored.relevanceScore = relevance / (this.denominator * WEIGHT_UNITS);
    scored.maxRelevanceScore = this.maxRelevance / WEIGHT_UNITS;
    return scored;
  }
}
