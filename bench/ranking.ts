/**
 * The ranking functions against what a developer would pick instead, measured in the same run:
 * a JS loop over already-parsed profiles held in memory with the same scores and top 100, and one
 * SQL query that computes the scores over plain tables with real columns (in the same database).
 * At 10,000 and 200,000 profiles of each role, every weight set; `--million` adds 1,000,000 (give
 * node room: NODE_OPTIONS=--max-old-space-size=12288). Each size also prints the pool's server
 * memory and other clients' sync round trips while one user ranks in a loop. Checks that both
 * baselines give the project's ids in the project's order. Prints figures; it is not a test.
 * Run alone with `npx tsx bench/ranking.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ObjectId } from '../protocol/object_id';
import type { SyncOp } from '../protocol';
import { accountsOf } from '../server/src/accounts/accounts_module';
import type { Doc } from '../server/src/contracts';
import { demoAupairDoc, demoFamilyDoc } from '../server/src/demo/demo_module';
import { rankAupairs, rankFamilies } from '../server/src/functions/ranking/ranking';
import {
  WEIGHT_UNITS,
  aupairPreferencesOf,
  familyPreferencesOf,
  type AupairPreferences,
  type CountryChoice,
  type FamilyPreferences,
} from '../server/src/functions/ranking/ranking_preferences';
import type { Scored } from '../server/src/functions/ranking/scoring';
import { recordTableOf } from '../server/src/sync/record_tables';
import { SYNC_PATH } from '../server/src/sync/index';
import { TestClient } from '../server/src/sync/test_client';
import { startBackend, type Backend } from '../server/src/server';
import { SqliteStore, type Store } from '../server/src/store';
import { settingsFileName } from '../server/src/settings';
import { removeTestData, testDatabaseUrlFor } from '../server/src/test_database';
import { named, percentile, printFigure } from './lib/report';

/**
 * Each size runs in turn with a backend and data directory of its own, so the `--million` size
 * adds a third world after the first two have been closed and removed.
 */
const SIZES = [10_000, 200_000, ...(process.argv.includes('--million') ? [1_000_000] : [])];
/**
 * The rounds shrink as a call gets dearer: 10,000 profiles get 40 rounds, 200,000 get 15 and
 * 1,000,000 get 6. With 6 samples a p95 says little more than the slowest call, so read the
 * largest size with that in mind.
 */
const roundsAt = (size: number) => (size <= 10_000 ? 40 : size <= 200_000 ? 15 : 6);
/**
 * The loop's slice and the SQL LIMIT both use this. It has to equal the length of the project's
 * own list, because `idsOf` compares whole lists and one entry more or less counts as a different
 * result.
 */
const RANKED = 100;
/** The goals: at 10,000 the in-memory loop's time; above, a p95 in ms. */
const LOOP_RATIO_GOAL = 1;
const LARGE_P95_GOAL_MS = 40;
const SQL_RATIO_GOAL = 1;
/** Other clients' sync round trip while one user ranks in a loop, against the same when idle. */
const OTHERS_GOAL = 2;
const OTHER_CLIENTS = 20;
/**
 * Trips per client in one idle turn. With 20 clients and three turns the idle baseline holds 20 x
 * 40 x 3 = 2,400 samples; the busy side has no fixed number, as it lasts as long as the ranking
 * does.
 */
const ROUND_TRIPS = 40;
/** The calls of the user who ranks in a loop while the others' round trips are timed. */
const RANKING_CALLS = 20;
/** What limits a ranking line that misses. */
const LINEAR =
  'each call passes the criteria most profiles miss over every profile of the pool (linear in ' +
  'its size) and shares the thread and the machine with all other work';

const DAY = 86_400_000;
/** Transactions that seed at once on PostgreSQL (below its pool of 10). */
const SEED_WRITERS = 8;

// The flag is set while the process already runs, so the current global object has no `gc`. A
// context created after the flag does have it, which is why the function is fetched from a new
// one.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Collects first, so that a difference between two readings shows what is still held and not
 * garbage. `arrayBuffers` is added because the contents of typed arrays lie outside `heapUsed`;
 * data held in them would otherwise be missing from the figure.
 */
