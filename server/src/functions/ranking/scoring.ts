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
 * A criterion's pass over a list of slots: adds `factor[0]` times the parts each slot meets (0 to
 * the criterion's parts) to `out[i]` for slot `slots[i]`, `i` below `count`. One loop per
 * criterion, over the columns as they are when it runs, so a pass over thousands of profiles
 * calls no function per profile.
 *
 * The loops are written for the processor: a test adds `f * +(test)` (0 or 1) instead of jumping
 * over an addition, since profiles come in no order and every other jump would be mispredicted;
 * and the factor is read out of a Float64Array, so that it is a double in the loop. A whole-number
 * factor passed as a plain number is taken for a small integer, and the loop then multiplies in
 * checked integer arithmetic, several times slower.
 */
export type Pass = (
  out: Float64Array,
  slots: Int32Array,
  count: number,
  factor: Float64Array,
) => void;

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
 * answer for each code is worked out once per call, in a table by code + 1 (0: no country given);
 * codes first seen during the call are added before the next slice.
 */
function countryPass(
  choice: CountryChoice,
  codes: TextCodes,
  column: () => Int32Array,
): Pass | null {
  if (choice.codes.size === 0) return null;
  const wanted = (code: number) => yes(choice.codes.has(codes.textOf(code)!) !== choice.exclusive);
  let met: Float64Array = new Float64Array(0);
  return (out, slots, count, factor) => {
    if (met.length < codes.size + 1) {
      const known = met.length;
      met = grownTable(met, codes.size + 1);
      for (let entry = Math.max(1, known); entry < met.length; entry += 1)
        met[entry] = wanted(entry - 1);
    }
    const f = factor[0]!;
    const values = column();
    for (let i = 0; i < count; i += 1) out[i] = out[i]! + f * met[values[slots[i]!]! + 1]!;
  };
}

function grownTable(table: Float64Array, length: number): Float64Array {
  const next = new Float64Array(length);
  next.set(table);
  return next;
}

/** A level the candidate must reach: `min` 0 or less restricts nothing. */
function atLeastPass(min: number, column: () => Float64Array): Pass | null {
  if (min <= 0) return null;
  return (out, slots, count, factor) => {
    const f = factor[0]!;
    const values = column();
    // NaN (no data) is never >= min.
    for (let i = 0; i < count; i += 1) out[i] = out[i]! + f * +(values[slots[i]!]! >= min);
  };
}