function heapBytes(): number {
  gc();
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Keeps about three significant digits: 123.4 prints as "123 ms", 12.34 as "12.3 ms" and 1.234 as
 * "1.23 ms".
 */
const fmt = (value: number) =>
  `${value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ms`;
const count = (n: number) => n.toLocaleString('en');

/**
 * Awaits the result even when `fn` is synchronous, so the project's async call and the two
 * synchronous baselines are timed by the same path. A rejection passes through to the caller and
 * yields no time.
 */
async function timed<T>(fn: () => T | Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

// ---- the baseline loop: the same criteria over parsed records, written as one would ----

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * An empty text counts as a missing value, like a value of another type. The SQL tables store NULL
 * for the same cases, so both baselines agree on what is unknown.
 */
const txt = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : undefined);
const yes = (condition: boolean) => (condition ? 1 : 0);

/**
 * One criterion of the loop. `score` returns the parts met, from 0 to `parts`, not a share;
 * `loopRank` multiplies it by an integer-style factor for the order and divides it by the parts
 * only for the reply.
 */
interface DocCriterion<P> {
  field: string;
  weight(p: P): number;
  /**
   * Left out, it counts as 1, a plain yes or no. It must never give 0, since `weighting` and the
   * reply both divide by it.
   */
  parts?(p: P): number;
  /** Parts met. */
  score(p: P, doc: Doc, familyId: string, now: number): number;
}

/**
 * No chosen codes means no preference, so even a profile without a country gets 1. Once codes are
 * chosen, a missing country gets 0 in either mode. With the codes {US} and `exclusive` set, 'US'
 * gives true !== true, so 0, and 'BR' gives false !== true, so 1.
 */
function country(choice: CountryChoice, value: unknown): number {
  if (choice.codes.size === 0) return 1;
  const code = txt(value);
  return code === undefined ? 0 : yes(choice.codes.has(code) !== choice.exclusive);
}

/**
 * Both ranges include their ends and a missing bound is open. A wish of 6 to 12 against a minimum
 * of 12 with no maximum overlaps, because 6 <= Infinity and 12 <= 12.
 */
const overlaps = (aMin?: number, aMax?: number, bMin?: number, bMax?: number) =>
  (aMin ?? -Infinity) <= (bMax ?? Infinity) && (bMin ?? -Infinity) <= (aMax ?? Infinity);

/**
 * Whole years by the UTC calendar. Someone born on 2000-06-15 is 24 - 1 = 23 on 2024-06-14 and 24
 * a day later. `sqlAupairs` draws its birth date limits on the same calendar; a change to one
 * without the other makes the top 100 differ around birthdays.
 */
function age(birthMs: number, nowMs: number): number {
  const birth = new Date(birthMs);
  const now = new Date(nowMs);
  let years = now.getUTCFullYear() - birth.getUTCFullYear();
  if (
    now.getUTCMonth() < birth.getUTCMonth() ||
    (now.getUTCMonth() === birth.getUTCMonth() && now.getUTCDate() < birth.getUTCDate())
  )
    years -= 1;
  return years;
}

/**
 * A minimum of 0 or less asks for nothing and gives 1 before the value is looked at, so a missing
 * level costs only when a minimum is set.
 */
const atLeast = (min: number, value: unknown) => {
  if (min <= 0) return 1;
  const level = num(value);
  return level === undefined ? 0 : yes(level >= min);
};

/**
 * The order of this array is a contract: `sqlFamilies` lists its score expressions by the same
 * positions, and names, parts and factors are matched to them by index alone. A criterion added or
 * moved here needs the same step there.
 */
const familyLoopCriteria: DocCriterion<AupairPreferences>[] = [
  {
    field: 'countryLivingScore',
    weight: (p) => p.countriesLivingRelevance,
    score: (p, f) => country(p.countriesLiving, f.countryLiving),
  },
  {
    field: 'areaScore',
    weight: (p) => p.areasRelevance,
    score(p, f) {
      // Accepting both kinds and accepting neither are treated alike, as no preference.
      if (p.urbanAccepted === p.countrySideAccepted) return 1;
      const area = num(f.area);
      // Only the value 1 is compared with the urban wish; every other number is held against the
      // countryside wish.
      return area === undefined ? 0 : yes(area === 1 ? p.urbanAccepted : p.countrySideAccepted);
    },
  },
  {
    field: 'maxChildrenScore',
    weight: (p) => p.maxChildrenRelevance,
    score(p, f) {
      // A limit counts only from 1 to 4. Outside that range each family gets 1, also one that does
      // not tell its number of children.
      if (p.maxChildren <= 0 || p.maxChildren >= 5) return 1;
      const children = num(f.numChildren);
      return children === undefined ? 0 : yes(children <= p.maxChildren);
    },
  },
  {
    field: 'petsScore',
    weight: (p) => p.petRelevance,
    score(p, f) {
      if (p.canHaveCat && p.canHaveDog && p.canHaveOtherPets) return 1;
      // A family that says nothing about pets gets 0, while one known field is enough to be
      // judged. With dogs not accepted, `hasCat` false and `hasDog` missing gives 1, since only a
      // pet that is known to be there and not accepted costs the point.
      if (f.hasCat === undefined && f.hasDog === undefined && f.hasOther === undefined) return 0;
      return yes(
        !(
          (f.hasCat === true && !p.canHaveCat) ||
          (f.hasDog === true && !p.canHaveDog) ||
          (f.hasOther === true && !p.canHaveOtherPets)
        ),
      );
    },
  },
  {
    field: 'benefitsScore',
    weight: (p) => p.benefitsRelevance,
    // With three wished benefits of which two are offered, the score is 2 of 3 parts. The lower
    // bound of 1 keeps the divisor valid when no benefit is wished, where the score is 1 of 1.
    parts: (p) => Math.max(1, p.benefits.length),
    score(p, f) {
      if (p.benefits.length === 0) return 1;
      const offered = new Set(Array.isArray(f.benefits) ? f.benefits : []);
      return p.benefits.filter((b) => offered.has(b)).length;
    },
  },
  {
    field: 'startDateScore',
    weight: (p) => p.startDateRelevance,
    score(p, f) {
      // In the preferences 0 stands for a bound that is not set. Both at 0 means no wish; one at 0
      // becomes `undefined` below and so an open end. Without that step a maximum of 0 would be
      // compared as a real date and exclude almost every family.
      if (p.minStartDate === 0 && p.maxStartDate === 0) return 1;
      const min = num(f.minStartDate);
      const max = num(f.maxStartDate);
      if (min === undefined && max === undefined) return 0;
      return yes(overlaps(p.minStartDate || undefined, p.maxStartDate || undefined, min, max));
    },
  },
  {
    field: 'durationScore',
    weight: (p) => p.durationRelevance,
    score(p, f) {
      // A wish that spans 1 to 24 or more takes every family, including those that give no
      // duration. Any narrower wish gives 0 to a family with neither bound and treats a single
      // missing bound as open.
      if (p.minDuration <= 1 && p.maxDuration >= 24) return 1;
      const min = num(f.minDuration);
      const max = num(f.maxDuration);
      if (min === undefined && max === undefined) return 0;
      return yes(overlaps(p.minDuration, p.maxDuration, min, max));
    },
  },
  {
    field: 'isVerifiedScore',
    weight: (p) => p.isVerifiedRelevance,
    score: (_p, f) => yes(f.isVerified === true),
  },
];

const likes = (a: Doc, familyId: string) =>
  Array.isArray(a.likedFamilies) && a.likedFamilies.includes(familyId);

/**
 * As with the family criteria, the twelve positions here have to match the twelve expressions in
 * `sqlAupairs`.
 */
const aupairLoopCriteria: DocCriterion<FamilyPreferences>[] = [
  {
    field: 'ageScore',
    weight: (p) => p.ageRelevance,
    score(p, a, _f, now) {
      // A range that covers 16 to 30 is no wish at all, so a missing birth date, or an age beyond
      // 30, costs nothing then.
      if (p.acceptedMinAge <= 16 && p.acceptedMaxAge >= 30) return 1;
      const birth = num(a.birthdate);
      if (birth === undefined) return 0;
      const years = age(birth, now);
      return yes(years >= p.acceptedMinAge && years <= p.acceptedMaxAge);
    },
  },
  {
    field: 'nationalityScore',
    weight: (p) => p.nationalitiesRelevance,
    score: (p, a) => country(p.nationalities, a.nationality),
  },
  {
    field: 'countryLivingScore',
    weight: (p) => p.countriesLivingRelevance,
    score: (p, a) => country(p.countriesLiving, a.countryLiving),
  },
  {
    field: 'educationScore',
    weight: (p) => p.minEducationRelevance,
    score: (p, a) => atLeast(p.minEducation, a.highestEducation),
  },
  {
    field: 'experienceScore',
    weight: (p) => p.minExperienceRelevance,
    score: (p, a) => atLeast(p.minMonthsExperience, a.monthsOfExperiences),
  },
  {
    field: 'drivingLicenceScore',
    weight: (p) => p.drivingLicenceRelevance,
    // Only whether a licence date is stored counts, not how long ago it was. Without the wish
    // everyone gets 1.
    score: (p, a) => (p.drivingLicence ? yes(num(a.drivingLicenceSince) !== undefined) : 1),
  },
  {
    field: 'childrenExperienceScore',
    weight: (p) => p.childrenExperienceRelevance,
    score: (p, a) => atLeast(p.childrenExperience, a.experience),
  },
  {
    field: 'smokerScore',
    weight: (p) => p.smokerRelevance,
    score(p, a) {
      // From 2 up every answer is accepted, a missing one too. Below that the value is a ceiling:
      // 0 accepts level 0 but not 1, and a missing answer gets 0.
      if (p.smoker >= 2) return 1;
      const level = num(a.smoker);
      return level === undefined ? 0 : yes(level <= p.smoker);
    },
  },
  {
    field: 'petCareScore',
    weight: (p) => p.petCareRelevance,
    score: (p, a) => atLeast(p.petCare, a.petCare),
  },
  {
    field: 'rematchScore',
    weight: (p) => p.rematchRelevance,
    score: (_p, a) => yes(txt(a.rematch) !== undefined),
  },
  {
    field: 'likedYouScore',
    weight: (p) => p.likedYouRelevance,
    score: (_p, a, familyId) => yes(likes(a, familyId)),
  },
  {
    field: 'isVerifiedScore',
    weight: (p) => p.isVerifiedRelevance,
    score: (_p, a) => yes(a.isVerified === true),
  },
];

/**
 * Euclid's algorithm: gcd(4, 6) goes to gcd(6, 4), gcd(4, 2) and gcd(2, 0), which is 2.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** Weights, parts and factors as the project counts them, so that equal relevance ties alike. */
function weighting<P>(criteria: { weight(p: P): number; parts?(p: P): number }[], p: P) {
  const weights = criteria.map((c) => c.weight(p));
  const parts = criteria.map((c) => c.parts?.(p) ?? 1);
  // The least common multiple of all parts, built up one by one: parts 1, 3 and 1 give 3, and
  // parts 2 and 3 would give 6.
  const denominator = parts.reduce((d, n) => (d / gcd(d, n)) * n, 1);
  // A part met is worth weight x denominator / parts. With denominator 3, a single-part criterion
  // of weight w has the factor 3w, and each of three benefits adds w, so three met benefits equal
  // one full criterion exactly. Adding fractions such as w/3 could round differently and break
  // ties that should hold.
  const factors = weights.map((w, i) => w * (denominator / parts[i]!));
  const max = weights.reduce((s, w) => s + w, 0) / WEIGHT_UNITS;
  return { parts, denominator, factors, max };
}

interface LoopRanked {
  doc: Doc;
  relevance: number;
  lastOnline: number;
}

/**
 * Most relevant first, then last online most recently, then the smaller id. The equality test
 * before the subtraction matters: two profiles without `lastOnline` both hold -Infinity, and their
 * difference would be NaN. As ids are unique the order is total, which the comparison of id lists
 * relies on.
 */
const byRank = (a: LoopRanked, b: LoopRanked) =>
  a.relevance !== b.relevance
    ? b.relevance - a.relevance
    : a.lastOnline !== b.lastOnline
      ? b.lastOnline - a.lastOnline
      : a.doc._id < b.doc._id
        ? -1
        : 1;

function loopRank<P>(
  profiles: readonly Doc[],
  criteria: DocCriterion<P>[],
  p: P,
  offered: (doc: Doc) => boolean,
  familyId: string,
  now: number,
  likedYou: boolean,
): Scored[] {
  // Worked out once for the call, since nothing in it depends on a profile.
  const { parts, denominator, factors, max } = weighting(criteria, p);
  const ranked: LoopRanked[] = [];
  for (const doc of profiles) {
    // Profiles that are not offered drop out before any scoring, so they cost only this test.
    if (!offered(doc)) continue;
    let relevance = 0;
    // A criterion with weight 0 has factor 0 and cannot change the sum, so its score is not
    // computed in the pass over all profiles. It is still computed for the entries returned below.
    for (let i = 0; i < criteria.length; i += 1)
      if (factors[i] !== 0) relevance += factors[i]! * criteria[i]!.score(p, doc, familyId, now);
    // A missing time sorts behind every real one. SQLite does the same with NULL in a descending
    // order, so the two baselines agree.
    ranked.push({ doc, relevance, lastOnline: num(doc.lastOnline) ?? -Infinity });
  }
  ranked.sort(byRank);
  // The scores of each field are computed again for these few entries, which saves keeping an
  // array of them for every profile of the pool. Dividing by the parts turns them into shares from
  // 0 to 1.
  return ranked.slice(0, RANKED).map(({ doc, relevance }) => {
    const scored: Scored = { _id: doc._id, relevanceScore: 0, maxRelevanceScore: 0 };
    criteria.forEach((c, i) => {
      scored[c.field] = c.score(p, doc, familyId, now) / parts[i]!;
    });
    // Undoes the scaling of the factors. If the only weight is WEIGHT_UNITS, with two of three
    // benefits met, the sum is 2 x WEIGHT_UNITS and the result is 2 / 3; the maximum is then 1.
    scored.relevanceScore = relevance / (denominator * WEIGHT_UNITS);
    scored.maxRelevanceScore = max;
    if (likedYou) scored.likedYou = likes(doc, familyId);
    return scored;
  });
}

function loopFamilies(families: readonly Doc[], aupair: Doc, p: AupairPreferences): string {
  const excluded = new Set(aupair.hidden as string[]);
  // Both codes of the au pair count, and a missing one works in opposite ways: it fails a family
  // that is shown only to listed countries, but cannot hide a family whose list names countries to
  // keep out.
  const own = [txt(aupair.nationality), txt(aupair.countryLiving)];
  const offered = (f: Doc) => {
    if (excluded.has(f._id)) return false;
    const listed = (f.hiddenCountries as string[] | undefined) ?? [];
    // In this mode both codes have to be on the list. With DE and AT listed, an au pair with DE
    // and AT sees the family, and one with DE and BR does not. In the other mode a single listed
    // code is enough to hide it.
    if (f.isHiddenCountriesExclusive === true)
      return own.every((code) => code !== undefined && listed.includes(code));
    return !own.some((code) => code !== undefined && listed.includes(code));
  };
  // The family id and the time are placeholders here: no family criterion reads them, and
  // `likedYou` is off, so they reach no score.
  return JSON.stringify(loopRank(families, familyLoopCriteria, p, offered, '', 0, false));
}

function loopAupairs(aupairs: readonly Doc[], family: Doc, p: FamilyPreferences, now: number) {
  const excluded = new Set(family.hidden as string[]);
  return JSON.stringify(
    loopRank(aupairs, aupairLoopCriteria, p, (a) => !excluded.has(a._id), family._id, now, true),
  );
}

// ---- the SQL baseline: plain tables with real columns, the scores computed in the query ----

const BIG = 9e15;

/**
 * Lists become rows of their own, and their primary keys begin with the family id. The subqueries
 * that ask about one family, or one family and one au pair, can then use the key instead of
 * scanning.
 */
function createSqlTables(db: Database.Database, families: readonly Doc[], aupairs: readonly Doc[]) {
  db.exec(`
    CREATE TABLE bench_family (id TEXT PRIMARY KEY, country TEXT, area INTEGER,
      num_children INTEGER, has_cat INTEGER, has_dog INTEGER, has_other INTEGER,
      min_start INTEGER, max_start INTEGER, min_duration INTEGER, max_duration INTEGER,
      verified INTEGER NOT NULL, shown_only_to_listed INTEGER NOT NULL, last_online INTEGER);
    CREATE TABLE bench_family_benefit (family_id TEXT, benefit TEXT,
      PRIMARY KEY (family_id, benefit)) WITHOUT ROWID;
    CREATE TABLE bench_family_hidden (family_id TEXT, code TEXT,
      PRIMARY KEY (family_id, code)) WITHOUT ROWID;
    CREATE TABLE bench_aupair (id TEXT PRIMARY KEY, birth_date TEXT, nationality TEXT,
      country TEXT, education INTEGER, months INTEGER, experience INTEGER, smoker INTEGER,
      pet_care INTEGER, licence INTEGER NOT NULL, rematch INTEGER NOT NULL,
      verified INTEGER NOT NULL, last_online INTEGER);
    CREATE TABLE bench_aupair_like (family_id TEXT, aupair_id TEXT,
      PRIMARY KEY (family_id, aupair_id)) WITHOUT ROWID;`);
  // Keeps unknown apart from no: `undefined` becomes NULL and false becomes 0. The pets expression
  // needs the difference, because NULL in all three columns scores 0 while a stored no can score
  // 1.
  const bool = (v: unknown) => (v === undefined ? null : v === true ? 1 : 0);
  // The values go in by position, here and in the statements below, so the order of the arguments
  // has to follow the columns of the CREATE TABLE.
  const family = db.prepare('INSERT INTO bench_family VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)');
  // A code or benefit listed twice in a profile would violate the primary key and abort the whole
  // load. Ignoring the repeat leaves one row, which matches the loop's test of whether a value is
  // offered.
  const benefit = db.prepare('INSERT OR IGNORE INTO bench_family_benefit VALUES (?, ?)');
  const hidden = db.prepare('INSERT OR IGNORE INTO bench_family_hidden VALUES (?, ?)');
  const aupair = db.prepare('INSERT INTO bench_aupair VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)');
  const like = db.prepare('INSERT OR IGNORE INTO bench_aupair_like VALUES (?, ?)');
  // One transaction for everything, as a commit for each row would make the load far slower.
  db.transaction(() => {
    for (const f of families) {
      family.run(
        f._id,
        txt(f.countryLiving) ?? null,
        num(f.area) ?? null,
        num(f.numChildren) ?? null,
        bool(f.hasCat),
        bool(f.hasDog),
        bool(f.hasOther),
        num(f.minStartDate) ?? null,
        num(f.maxStartDate) ?? null,
        num(f.minDuration) ?? null,
        num(f.maxDuration) ?? null,
        yes(f.isVerified === true),
        yes(f.isHiddenCountriesExclusive === true),
        num(f.lastOnline) ?? null,
      );
      for (const b of (f.benefits as string[] | undefined) ?? []) benefit.run(f._id, b);
      for (const c of (f.hiddenCountries as string[] | undefined) ?? []) hidden.run(f._id, c);
    }
    for (const a of aupairs) {
      // Stored below as the UTC day in the form YYYY-MM-DD, whose text order is the order of the
      // dates. The age limits can therefore be plain text comparisons.
      const birth = num(a.birthdate);
      aupair.run(
        a._id,
        birth === undefined ? null : new Date(birth).toISOString().slice(0, 10),
        txt(a.nationality) ?? null,
        txt(a.countryLiving) ?? null,
        num(a.highestEducation) ?? null,
        num(a.monthsOfExperiences) ?? null,
        num(a.experience) ?? null,
        num(a.smoker) ?? null,
        num(a.petCare) ?? null,
        yes(num(a.drivingLicenceSince) !== undefined),
        yes(txt(a.rematch) !== undefined),
        yes(a.isVerified === true),
        num(a.lastOnline) ?? null,
      );
      for (const familyId of (a.likedFamilies as string[] | undefined) ?? [])
        like.run(familyId, a._id);
    }
  })();
}

/** A score expression and its parameters. */
type Expr = [string, unknown[]];

/**
 * The chosen codes travel as one JSON parameter, so the number of placeholders stays the same for
 * any number of codes. The NULL branch comes first, as in `country`: without it, a missing country
 * would fall to ELSE and score 1 in the exclusive mode.
 */
const countryExpr = (column: string, choice: CountryChoice): Expr =>
  choice.codes.size === 0
    ? ['1', []]
    : [
        `CASE WHEN ${column} IS NULL THEN 0 WHEN ${column} IN (SELECT value FROM json_each(?))` +
          ` THEN ${choice.exclusive ? 0 : 1} ELSE ${choice.exclusive ? 1 : 0} END`,
        [JSON.stringify([...choice.codes])],
      ];

const atLeastExpr = (column: string, min: number): Expr =>
  min <= 0 ? ['1', []] : [`CASE WHEN ${column} IS NULL THEN 0 ELSE ${column} >= ? END`, [min]];

/** One query: the offered rows, their scores, and the best 100 of them in order. */
function sqlRank(
  db: Database.Database,
  table: string,
  fields: string[],
  scores: Expr[],
  p: { parts: number[]; denominator: number; factors: number[]; max: number },
  where: Expr,
  extra?: Expr,
): Scored[] {
  // The aliases s0, s1 and so on are the only link between an expression, its factor and its field
  // name.
  const columns = scores.map(([sql], i) => `${sql} AS s${i}`).join(', ');
  const relevance = p.factors.map((f, i) => `${f} * s${i}`).join(' + ');
  // The scores are computed in an inner query because SQL does not let an expression use aliases
  // of its own SELECT list. The outer one adds them up with their factors and applies the same
  // order as `byRank`.
  const sql =
    `SELECT *, ${relevance} AS relevance FROM (SELECT id, last_online, ${columns}` +
    (extra ? `, ${extra[0]} AS extra` : '') +
    ` FROM ${table} t WHERE ${where[0]}) ORDER BY relevance DESC, last_online DESC, id LIMIT ${RANKED}`;
  // The placeholders are bound by position, so this order has to follow the text of the query:
  // score columns, then the extra column, then WHERE.
  const params = [...scores.flatMap(([, a]) => a), ...(extra?.[1] ?? []), ...where[1]];
  const rows = db.prepare(sql).all(...(params as never[])) as Record<string, number | string>[];
  return rows.map((row) => {
    const scored: Scored = { _id: row.id as string, relevanceScore: 0, maxRelevanceScore: 0 };
    fields.forEach((field, i) => {
      scored[field] = (row[`s${i}`] as number) / p.parts[i]!;
    });
    scored.relevanceScore = (row.relevance as number) / (p.denominator * WEIGHT_UNITS);
    scored.maxRelevanceScore = p.max;
    if (extra) scored.likedYou = row.extra === 1;
    return scored;
  });
}

function sqlFamilies(db: Database.Database, aupair: Doc, p: AupairPreferences): string {
  // The counterpart of the loop's `|| undefined`: an unset date becomes NULL, and COALESCE then
  // replaces it with a bound beyond any real date.
  const start = (v: number) => (v === 0 ? null : v);
  // Holds a condition only for each kind of pet that is not accepted. A NULL column makes its
  // comparison NULL, which does not count as true, so an unknown pet costs nothing once another
  // pet field is known.
  const pets = [
    p.canHaveCat ? '' : 'has_cat = 1',
    p.canHaveDog ? '' : 'has_dog = 1',
    p.canHaveOtherPets ? '' : 'has_other = 1',
  ].filter(Boolean);
  // Eight expressions in the order of `familyLoopCriteria`. Each takes its shortcut to the
  // constant 1 under the same condition as the loop, which also spares SQLite the work the loop is
  // spared.
  const scores: Expr[] = [
    countryExpr('country', p.countriesLiving),
    p.urbanAccepted === p.countrySideAccepted
      ? ['1', []]
      : [
          `CASE WHEN area IS NULL THEN 0 WHEN area = 1 THEN ? ELSE ? END`,
          [yes(p.urbanAccepted), yes(p.countrySideAccepted)],
        ],
    p.maxChildren <= 0 || p.maxChildren >= 5
      ? ['1', []]
      : ['CASE WHEN num_children IS NULL THEN 0 ELSE num_children <= ? END', [p.maxChildren]],
    pets.length === 0
      ? ['1', []]
      : [
          `CASE WHEN has_cat IS NULL AND has_dog IS NULL AND has_other IS NULL THEN 0` +
            ` WHEN ${pets.join(' OR ')} THEN 0 ELSE 1 END`,
          [],
        ],
    p.benefits.length === 0
      ? ['1', []]
      : [
          '(SELECT COUNT(*) FROM bench_family_benefit b WHERE b.family_id = t.id' +
            ' AND b.benefit IN (SELECT value FROM json_each(?)))',
          [JSON.stringify(p.benefits)],
        ],
    p.minStartDate === 0 && p.maxStartDate === 0
      ? ['1', []]
      : [
          'CASE WHEN min_start IS NULL AND max_start IS NULL THEN 0 ELSE' +
            ' COALESCE(?, -9e15) <= COALESCE(max_start, 9e15) AND COALESCE(min_start, -9e15) <= COALESCE(?, 9e15) END',
          [start(p.minStartDate), start(p.maxStartDate)],
        ],
    p.minDuration <= 1 && p.maxDuration >= 24
      ? ['1', []]
      : [
          'CASE WHEN min_duration IS NULL AND max_duration IS NULL THEN 0 ELSE' +
            ` ? <= COALESCE(max_duration, ${BIG}) AND COALESCE(min_duration, -${BIG}) <= ? END`,
          [p.minDuration, p.maxDuration],
        ],
    ['verified', []],
  ];
  const nationality = txt(aupair.nationality) ?? null;
  const living = txt(aupair.countryLiving) ?? null;
  // With a NULL code the comparison is never true, so EXISTS gives 0. A missing nationality thus
  // fails the families shown only to listed countries, as in the loop.
  const listed = (code: string | null): Expr => [
    'EXISTS (SELECT 1 FROM bench_family_hidden h WHERE h.family_id = t.id AND h.code = ?)',
    [code],
  ];
  // Only the text of `listed` is used, so its codes are written out again in the parameters: the
  // hidden ids, one pair of codes for the first branch and the same pair for the second.
  const where: Expr = [
    `t.id NOT IN (SELECT value FROM json_each(?)) AND CASE WHEN shown_only_to_listed = 1` +
      ` THEN ${listed(nationality)[0]} AND ${listed(living)[0]}` +
      ` ELSE NOT EXISTS (SELECT 1 FROM bench_family_hidden h WHERE h.family_id = t.id AND h.code IN (?, ?)) END`,
    [JSON.stringify(aupair.hidden ?? []), nationality, living, nationality, living],
  ];
  return JSON.stringify(
    sqlRank(
      db,
      'bench_family',
      familyLoopCriteria.map((c) => c.field),
      scores,
      weighting(familyLoopCriteria, p),
      where,
    ),
  );
}

function sqlAupairs(db: Database.Database, family: Doc, p: FamilyPreferences, nowMs: number) {
  const now = new Date(nowMs);
  // The latest birth date of someone who is `years` old today. On 2024-06-15, ages 19 to 25 mean
  // born on or before 2005-06-15 and after 1998-06-15, the date for 26. On 29 February the text
  // may name a day that does not exist, which is harmless because it is only compared as text.
  const bornBy = (years: number) =>
    `${String(now.getUTCFullYear() - years).padStart(4, '0')}-` +
    `${String(now.getUTCMonth() + 1).padStart(2, '0')}-${String(now.getUTCDate()).padStart(2, '0')}`;
  const scores: Expr[] = [
    p.acceptedMinAge <= 16 && p.acceptedMaxAge >= 30
      ? ['1', []]
      : [
          'CASE WHEN birth_date IS NULL THEN 0 ELSE birth_date <= ? AND birth_date > ? END',
          [bornBy(p.acceptedMinAge), bornBy(p.acceptedMaxAge + 1)],
        ],
    countryExpr('nationality', p.nationalities),
    countryExpr('country', p.countriesLiving),
    atLeastExpr('education', p.minEducation),
    atLeastExpr('months', p.minMonthsExperience),
    p.drivingLicence ? ['licence', []] : ['1', []],
    atLeastExpr('experience', p.childrenExperience),
    p.smoker >= 2
      ? ['1', []]
      : ['CASE WHEN smoker IS NULL THEN 0 ELSE smoker <= ? END', [p.smoker]],
    atLeastExpr('pet_care', p.petCare),
    ['rematch', []],
    [
      'EXISTS (SELECT 1 FROM bench_aupair_like l WHERE l.family_id = ? AND l.aupair_id = t.id)',
      [family._id],
    ],
    ['verified', []],
  ];
  // The like is asked twice with the family id bound each time: once as a score that carries a
  // weight, and once as the extra column that fills `likedYou` in the reply.
  return JSON.stringify(
    sqlRank(
      db,
      'bench_aupair',
      aupairLoopCriteria.map((c) => c.field),
      scores,
      weighting(aupairLoopCriteria, p),
      ['t.id NOT IN (SELECT value FROM json_each(?))', [JSON.stringify(family.hidden ?? [])]],
      [
        'EXISTS (SELECT 1 FROM bench_aupair_like l WHERE l.family_id = ? AND l.aupair_id = t.id)',
        [family._id],
      ],
    ),
  );
}

// ---- the world ----

interface World {
  backend: Backend;
  dataDir: string;
  aupairCaller: string;
  familyCaller: string;
  /** Users with a session, each with its token: the ranking user and the other clients. */
  tokens: Map<string, string>;
  others: string[];
  seededMs: number;
}

const userdata = (id: string, role: string) => ({
  _id: id,
  role,
  likesUsedToday: [],
  chatRequestsToday: [],
  newMessages: [],
});

/**
 * Builds the data for one size: accounts and sessions first, since their ids become profile ids,
 * then the profiles in batches, and last the fields the two ranking users need. The caller owns
 * the backend and the directory and has to release both.
 */
async function seed(size: number): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-ranking-'));
  // The per-user bound on calls (30 a minute) would refuse the user who ranks in a loop almost
  // at once; lifted here, the loop shows what the ranking itself costs the others.
  fs.writeFileSync(
    path.join(dataDir, settingsFileName),
    JSON.stringify({ functionCallsPerMinute: 1_000_000 }),
  );
  // The store the environment names (KORVANTA_TEST_STORE, as the server tests choose it).
  const backend = await startBackend({ dataDir, databaseUrl: await testDatabaseUrlFor(dataDir) });
  const { ctx } = backend;
  const sync = ctx.services.sync!;
  const accounts = accountsOf(ctx);
  const now = ctx.now();
  const started = performance.now();
  // The callers and the other clients are users with sessions; the rest are profiles only.
  const aupairCaller = await accounts.createDetachedUser('bench:aupair', { role: 'aupair' });
  const familyCaller = await accounts.createDetachedUser('bench:family', { role: 'family' });
  const others: string[] = [];
  for (let i = 0; i < OTHER_CLIENTS; i += 1)
    others.push(await accounts.createDetachedUser(`bench:other:${i}`, { role: 'aupair' }));
  const tokens = new Map<string, string>();
  for (const id of [aupairCaller, familyCaller, ...others])
    tokens.set(id, (await accounts.startSession(id)).accessToken);
  // Index 0 is the ranking user of that role, and the au pairs from 1 to 20 are the other clients,
  // so these have both a session and a profile. The rest get new ids, each made for a time one
  // second before the previous index.
  const idOf = (model: 'Aupair' | 'Family', index: number) => {
    if (index === 0) return model === 'Aupair' ? aupairCaller : familyCaller;
    if (model === 'Aupair' && index <= others.length) return others[index - 1]!;
    return ObjectId.generate(now - index * 1000).toHexString();
  };
  // Ids made up front: a transaction that PostgreSQL runs again (a deadlock) writes the same.
  const families = Array.from({ length: size }, (_, index) => idOf('Family', index));
  const aupairs = Array.from({ length: size }, (_, index) => idOf('Aupair', index));
  // One au pair in 50 likes the ranking family: 200 of 10,000. The first 20 of them are hidden
  // from it further down, so 180 remain that can earn the point.
  const likes = (index: number) => index % 50 === 3;
  const likers = aupairs.filter((_, index) => likes(index));
  const batch = 2000;
  const seedBatch = (start: number) =>
    sync.transact(async (tx) => {
      for (let index = start; index < Math.min(size, start + batch); index += 1) {
        const familyId = families[index]!;
        const family = demoFamilyDoc(index, familyId, now);
        // Some families are hidden from some countries, a few shown only to two.
        if (index % 97 === 5) family.hiddenCountries = ['BR', 'PT'];
        // The ranking au pair is given BR for both codes below, so this list keeps them out just
        // as the BR and PT list does. Both kinds of hiding therefore remove families from the
        // measured calls. Where both conditions hit one index, this one replaces the list.
        if (index % 89 === 7) {
          family.hiddenCountries = ['DE', 'AT'];
          family.isHiddenCountriesExclusive = true;
        }
        await tx.insert('Userdata', userdata(familyId, 'family'));
        await tx.insert('Family', family);
        const aupairId = aupairs[index]!;
        const aupair = demoAupairDoc(index, aupairId, now);
        if (likes(index)) aupair.likedFamilies = [familyCaller];
        if (index % 31 === 0) aupair.rematch = 'DE';
        await tx.insert('Userdata', userdata(aupairId, 'aupair'));
        await tx.insert('Aupair', aupair);
      }
    });
  // PostgreSQL takes several transactions at once (a round trip a row, so the pool's connections
  // seed in parallel); SQLite's one writer takes them in turn either way.
  const writers = ctx.store.dialect === 'postgres' ? SEED_WRITERS : 1;
  let next = 0;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      // The writers share `next`. No await lies between reading it and adding the batch, so two
      // writers cannot take the same range: the first takes 0 and leaves 2,000 for the second, and
      // so on until the size is reached.
      for (let start = next; start < size; start = next) {
        next += batch;
        await seedBatch(start);
      }
    }),
  );
  // Runs after all batches because it reads the two profiles back and writes them with changes.
  // The slice from 1 to 51 hides 50 families and leaves out index 0, the ranking family itself.
  await sync.transact(async (tx) => {
    await tx.put('Aupair', {
      ...(await tx.get('Aupair', aupairCaller))!,
      nationality: 'BR',
      countryLiving: 'BR',
      hidden: families.slice(1, 51),
    });
    await tx.put('Family', {
      ...(await tx.get('Family', familyCaller))!,
      hidden: likers.slice(0, 20),
    });
  });
  return {
    backend,
    dataDir,
    aupairCaller,
    familyCaller,
    tokens,
    others,
    seededMs: performance.now() - started,
  };
}

/** The parsed profiles the loop holds: every offered profile of `model`, read once. */
async function parsedProfiles(store: Store, model: 'Aupair' | 'Family'): Promise<Doc[]> {
  const sql = `SELECT doc FROM ${recordTableOf(model)}`;
  // SQLite's iterator hands over one row at a time, so the raw texts are not all in memory beside
  // the parsed profiles. The other store returns its rows together.
  const rows: Iterable<{ doc: string }> =
    store instanceof SqliteStore
      ? (store.db.prepare(sql).iterate() as Iterable<{ doc: string }>)
      : await store.query<{ doc: string }>(sql);
  const docs: Doc[] = [];
  for (const row of rows) {
    const doc = JSON.parse(row.doc) as Doc;
    // A stored 0 passes; only a missing or null value leaves the profile out.
    if (doc.profileCompletion !== undefined && doc.profileCompletion !== null) docs.push(doc);
  }
  return docs;
}

/**
 * Taken as written, none of these wishes meets a shortcut of the family criteria, so each one
 * looks at the profile. The three benefits also give a denominator of 3, and the dates move with
 * `now` so that they keep their distance from the seeded ones.
 */
function aupairPreferencesJson(now: number) {
  return {
    countriesLiving: ['DE', 'AT', 'CH', 'FR', 'ES'],
    countriesLivingRelevance: 1.0,
    urbanAccepted: true,
    countrySideAccepted: false,
    areasRelevance: 1.0,
    maxChildren: 2,
    maxChildrenRelevance: 0.5,
    canHaveDog: false,
    petRelevance: 1.0,
    benefits: ['wifi', 'car', 'pool'],
    benefitsRelevance: 1.0,
    minStartDate: now + 30 * DAY,
    maxStartDate: now + 120 * DAY,
    startDateRelevance: 1.0,
    minDuration: 6,
    maxDuration: 12,
    durationRelevance: 0.25,
    isVerifiedRelevance: 1.0,
  };
}