/** A yes/no column: 1 meets. */
function flagPass(column: () => Uint8Array): Pass {
  return (out, slots, count, factor) => {
    const f = factor[0]!;
    const values = column();
    for (let i = 0; i < count; i += 1) out[i] = out[i]! + f * values[slots[i]!]!;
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
  return (out, slots, count, factor) => {
    const f = factor[0]!;
    const lows = mins();
    const highs = maxes();
    for (let i = 0; i < count; i += 1) {
      const low = lows[slots[i]!]!;
      const high = highs[slots[i]!]!;
      // No comparison with NaN holds, so an open end never stands in the way (and NaN is the one
      // number not equal to itself). Nearly every profile has a window: that test jumps alike.
      const given = low === low || high === high;
      out[i] = out[i]! + f * +!(from > high) * +!(low > to) * +given;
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
      // Only one of the two is accepted: 1 is the city, any other the countryside (NaN, none
      // given, equals nothing, not even itself).
      const city = p.urbanAccepted;
      return (out, slots, count, factor) => {
        const w = factor[0]!;
        const areas = f.area;
        if (city)
          for (let i = 0; i < count; i += 1) out[i] = out[i]! + w * +(areas[slots[i]!]! === 1);
        else
          for (let i = 0; i < count; i += 1) {
            const area = areas[slots[i]!]!;
            out[i] = out[i]! + w * +(area !== 1) * +(area === area);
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
      const most = p.maxChildren;
      return (out, slots, count, factor) => {
        const w = factor[0]!;
        const children = f.children;
        // NaN (no data) is never <= the most.
        for (let i = 0; i < count; i += 1) out[i] = out[i]! + w * +(children[slots[i]!]! <= most);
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
      // Met or not for each of the 16 values of the pet bits.
      const met = Float64Array.from({ length: 16 }, (_, bits) =>
        yes((bits & FamilyColumns.PETS_KNOWN) !== 0 && (bits & unwanted) === 0),
      );
      return (out, slots, count, factor) => {
        const w = factor[0]!;
        const pets = f.pets;
        for (let i = 0; i < count; i += 1) out[i] = out[i]! + w * met[pets[slots[i]!]!]!;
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
      return (out, slots, count, factor) => {
        // Benefits first offered since the last pass (while the ranking let others run).
        for (; seen < Math.min(32, codes.benefits.size); seen += 1)
          if (wanted(seen)) wantedBits |= 1 << seen;
        const w = factor[0]!;
        const bitsOf = f.benefitBits;
        const moreOf = f.moreBenefits;
        for (let i = 0; i < count; i += 1) {
          let met = bitCount(bitsOf[slots[i]!]! & wantedBits);
          // Rare (codes past the first 32): this test jumps alike for nearly every profile.
          const more = moreOf[slots[i]!];
          if (more) for (let k = 0; k < more.length; k += 1) met += wanted(more[k]!);
          out[i] = out[i]! + w * met;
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
  /**
   * Every candidate scored with the same context is aged at the same instant.
   */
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
      return (out, slots, count, factor) => {
        const f = factor[0]!;
        const births = a.birthDay;
        // NaN (no birthdate) compares false.
        for (let i = 0; i < count; i += 1) {
          const birth = births[slots[i]!]!;
          out[i] = out[i]! + f * +(birth <= oldest) * +(birth > tooOld);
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
      const most = p.smoker;
      return (out, slots, count, factor) => {
        const f = factor[0]!;
        const levels = a.smoker;
        // NaN (no data) is never <= the level.
        for (let i = 0; i < count; i += 1) out[i] = out[i]! + f * +(levels[slots[i]!]! <= most);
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
      // A list of slots reads a mark per slot, set once for the call and again when likes
      // changed meanwhile (or slots were added); until a long list needs them, a short one
      // (a single profile's score) asks the set.
      let marks = new Uint8Array(0);
      let marked = -1;
      return (out, slots, count, factor) => {
        if (likers.size === 0) return;
        const f = factor[0]!;
        const stale = marked !== a.likeChanges || marks.length < a.length;
        if (stale && count <= 64) {
          for (let i = 0; i < count; i += 1) if (likers.has(slots[i]!)) out[i] = out[i]! + f;
          return;
        }
        if (stale) {
          marks = new Uint8Array(a.length);
          for (const slot of likers) marks[slot] = 1;
          marked = a.likeChanges;
        }
        for (let i = 0; i < count; i += 1) out[i] = out[i]! + f * marks[slots[i]!]!;
      };
    },
  },
  {
    scoreField: 'isVerifiedScore',
    weight: (p) => p.isVerifiedRelevance,
    pass: (_p, a) => flagPass(() => a.verified),
  },
];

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

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * One call's criteria made ready: each one's pass, and the factor by which the parts it meets
 * count, so that a relevance is a whole number of 1 / (`denominator` × `WEIGHT_UNITS`) and equal
 * relevance compares equal. With weights of at most 1000 (in millionths) and at most 300 parts,
 * every sum stays a safe integer.
 */
/** Slots scored before the passes are put in order. */
const LEARN_FROM = 1024;

export class Scoring<P, Columns, C> {
  private readonly passes: (Pass | null)[];
  private readonly parts: number[];
  private readonly denominator: number;
  private readonly maxRelevance: number;
  /** What every profile gets from the weighted criteria that restrict nothing. */
  readonly base: number;
  /**
   * The weighted criteria that restrict something: their pass, factor and the most they add (all
   * parts met); those that cost profiles the most first, once a slice has shown it.
   */
  readonly weighted: { pass: Pass; factor: Float64Array; most: number; missed: number }[] = [];
  private ordered = false;
  /** What the weighted criteria add at most, all together. */
  private readonly reach: number;
  private readonly one = new Float64Array(1);
  private readonly oneSlot = new Int32Array(1);
  private static readonly UNIT = Float64Array.of(1);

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
      const most = factor * this.parts[i]!;
      if (pass) this.weighted.push({ pass, factor: Float64Array.of(factor), most, missed: most });
      else base += most;
    });
    this.base = base;
    this.reach = this.weighted.reduce((sum, { most }) => sum + most, 0);
  }

  /**
   * The relevance of `slots[0]` to `slots[count - 1]`, but only of those that reach `bar`: the
   * slots that do are moved to the front of `slots`, in their order, with their relevance at the
   * same place in `out`; returns how many. A slot is dropped as soon as the criteria not yet
   * passed cannot lift it to the bar, so that the later passes run over fewer slots. Exact: every
   * figure is a whole number, and the order of the passes changes no sum.
   */
  score(out: Float64Array, slots: Int32Array, count: number, bar: number): number {
    out.fill(this.base, 0, count);
    // The first long run, with no bar yet, tells which criteria most profiles miss: passed
    // first, they drop the most slots soonest.
    const learn = !this.ordered && count >= LEARN_FROM;
    let sum = this.base * count;
    let left = this.reach;
    let n = count;
    for (const criterion of this.weighted) {
      const { pass, factor, most } = criterion;
      if (n === 0) break;
      pass(out, slots, n, factor);
      if (learn) {
        // An estimate only (it orders the passes): the sum may round.
        const before = sum;
        sum = 0;
        for (let i = 0; i < n; i += 1) sum += out[i]!;
        criterion.missed = most - (sum - before) / n;
      }
      left -= most;
      // Nothing can be dropped while even a slot that met none of the criteria so far could
      // still reach the bar.
      if (this.base + left >= bar) continue;
      const need = bar - left;
      let kept = 0;
      for (let i = 0; i < n; i += 1) {
        const relevance = out[i]!;
        slots[kept] = slots[i]!;
        out[kept] = relevance;
        kept += +(relevance >= need);
      }
      n = kept;
    }
    if (learn) {
      this.weighted.sort((a, b) => b.missed - a.missed);
      this.ordered = true;
    }
    return n;
  }

  /** The exact relevance of one slot. */
  relevanceOf(slot: number): number {
    this.oneSlot[0] = slot;
    this.score(this.one, this.oneSlot, 1, -Infinity);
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
        this.oneSlot[0] = slot;
        pass(this.one, this.oneSlot, 1, Scoring.UNIT);
        met = this.one[0]!;
      }
      scored[criterion.scoreField] = met / this.parts[i]!;
    });
    scored.relevanceScore = relevance / (this.denominator * WEIGHT_UNITS);
    scored.maxRelevanceScore = this.maxRelevance / WEIGHT_UNITS;
    return scored;
  }
}