/**
 * These wishes likewise stay clear of the shortcuts: the age range is narrower than 16 to 30, the
 * minimums are above 0 and `smoker` is below 2.
 */
const familyPreferencesJson = {
  countriesLiving: ['BR', 'CO', 'PT'],
  countriesLivingRelevance: 1.0,
  isNationalityExclusive: true,
  nationalities: ['US'],
  nationalitiesRelevance: 1.0,
  acceptedMinAge: 19,
  acceptedMaxAge: 25,
  ageRelevance: 1.0,
  minMonthsExperience: 3,
  minExperienceRelevance: 0.5,
  minEducation: 2,
  minEducationRelevance: 1.0,
  drivingLicence: true,
  drivingLicenceRelevance: 1.0,
  childrenExperience: 2,
  childrenExperienceRelevance: 1.0,
  smoker: 0,
  smokerRelevance: 1.0,
  petCare: 1,
  petCareRelevance: 0.25,
  likedYouRelevance: 1.0,
  rematchRelevance: 1.0,
  isVerifiedRelevance: 1.0,
};

/**
 * Compares which profiles were returned and in what order, not their scores. The parsing here
 * happens after the clocks have stopped.
 */
const idsOf = (text: string) => (JSON.parse(text) as Scored[]).map((e) => e._id).join(',');

/** A line with an absolute p95 goal beside its baseline, as `printFigure` prints ratios. */
function printWithin(
  figure: string,
  project: number[],
  baseline: number[],
  goalMs: number,
  extraGoal: { text: string; met: boolean },
  limit: string,
): void {
  const p95 = percentile(project, 95);
  const b95 = percentile(baseline, 95);
  // The absolute p95 decides, together with the extra condition; the ratio to the baseline is
  // printed for information only. A fast result with a different top 100 is therefore still
  // reported as missed.
  const met = p95 <= goalMs && extraGoal.met;
  console.log(
    `${named(figure)}: project p50 ${fmt(percentile(project, 50))} / p95 ${fmt(p95)}; ` +
      `baseline p50 ${fmt(percentile(baseline, 50))} / p95 ${fmt(b95)}; ` +
      `ratio ${(p95 / b95).toFixed(2)} x; goal p95 <= ${goalMs} ms ${extraGoal.text}; ` +
      `${met ? 'met' : 'missed'}` +
      (met ? '' : ` (${limit})`),
  );
}

/** One sync round trip: a write of the client's own Userdata until its ack. */
async function roundTrip(client: TestClient, userId: string, n: number): Promise<number> {
  // `n` grows with every call, so each write carries a new value and is a real change of the
  // record.
  const op: SyncOp = { op: 'set', model: 'Userdata', id: userId, field: 'token', value: `t${n}` };
  const start = performance.now();
  const ack = await client.write(op);
  const elapsed = performance.now() - start;
  // A refused write throws instead of being counted, since a quick refusal would pass for a fast
  // round trip.
  if (ack.refused.length) throw new Error(`refused: ${JSON.stringify(ack.refused)}`);
  return elapsed;
}

/** Measures the round trips; yields the printing of their line. */
async function othersRoundTrips(world: World, size: number): Promise<() => void> {
  // Measuring and printing are split because they belong at different times: the round trips have
  // to be measured before the baselines fill this process, while their line comes after the
  // ranking figures.
  const { backend } = world;
  const wsUrl = `ws://127.0.0.1:${backend.port}${SYNC_PATH}`;
  const clients = await Promise.all(
    world.others.map(async (id) => {
      const client = await TestClient.open(wsUrl);
      const welcome = await client.hello(world.tokens.get(id)!);
      if (welcome.type !== 'welcome') throw new Error(`sign-in failed: ${JSON.stringify(welcome)}`);
      await client.subscribe([{ model: 'Userdata', query: `_id == oid(${id})` }]);
      return { client, id };
    }),
  );
  let n = 0;
  /** Each client's round trips, one after the other, until `done` says so. */
  const roundTrips = async (done: (trips: number) => boolean) => {
    const samples: number[] = [];
    // The clients run side by side, but each waits for its own ack before it writes again, so at
    // most one write per client is under way. `done` is asked before each trip with the number
    // that client has finished.
    await Promise.all(
      clients.map(async ({ client, id }) => {
        for (let trips = 0; !done(trips); trips += 1)
          samples.push(await roundTrip(client, id, n++));
      }),
    );
    return samples;
  };
  const body = JSON.stringify({
    name: 'findFamilies',
    arguments: [aupairPreferencesJson(backend.ctx.now())],
  });
  let calls = 0;
  let refused = 0;
  /**
   * One user's calls, each after the other's reply, from a thread of its own: the user's side of
   * the calls is not the server's work.
   */
  const rankInALoop = async () => {
    // The code is a string, evaluated as CommonJS in the new thread, so it sees nothing of this
    // module and gets all it needs through `workerData`. It reads each reply to the end before the
    // next call, so calls never overlap.
    const worker = new Worker(
      `const { parentPort, workerData: w } = require('node:worker_threads');
      (async () => {
        const statuses = [];
        for (let i = 0; i < w.calls; i += 1) {
          const response = await fetch(w.url, {
            method: 'POST',
            headers: { authorization: 'Bearer ' + w.token, 'content-type': 'application/json' },
            body: w.body,
          });
          await response.text();
          statuses.push(response.status);
        }
        parentPort.postMessage(statuses);
      })();`,
      {
        eval: true,
        workerData: {
          url: `${backend.url}/api/backend/functions/call`,
          token: world.tokens.get(world.aupairCaller)!,
          body,
          calls: RANKING_CALLS,
        },
      },
    );
    const statuses = await new Promise<number[]>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    // Any status but 200 counts as refused and shows in the printed line. Over the three turns a
    // full run gives 3 x 20 = 60 calls.
    for (const status of statuses) {
      if (status === 200) calls += 1;
      else refused += 1;
    }
  };
  await roundTrips((trips) => trips >= 10); // warm-up
  const idle: number[] = [];
  const busy: number[] = [];
  // Idle and busy in turns, so that a change in the machine's load touches both alike.
  for (let turn = 0; turn < 3; turn += 1) {
    idle.push(...(await roundTrips((trips) => trips >= ROUND_TRIPS)));
    let ranked = false;
    // `finally` sets the flag after a failure as well. If only success set it, a failed worker
    // would leave the clients writing without end.
    const ranking = rankInALoop().finally(() => (ranked = true));
    // Goes on until the ranking has ended, and takes at least one trip per client even if it ends
    // at once, so the busy samples cannot be empty.
    busy.push(...(await roundTrips((trips) => ranked && trips >= 1)));
    await ranking;
  }
  await Promise.all(clients.map(({ client }) => client.close()));
  return () =>
    printFigure({
      figure:
        `other clients' sync round trip (${OTHER_CLIENTS} clients) while one user ranks ` +
        '(its bound on calls a minute lifted) ' +
        `${count(size)} families in a loop (${calls} calls${refused ? `, ${refused} refused` : ''})`,
      unit: 'ms',
      project: busy,
      baseline: idle,
      goalRatio: OTHERS_GOAL,
      limit:
        "a slice of 4096 profiles, and the call's parse and reply, hold the one thread between their messages",
    });
}

async function measure(size: number): Promise<void> {
  const world = await seed(size);
  const { backend, aupairCaller, familyCaller } = world;
  const { ctx } = backend;
  // The plain SQL baseline's query is written for SQLite: on PostgreSQL (where the pool only
  // loads from the store) it runs on an SQLite database in memory.
  const store = ctx.store;
  // On SQLite the baseline's tables are created in the store's own database, so both sides work on
  // the same connection. CREATE TABLE would fail if they were there already, which a new data
  // directory for each size rules out.
  const db = store instanceof SqliteStore ? store.db : new Database(':memory:');
  try {
    const now = ctx.now();
    const aupairPreferences = aupairPreferencesOf([aupairPreferencesJson(now)]);
    const familyPreferences = familyPreferencesOf([familyPreferencesJson]);
    const project = {
      findFamilies: async () =>
        JSON.stringify(await rankFamilies(ctx, aupairCaller, aupairPreferences)),
      findAupairs: async () =>
        JSON.stringify(await rankAupairs(ctx, familyCaller, familyPreferences)),
    };

    const before = heapBytes();
    // The first call also builds the pool, so it is timed on its own and its result is dropped.
    // The heap reading after it, less the one before, is the pool's share.
    const [buildMs] = await timed(project.findFamilies);
    const poolBytes = heapBytes() - before;
    // Before the baselines' data is loaded into this process, which the server's would not hold.
    const others = await othersRoundTrips(world, size);

    const families = await parsedProfiles(store, 'Family');
    const aupairs = await parsedProfiles(store, 'Aupair');
    // The growth since the pool was read: with 100 MB before, 40 MB for the pool and 400 MB now,
    // 260 MB are put down to the parsed profiles.
    const parsedBytes = heapBytes() - before - poolBytes;
    const aupair = (await ctx.services.sync!.get('Aupair', aupairCaller))!;
    const family = (await ctx.services.sync!.get('Family', familyCaller))!;
    createSqlTables(db, families, aupairs);
    const loop = {
      findFamilies: () => loopFamilies(families, aupair, aupairPreferences),
      findAupairs: () => loopAupairs(aupairs, family, familyPreferences, ctx.now()),
    };
    const sql = {
      findFamilies: () => sqlFamilies(db, aupair, aupairPreferences),
      findAupairs: () => sqlAupairs(db, family, familyPreferences, ctx.now()),
    };

    const names = ['findFamilies', 'findAupairs'] as const;
    const figures = Object.fromEntries(
      names.map((name) => [
        name,
        {
          project: [] as number[],
          loop: [] as number[],
          sql: [] as number[],
          sameLoop: 0,
          sameSql: 0,
        },
      ]),
    ) as Record<
      (typeof names)[number],
      { project: number[]; loop: number[]; sql: number[]; sameLoop: number; sameSql: number }
    >;
    // One call of each before the rounds, with no clock on it, so compiling and first reads do not
    // land in the samples.
    for (const name of names) {
      await project[name]();
      loop[name]();
      sql[name]();
    }
    const rounds = roundsAt(size);
    for (let round = 0; round < rounds; round += 1) {
      // The three take turns within each round, so a slow spell of the machine falls on all of
      // them and not on one.
      for (const name of names) {
        const f = figures[name];
        const [projectMs, projectText] = await timed(project[name]);
        const [loopMs, loopText] = await timed(loop[name]);
        const [sqlMs, sqlText] = await timed(sql[name]);
        f.project.push(projectMs);
        f.loop.push(loopMs);
        f.sql.push(sqlMs);
        if (idsOf(loopText) === idsOf(projectText)) f.sameLoop += 1;
        if (idsOf(sqlText) === idsOf(projectText)) f.sameSql += 1;
      }
    }

    console.log(
      `\nRanking over ${count(size)} profiles of each role (seeded in ${(world.seededMs / 1000).toFixed(1)} s;` +
        ` the first call built the pool in ${fmt(buildMs)}), every weight set, ${rounds} rounds` +
        (store instanceof SqliteStore ? '' : '; the SQL baseline on SQLite in memory'),
    );
    console.log(
      `the pool in server memory: ${mb(poolBytes)} for ${count(2 * size)} profiles` +
        ` (${Math.round(poolBytes / (2 * size))} bytes a profile); the parsed profiles the loop holds: ${mb(parsedBytes)}`,
    );
    for (const name of names) {
      const f = figures[name];
      const what = `"${name}" over ${count(size)} ${name === 'findFamilies' ? 'families' : 'au pairs'}`;
      const same = `with the loop's top 100 (the same ids in the same order in ${f.sameLoop} of ${rounds} rounds)`;
      // Up to 10,000 profiles the goal is relative to the loop, and above that an absolute p95. A
      // goal of 0, used when any round gave a different list, is a ratio no measured time can
      // reach, so a wrong result cannot pass by being fast.
      if (size <= 10_000) {
        printFigure({
          figure: `${what}, against a JS loop over parsed profiles (same top 100 in ${f.sameLoop} of ${rounds} rounds)`,
          unit: 'ms',
          project: f.project,
          baseline: f.loop,
          goalRatio: f.sameLoop === rounds ? LOOP_RATIO_GOAL : 0,
          limit: f.sameLoop === rounds ? LINEAR : 'the top 100 differs from the loop',
        });
      } else {
        printWithin(
          `${what}, against a JS loop over parsed profiles`,
          f.project,
          f.loop,
          LARGE_P95_GOAL_MS,
          { text: same, met: f.sameLoop === rounds },
          f.sameLoop === rounds ? LINEAR : 'the top 100 differs from the loop',
        );
      }
      printFigure({
        figure: `${what}, against one SQL query computing the scores (same top 100 in ${f.sameSql} of ${rounds} rounds)`,
        unit: 'ms',
        project: f.project,
        baseline: f.sql,
        goalRatio: f.sameSql === rounds ? SQL_RATIO_GOAL : 0,
        limit: f.sameSql === rounds ? LINEAR : 'the top 100 differs from the query',
      });
    }
    others();
  } finally {
    // The backend is closed before its data is removed. On SQLite `db` belongs to the store and is
    // left to it; only the in-memory database made here is closed here.
    await backend.close();
    if (!(store instanceof SqliteStore)) db.close();
    await removeTestData(world.dataDir);
  }
}

async function main(): Promise<void> {
  for (const size of SIZES) await measure(size);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code and lets the process end by itself, so output still being written is not
  // cut off as it could be with `process.exit`.
  process.exitCode = 1;
});
