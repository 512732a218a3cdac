/*
 * Tests the two ranking functions, which score families for an au pair and au pairs for a family
 * against weighted preferences. The first groups share one backend and call the functions as a
 * signed-in user would, storing candidates through `insert` and reading the JSON reply through
 * `ranking`. Their pool only grows from test to test, so they compare the relative order of their
 * own candidates and give these a recent `lastOnline` to keep them within the returned list. The
 * last group has a backend of its own and calls `rankFamilies` and `rankAupairs` directly, so that
 * commits can be timed to land between slices or during a load. Its tests change the same seeded
 * families one after another, so their order and the indexes they use matter.
 */
import { testStoreKind } from '../../test_database';
import { ObjectId } from '../../../../protocol';
import {
  accountWithRole,
  callFunction,
  startTestBackend,
  syncOf,
  type SignedInUser,
  type TestBackend,
  restartOptions,
} from '../../accounts/test_backend';
import { startBackend } from '../../server';
import { MAX_RANKED, SLICE, rankAupairs, rankFamilies } from './ranking';
import { MAX_WEIGHT, aupairPreferencesOf, familyPreferencesOf } from './ranking_preferences';
import type { Scored } from './scoring';

const DAY = 86_400_000;
type Doc = Record<string, unknown>;
/**
 * One candidate of the parsed reply. Only the id and the total are typed; the score of a single
 * criterion is looked up by name, as the tables of cases give the field as text.
 */
type Entry = Record<string, unknown> & { _id: string; relevanceScore: number };

/**
 * Shared by the groups up to 'the pool in memory'. It is assigned in `beforeAll`, so the tables
 * below, which are built while the file loads, must not read it or the two users.
 */
let t: TestBackend;
let aupair: SignedInUser;
let family: SignedInUser;
/**
 * Counts the profiles stored by `insert`. It is subtracted from `lastOnline` in milliseconds, so
 * of two profiles with the same number of days the one stored first is the more recent and wins
 * the tie.
 */
let serial = 0;

beforeAll(async () => {
  // Two users make every call of this file within one minute of the test clock.
  t = await startTestBackend({ functionCallsPerMinute: 1000 });
  aupair = await accountWithRole(t, '+4915100000001', 'aupair');
  family = await accountWithRole(t, '+4915100000002', 'family');
});
afterAll(() => t.close());

/** Stores a complete profile of `model` with `fields`; yields its id. */
async function insert(
  model: 'Aupair' | 'Family',
  fields: Doc,
  lastOnlineDaysAgo = 1,
): Promise<string> {
  serial += 1;
  const now = t.clock.now();
  const id = ObjectId.generate(now / 1000 + serial).toHexString();
  await syncOf(t).transact(async (tx) => {
    // `fields` is spread last, so a test can override a default: `profileCompletion: undefined`
    // makes the profile incomplete, and an own `_id` or `lastOnline` replaces the generated one.
    await tx.insert(model, {
      _id: id,
      profileCompletion: 100,
      createdAt: now - 30 * DAY,
      lastOnline: now - lastOnlineDaysAgo * DAY - serial,
      ...fields,
    });
  });
  // This is the generated id even when `fields` brought its own `_id`; a caller that does so must
  // keep that id itself.
  return id;
}

/**
 * Calls the function with exactly one argument, as the role that may use it unless `user` says
 * otherwise, and expects success. Tests of refused calls or of another number of arguments use
 * `callFunction` directly.
 */
async function ranking(
  name: 'findFamilies' | 'findAupairs',
  preferences: unknown,
  user = name === 'findFamilies' ? aupair : family,
) {
  const reply = await callFunction<string>(t, user, name, [preferences]);
  expect(reply.status).toBe(200);
  // The result is a text that itself holds JSON, so it needs a second parse after the reply body
  // has been read.
  expect(typeof reply.body.result).toBe('string');
  return JSON.parse(reply.body.result) as Entry[];
}

/**
 * Throws with the id when the candidate is missing, so reading a score also proves that the
 * candidate made it into the returned list, which is cut at `MAX_RANKED`.
 */
function entryOf(list: Entry[], id: string): Entry {
  const entry = list.find((e) => e._id === id);
  if (!entry) throw new Error(`${id} is not in the ranking`);
  return entry;
}

/**
 * A date without a time is parsed as midnight UTC, so the windows in the tables do not depend on
 * the time zone of the machine.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Makes `n` different texts, C0, C1 and so on, for the tests of the longest list allowed.
 */
const codes = (n: number) => Array.from({ length: n }, (_, i) => `C${i}`);

/**
 * Test documents name the test family in `likedFamilies` and an age as `age: [years, days]`: a
 * birthdate whose `years`th birthday is `days` away (by default it was 10 days ago).
 */
function fix(doc: Doc): Doc {
  // `age` is shorthand of these tables and not a field of a profile, so it is taken out before the
  // rest is stored.
  const { age, ...rest } = doc;
  // The family's id is not known yet when the tables are built, so whatever list stands there is
  // swapped for the real id here.
  if (rest.likedFamilies) rest.likedFamilies = [family.userId];
  if (Array.isArray(age)) {
    // With `[18, 0]` the 18th birthday is today and the age is 18; with `[18, 1]` it is tomorrow
    // and the age is still 17. `[22]` means the birthday was 10 days ago.
    const [years, days = -10] = age as number[];
    const now = new Date(t.clock.now());
    // `Date.UTC` carries a day outside the month into the neighbouring one, so on the 3rd of a
    // month a shift of -10 days lands in the month before. The date comes from the test clock, not
    // from the machine's.
    rest.birthdate = Date.UTC(
      now.getUTCFullYear() - years!,
      now.getUTCMonth(),
      now.getUTCDate() + days,
    );
  }
  return rest;
}

/**
 * One row per criterion: the preferences that restrict it, the weight key, and a candidate that
 * meets it and one that does not. A third candidate lacks the criterion's data altogether.
 */
const familyRows: [string, string, Doc, Doc, Doc][] = [
  [
    'countryLivingScore',
    'countriesLivingRelevance',
    { countriesLiving: ['DE'] },
    { countryLiving: 'DE' },
    { countryLiving: 'FR' },
  ],
  [
    'countryLivingScore',
    'countriesLivingRelevance',
    { countriesLiving: ['DE'], isCountryLivingExclusive: true },
    { countryLiving: 'FR' },
    { countryLiving: 'DE' },
  ],
  ['areaScore', 'areasRelevance', { urbanAccepted: false }, { area: 0 }, { area: 1 }],
  ['areaScore', 'areasRelevance', { countrySideAccepted: false }, { area: 1 }, { area: 0 }],
  [
    'maxChildrenScore',
    'maxChildrenRelevance',
    { maxChildren: 2 },
    { numChildren: 2 },
    { numChildren: 3 },
  ],
  [
    'petsScore',
    'petRelevance',
    { canHaveDog: false },
    { hasDog: false, hasCat: true },
    { hasDog: true },
  ],
  [
    'petsScore',
    'petRelevance',
    { canHaveCat: false },
    { hasCat: false, hasDog: true },
    { hasCat: true },
  ],
  [
    'petsScore',
    'petRelevance',
    { canHaveOtherPets: false },
    { hasOther: false, hasCat: true },
    { hasOther: true },
  ],
  [
    'benefitsScore',
    'benefitsRelevance',
    { benefits: ['wifi', 'pool'] },
    { benefits: ['pool', 'car', 'wifi'] },
    { benefits: ['car'] },
  ],
  [
    'startDateScore',
    'startDateRelevance',
    { minStartDate: at('2026-08-01'), maxStartDate: at('2026-09-01') },
    { minStartDate: at('2026-08-20'), maxStartDate: at('2026-12-01') },
    { minStartDate: at('2026-09-02'), maxStartDate: at('2026-12-01') },
  ],
  [
    'startDateScore',
    'startDateRelevance',
    { minStartDate: at('2026-08-01') },
    { maxStartDate: at('2026-08-01') },
    { maxStartDate: at('2026-07-31') },
  ],
  // Windows that share only their last and first day overlap.
  [
    'startDateScore',
    'startDateRelevance',
    { minStartDate: at('2026-08-01'), maxStartDate: at('2026-09-01') },
    { minStartDate: at('2026-09-01'), maxStartDate: at('2026-12-01') },
    { minStartDate: at('2026-09-02'), maxStartDate: at('2026-12-01') },
  ],
  [
    'startDateScore',
    'startDateRelevance',
    { maxStartDate: at('2026-09-01') },
    { minStartDate: at('2026-09-01') },
    { minStartDate: at('2026-09-02') },
  ],
  [
    'durationScore',
    'durationRelevance',
    { minDuration: 6, maxDuration: 9 },
    { minDuration: 8, maxDuration: 12 },
    { minDuration: 10, maxDuration: 12 },
  ],
  [
    'durationScore',
    'durationRelevance',
    { minDuration: 6 },
    { minDuration: 3, maxDuration: 6 },
    { minDuration: 3, maxDuration: 5 },
  ],
  [
    'durationScore',
    'durationRelevance',
    { maxDuration: 9 },
    { minDuration: 9, maxDuration: 12 },
    { minDuration: 10, maxDuration: 12 },
  ],
  // The family's window may have only a longest stay.
  [
    'durationScore',
    'durationRelevance',
    { minDuration: 6, maxDuration: 9 },
    { maxDuration: 6 },
    { maxDuration: 5 },
  ],
  ['isVerifiedScore', 'isVerifiedRelevance', {}, { isVerified: true }, { isVerified: false }],
];

/**
 * Same columns as `familyRows`. The two country lists have opposite defaults: `nationalities:
 * ['BR']` without its flag shuts BR out, while `countriesLiving: ['PL']` without its flag asks for
 * PL. The rows that leave the flag out pin this down.
 */
const aupairRows: [string, string, Doc, Doc, Doc][] = [
  [
    'ageScore',
    'ageRelevance',
    { acceptedMinAge: 20, acceptedMaxAge: 25 },
    { age: [22] },
    { age: [27] },
  ],
  ['ageScore', 'ageRelevance', { acceptedMinAge: 20 }, { age: [20] }, { age: [19] }],
  // The 18th birthday tomorrow: still 17.
  ['ageScore', 'ageRelevance', { acceptedMinAge: 18 }, { age: [18, 0] }, { age: [18, 1] }],
  ['ageScore', 'ageRelevance', { acceptedMaxAge: 25 }, { age: [25] }, { age: [26] }],
  [
    'nationalityScore',
    'nationalitiesRelevance',
    { nationalities: ['BR'], isNationalityExclusive: false },
    { nationality: 'BR' },
    { nationality: 'PT' },
  ],
  [
    'nationalityScore',
    'nationalitiesRelevance',
    { nationalities: ['BR'] },
    { nationality: 'PT' },
    { nationality: 'BR' },
  ],
  [
    'countryLivingScore',
    'countriesLivingRelevance',
    { countriesLiving: ['PL'] },
    { countryLiving: 'PL' },
    { countryLiving: 'UA' },
  ],
  [
    'countryLivingScore',
    'countriesLivingRelevance',
    { countriesLiving: ['PL'], isCountryLivingExclusive: true },
    { countryLiving: 'UA' },
    { countryLiving: 'PL' },
  ],
  [
    'educationScore',
    'minEducationRelevance',
    { minEducation: 2 },
    { highestEducation: 3 },
    { highestEducation: 1 },
  ],
  // "At least" includes the minimum itself.
  [
    'educationScore',
    'minEducationRelevance',
    { minEducation: 2 },
    { highestEducation: 2 },
    { highestEducation: 1 },
  ],
  [
    'experienceScore',
    'minExperienceRelevance',
    { minMonthsExperience: 6 },
    { monthsOfExperiences: 12 },
    { monthsOfExperiences: 3 },
  ],
  [
    'experienceScore',
    'minExperienceRelevance',
    { minMonthsExperience: 6 },
    { monthsOfExperiences: 6 },
    { monthsOfExperiences: 5 },
  ],
  [
    'drivingLicenceScore',
    'drivingLicenceRelevance',
    { drivingLicence: true },
    { drivingLicenceSince: at('2022-01-01') },
    {},
  ],
  [
    'childrenExperienceScore',
    'childrenExperienceRelevance',
    { childrenExperience: 2 },
    { experience: 3 },
    { experience: 1 },
  ],
  [
    'childrenExperienceScore',
    'childrenExperienceRelevance',
    { childrenExperience: 2 },
    { experience: 2 },
    { experience: 1 },
  ],
  ['smokerScore', 'smokerRelevance', { smoker: 0 }, { smoker: 0 }, { smoker: 1 }],
  ['petCareScore', 'petCareRelevance', { petCare: 2 }, { petCare: 2 }, { petCare: 1 }],
  ['rematchScore', 'rematchRelevance', { rematch: false }, { rematch: 'DE' }, {}],
  ['likedYouScore', 'likedYouRelevance', { likedYou: false }, { likedFamilies: ['(family)'] }, {}],
  ['isVerifiedScore', 'isVerifiedRelevance', {}, { isVerified: true }, { isVerified: false }],
];

// The first column is the function, the second the model it ranks: au pairs search families and
// families search au pairs.
describe.each([
  ['findFamilies' as const, 'Family' as const, familyRows],
  ['findAupairs' as const, 'Aupair' as const, aupairRows],
])('%s', (name, model, rows) => {
  // The score field and the weight key fill the two placeholders of the title. Candidates of
  // earlier rows stay in the pool, so the checks look at this row's three ids alone.
  it.each(rows)(
    '%s (%s): weight 1 ranks who meets it first, weight 0 leaves the order to lastOnline',
    async (field, weightKey, restriction, meets, fails) => {
      // The one that meets it was online longest ago, so only the criterion can move it up.
      const good = await insert(model, fix(meets), 5);
      const bad = await insert(model, fix(fails), 2);
      // Without the criterion's data a candidate is treated like one that fails it as soon as the
      // preference restricts something. It was online most recently, so it leads whenever
      // relevance does not decide.
      const missing = await insert(model, {}, 1);

      const weighted = await ranking(name, { ...restriction, [weightKey]: 1 });
      expect([good, bad, missing].map((id) => entryOf(weighted, id)[field])).toEqual([1, 0, 0]);
      // The relevance is the weight times the score, here 1 × 1, and the maximum is the sum of the
      // weights, here the single weight of 1.
      expect(entryOf(weighted, good)).toMatchObject({ relevanceScore: 1, maxRelevanceScore: 1 });
      expect(entryOf(weighted, bad).relevanceScore).toBe(0);
      const order = weighted.map((e) => e._id);
      // Relevance 1 beats relevance 0 although the good candidate was online four days earlier
      // than the one without data.
      expect(order.indexOf(good)).toBeLessThan(order.indexOf(missing));

      const unweighted = await ranking(name, { ...restriction, [weightKey]: 0 });
      // The weight alone is switched off and the restriction stays. Relevance and maximum both
      // fall to 0, so the three tie and only `lastOnline` is left to order them: 1, 2 and 5 days
      // ago.
      expect(entryOf(unweighted, good)).toMatchObject({ relevanceScore: 0, maxRelevanceScore: 0 });
      const plain = unweighted.map((e) => e._id);
      expect(plain.indexOf(missing)).toBeLessThan(plain.indexOf(bad));
      expect(plain.indexOf(bad)).toBeLessThan(plain.indexOf(good));

      // Unrestricted (the defaults), the criterion scores 1 for everyone, data or not.
      const open = await ranking(name, { [weightKey]: 1 });
      // These three criteria describe the candidate itself and have no setting that accepts
      // everyone, so they keep telling the candidates apart. The others give 1 even to the profile
      // without data.
      expect([good, bad, missing].map((id) => entryOf(open, id)[field])).toEqual(
        field.startsWith('likedYou') ||
          field.startsWith('rematch') ||
          field.startsWith('isVerified')
          ? [1, 0, 0]
          : [1, 1, 1],
      );
    },
  );
});

/** The ids of `ids` in the order the ranking gives them. */
const orderOf = (list: Entry[], ids: string[]) =>
  list.map((e) => e._id).filter((id) => ids.includes(id));

/**
 * Two criteria met in full plus one of three benefits: 1 + 1 + 1/3. The case below reaches it
 * twice, once through start date and duration and once through country and area.
 */
const sevenThirds = 7 / 3;

// The last column of each case is the `maxRelevanceScore` expected on its candidates. It is the
// sum of the weights that count: -1 and null add nothing, while 0.5 and 0.25 make 0.75.
describe('weights, shares and ties', () => {
  // The candidates are listed from the most recently online down, so that the first one would
  // win every tie of relevance; the expected order gives each one's index and relevance.
  it.each<[string, 'findFamilies' | 'findAupairs', Doc, Doc[], [number, number][], number]>([
    [
      'a negative weight counts as 0',
      'findFamilies',
      { countriesLiving: ['DE'], countriesLivingRelevance: -1 },
      [{ countryLiving: 'DE' }, { countryLiving: 'FR' }],
      [
        [0, 0],
        [1, 0],
      ],
      0,
    ],
    [
      'a null weight counts as 0',
      'findFamilies',
      { countriesLiving: ['DE'], countriesLivingRelevance: null },
      [{ countryLiving: 'FR' }, { countryLiving: 'DE' }],
      [
        [0, 0],
        [1, 0],
      ],
      0,
    ],
    [
      'fractional weights count by their size',
      'findAupairs',
      { isVerifiedRelevance: 0.5, rematchRelevance: 0.25 },
      [{ rematch: 'DE' }, { isVerified: true }],
      [
        [1, 0.5],
        [0, 0.25],
      ],
      0.75,
    ],
    [
      'the benefits score is the share of them offered',
      'findFamilies',
      { benefits: ['wifi', 'pool', 'car'], benefitsRelevance: 1 },
      [
        { benefits: ['wifi'] },
        { benefits: ['car', 'wifi'] },
        { benefits: ['wifi', 'pool', 'car', 'garden'] },
      ],
      [
        [2, 1],
        [1, 2 / 3],
        [0, 1 / 3],
      ],
      1,
    ],
    [
      'the share counts every benefit, however many the pool has seen',
      'findFamilies',
      { benefits: ['b1', 'b38', 'b39'], benefitsRelevance: 1 },
      [{ benefits: Array.from({ length: 40 }, (_, i) => `b${i}`) }, { benefits: ['b39'] }],
      [
        [0, 1],
        [1, 1 / 3],
      ],
      1,
    ],
    [
      'equal relevance from other criteria and a share of benefits ties, then lastOnline',
      'findFamilies',
      {
        countriesLiving: ['DE'],
        countriesLivingRelevance: 1,
        urbanAccepted: false,
        areasRelevance: 1,
        benefits: ['wifi', 'pool', 'car'],
        benefitsRelevance: 1,
        minStartDate: at('2026-08-01'),
        maxStartDate: at('2026-09-01'),
        startDateRelevance: 1,
        minDuration: 6,
        maxDuration: 9,
        durationRelevance: 1,
      },
      [
        {
          countryLiving: 'FR',
          area: 1,
          benefits: ['wifi'],
          minStartDate: at('2026-08-20'),
          maxStartDate: at('2026-12-01'),
          minDuration: 8,
          maxDuration: 12,
        },
        {
          countryLiving: 'DE',
          area: 0,
          benefits: ['wifi'],
          minStartDate: at('2026-10-01'),
          maxStartDate: at('2026-12-01'),
          minDuration: 10,
          maxDuration: 12,
        },
      ],
      [
        [0, sevenThirds],
        [1, sevenThirds],
      ],
      5,
    ],
    [
      'fractional weights of equal sums tie, then lastOnline',
      'findAupairs',
      { isVerifiedRelevance: 0.1, rematchRelevance: 0.2, likedYouRelevance: 0.3 },
      [{ likedFamilies: ['(family)'] }, { isVerified: true, rematch: 'DE' }],
      [
        [0, 0.3],
        [1, 0.3],
      ],
      0.6,
    ],
    [
      'the largest weights sum to finite scores',
      'findFamilies',
      {
        countriesLiving: ['DE'],
        countriesLivingRelevance: MAX_WEIGHT,
        isVerifiedRelevance: MAX_WEIGHT,
      },
      [{ countryLiving: 'DE' }, { countryLiving: 'DE', isVerified: true }],
      [
        [1, 2 * MAX_WEIGHT],
        [0, MAX_WEIGHT],
      ],
      2 * MAX_WEIGHT,
    ],
  ])('%s', async (_case, name, preferences, docs, expected, max) => {
    // The model is the opposite of the caller's role, since each function ranks the other side.
    const model = name === 'findFamilies' ? 'Family' : 'Aupair';
    const ids: string[] = [];
    // The offsets start at 0.6 days and grow by 0.1, so the list order is the order of
    // `lastOnline`. They stay under one day, which puts these candidates ahead of those stored a
    // day or more back when relevance ties.
    for (const [i, doc] of docs.entries()) ids.push(await insert(model, fix(doc), 0.6 + i * 0.1));
    const list = await ranking(name, preferences);
    // The ranking also holds candidates of other tests, so only the order of this case's own ids
    // is compared.
    expect(orderOf(list, ids)).toEqual(expected.map(([i]) => ids[i]));
    // `toEqual` compares numbers exactly. Plain addition gives 0.1 + 0.2 = 0.30000000000000004,
    // which would beat the 0.3 of the other candidate, so the tie in the case of equal sums holds
    // only if such rounding stays out of the totals.
    expect(expected.map(([i]) => entryOf(list, ids[i]!).relevanceScore)).toEqual(
      expected.map(([, relevance]) => relevance),
    );
    // The maximum depends on the preferences alone, so candidates with different scores must
    // report the same one.
    expect(ids.map((id) => entryOf(list, id).maxRelevanceScore)).toEqual(ids.map(() => max));
  });

  it.each<[string, 'findFamilies' | 'findAupairs', Doc, string, Doc[]]>([
    ['maxChildren 0', 'findFamilies', { maxChildren: 0 }, 'maxChildrenScore', [{ numChildren: 9 }]],
    [
      'null as maxChildren (the default)',
      'findFamilies',
      { maxChildren: null },
      'maxChildrenScore',
      [{ numChildren: 9 }],
    ],
    [
      'null as the age range (the default)',
      'findAupairs',
      { acceptedMinAge: null, acceptedMaxAge: null },
      'ageScore',
      [{ age: [40] }, { age: [15] }],
    ],
  ])('%s restricts nothing', async (_case, name, restriction, field, docs) => {
    const model = name === 'findFamilies' ? 'Family' : 'Aupair';
    // Maps the score field of a case to the weight that switches it on. A case with another field
    // needs its pair added here, because the `!` hides a missing one from the type check.
    const weightKey = { maxChildrenScore: 'maxChildrenRelevance', ageScore: 'ageRelevance' }[
      field
    ]!;
    // A profile without the criterion's data scores too.
    const ids: string[] = [];
    for (const doc of [...docs, {}]) ids.push(await insert(model, fix(doc), 0.6));
    const list = await ranking(name, { ...restriction, [weightKey]: 1 });
    // A score of 1 and a relevance of 1 for each profile show that the value was read as no limit:
    // nine children pass a maximum of 0, and the ages 40 and 15 pass an empty range.
    expect(ids.map((id) => [entryOf(list, id)[field], entryOf(list, id).relevanceScore])).toEqual(
      ids.map(() => [1, 1]),
    );
  });
});

describe('the candidate pool', () => {
  it('offers complete profiles of living accounts, without the hidden ones', async () => {
    const sync = syncOf(t);
    // The counterpart of the profiles below: it hides from a country as well, but from one that is
    // neither the caller's nationality nor residence, so it has to appear.
    const shown = await insert('Family', { hiddenCountries: ['US'] });
    const incomplete = await insert('Family', { profileCompletion: undefined });
    const hidden = await insert('Family', {});
    const deleted = await insert('Family', {});
    const byNationality = await insert('Family', { hiddenCountries: ['BR'] });
    const byCountryLiving = await insert('Family', { hiddenCountries: ['PT'] });
    const onlyForOthers = await insert('Family', {
      hiddenCountries: ['DE'],
      isHiddenCountriesExclusive: true,
    });
    // The caller gets nationality BR and residence PT, so a list naming either one hides its
    // family. The commit also puts one family on the caller's own `hidden` list and marks the
    // account of another as deleted while its profile stays stored.
    await sync.transact(async (tx) => {
      const own = (await tx.get('Aupair', aupair.userId))!;
      // `put` stores the document as given, so the existing fields are spread in to keep them.
      await tx.put('Aupair', { ...own, nationality: 'BR', countryLiving: 'PT', hidden: [hidden] });
      await tx.insert('Userdata', {
        _id: deleted,
        role: 'deleted',
        likesUsedToday: [],
        chatRequestsToday: [],
        newMessages: [],
      });
    });
    const ids = (await ranking('findFamilies', {})).map((e) => e._id);
    expect(ids).toContain(shown);
    // The id is compared together with the result, so a failure names the profile that slipped
    // through.
    for (const id of [incomplete, hidden, deleted, byNationality, byCountryLiving, onlyForOthers])
      expect([id, ids.includes(id)]).toEqual([id, false]);
    expect(ids).not.toContain(aupair.userId);
  });

  // With the flag set the list turns round: the profile is shown to the listed countries only. The
  // cases show that a listed nationality is not enough: DE with a residence in FR, or with none
  // known, is refused.
  const onlyDE = { hiddenCountries: ['DE'], isHiddenCountriesExclusive: true };
  it.each<[string, Doc, Doc, boolean]>([
    ['hidden from a listed residence', { hiddenCountries: ['DE'] }, { countryLiving: 'DE' }, false],
    ['shown to unknown countries when hidden from some', { hiddenCountries: ['DE'] }, {}, true],
    [
      'shown only to the listed countries',
      onlyDE,
      { nationality: 'DE', countryLiving: 'DE' },
      true,
    ],
    ['not shown to another residence', onlyDE, { nationality: 'DE', countryLiving: 'FR' }, false],
    ['not shown to unknown countries', onlyDE, {}, false],
    ['not shown to an unknown residence', onlyDE, { nationality: 'DE' }, false],
    [
      'shown to no one with an empty exclusive list',
      { hiddenCountries: [], isHiddenCountriesExclusive: true },
      { nationality: 'DE', countryLiving: 'DE' },
      false,
    ],
  ])('visibility: %s', async (_case, setting, countries, offered) => {
    // At 0.55 days it is more recent than the families of the earlier tests, so a profile that is
    // absent was hidden and not merely cut off by the length of the list.
    const id = await insert('Family', setting, 0.55);
    await syncOf(t).transact(async (tx) => {
      // Both country fields are dropped first, as the test before or the previous case may have
      // left some. A case that sets none of them thus really has an au pair of unknown countries.
      const {
        nationality: _n,
        countryLiving: _c,
        ...own
      } = (await tx.get('Aupair', aupair.userId))!;
      await tx.put('Aupair', { ...own, ...countries });
    });
    const ids = (await ranking('findFamilies', {})).map((e) => e._id);
    expect(ids.includes(id)).toBe(offered);
  });

  it(`returns at most ${MAX_RANKED}, ties by the most recent lastOnline, then by id`, async () => {
    // Five more than the limit, so that the list has to be cut. They were online ten days ago or
    // earlier and cannot push out the two below.
    for (let i = 0; i < MAX_RANKED + 5; i += 1) await insert('Aupair', {}, 10 + i);
    const lastOnline = t.clock.now() - DAY / 2;
    const low = ObjectId.generate(t.clock.now()).toHexString();
    const high = ObjectId.generate(t.clock.now()).toHexString();
    // Checks what the test rests on: the id generated second is the larger one as text. Were it
    // not, the expected order below would prove nothing.
    expect(low < high).toBe(true);
    // The larger id is stored first, so only the comparison of ids can put them in order.
    for (const id of [high, low]) await insert('Aupair', { _id: id, lastOnline });
    const list = await ranking('findAupairs', {});
    expect(list).toHaveLength(MAX_RANKED);
    // Both were online half a day ago, more recently than the other au pairs here, so they lead
    // the list. Their `lastOnline` is equal, which leaves the smaller id to come first.
    expect(list.slice(0, 2).map((e) => e._id)).toEqual([low, high]);
    expect(list.every((e) => typeof e.likedYou === 'boolean')).toBe(true);
  });

  it.each<[string, 'findFamilies' | 'findAupairs', unknown[], 'aupair' | 'family', string]>([
    ['no argument', 'findFamilies', [], 'aupair', 'invalid-argument'],
    ['a list as the preferences', 'findAupairs', [[]], 'family', 'invalid-argument'],
    ['a text as a weight', 'findAupairs', [{ ageRelevance: '1.0' }], 'family', 'invalid-argument'],
    [
      'numbers in a country list',
      'findFamilies',
      [{ countriesLiving: [1] }],
      'aupair',
      'invalid-argument',
    ],
    [
      'a fraction of children',
      'findFamilies',
      [{ maxChildren: 1.5 }],
      'aupair',
      'invalid-argument',
    ],
    [
      'a weight whose sums would not be finite',
      'findFamilies',
      [{ petRelevance: 1.7976931348623157e308, areasRelevance: 1.7976931348623157e308 }],
      'aupair',
      'invalid-argument',
    ],
    [
      'a weight over the largest',
      'findAupairs',
      [{ ageRelevance: MAX_WEIGHT + 0.001 }],
      'family',
      'invalid-argument',
    ],
    [
      'a text as a yes/no',
      'findFamilies',
      [{ urbanAccepted: 'yes' }],
      'aupair',
      'invalid-argument',
    ],
    ['a text as a list', 'findFamilies', [{ benefits: 'wifi' }], 'aupair', 'invalid-argument'],
    [
      'a list of 301 countries',
      'findAupairs',
      [{ nationalities: codes(301) }],
      'family',
      'invalid-argument',
    ],
    [
      'a text of 65 characters',
      'findFamilies',
      [{ benefits: ['x'.repeat(65)] }],
      'aupair',
      'invalid-argument',
    ],
    [
      'a date out of range',
      'findFamilies',
      [{ maxStartDate: 8_640_000_000_000_001 }],
      'aupair',
      'invalid-argument',
    ],
    ['two arguments', 'findAupairs', [{}, {}], 'family', 'invalid-argument'],
    ['a family asking for families', 'findFamilies', [{}], 'family', 'failed-precondition'],
  ])('refuses %s', async (_case, name, args, role, code) => {
    // `args` is passed as the whole argument list, so a case can send none or two, which `ranking`
    // could not do.
    const reply = await callFunction(t, role === 'aupair' ? aupair : family, name, args);
    // Bad input and a caller of the wrong role share status 400; only the error code tells them
    // apart.
    expect([reply.status, reply.body.error]).toEqual([400, code]);
  });

  // The accepted side of the limits refused above, which are therefore inclusive: 300 countries
  // pass and 301 do not, 64 characters pass and 65 do not, and `MAX_WEIGHT` passes while anything
  // above it fails.
  it.each<[string, 'findFamilies' | 'findAupairs', Doc]>([
    ['a list of 300 countries', 'findAupairs', { nationalities: codes(300) }],
    ['a text of 64 characters', 'findFamilies', { benefits: ['x'.repeat(64)] }],
    [
      'the first and last dates',
      'findFamilies',
      { minStartDate: -8_640_000_000_000_000, maxStartDate: 8_640_000_000_000_000 },
    ],
    ['the largest weight', 'findAupairs', { ageRelevance: MAX_WEIGHT }],
  ])('takes %s', async (_case, name, preferences) => {
    expect(Array.isArray(await ranking(name, preferences))).toBe(true);
  });
});

describe('the pool in memory', () => {
  let u: TestBackend;
  let caller: { aupair: string; family: string };
  // A function rather than a value, because `u` is assigned only in `beforeAll`.
  const now = () => u.clock.now();
  // The seeded families in the order of their index, which is also their order by `lastOnline`.
  // The tests pick from the front for the first slice and from the back for the last one.
  const families: string[] = [];

  /** Stores complete profiles (families unless told) in one commit; yields their ids in order. */
  async function seed(
    count: number,
    fields: (i: number) => Doc = () => ({}),
    model: 'Family' | 'Aupair' = 'Family',
  ): Promise<string[]> {
    const ids: string[] = [];
    await syncOf(u).transact(async (tx) => {
      for (let i = 0; i < count; i += 1) {
        const id = ObjectId.generate(now()).toHexString();
        ids.push(id);
        // Each profile was online one millisecond before the previous one, so ties of relevance
        // come out in index order. A base of 100 days leaves room for a test to lift a profile to
        // the top by setting `lastOnline` to now.
        await tx.insert(model, {
          _id: id,
          profileCompletion: 100,
          createdAt: now() - 30 * DAY,
          lastOnline: now() - 100 * DAY - i,
          ...fields(i),
        });
      }
    });
    return ids;
  }

  const rankedIds = (list: Scored[]) => list.map((e) => e._id);

  beforeAll(async () => {
    u = await startTestBackend();
    caller = {
      aupair: (await accountWithRole(u, '+4915100000011', 'aupair')).userId,
      family: (await accountWithRole(u, '+4915100000012', 'family')).userId,
    };
    // More than two slices, the first few verified, so that a ranking lets other work run.
    families.push(...(await seed(2 * SLICE + 50, (i) => ({ isVerified: i < 10 }))));
    // Seeding takes seconds on PostgreSQL; a loaded machine doubles it.
  }, 30_000);
  afterAll(() => u.close());

  // The commit must land between the ranking's slices, one turn of the event loop after it
  // started: a commit on PostgreSQL waits for the server longer than the whole ranking takes.
  const onSqlite = testStoreKind() === 'sqlite' ? it : it.skip;
  onSqlite(
    'takes the best as they stand when a ranking ends, though they changed while it ran',
    async () => {
      // No profile lives in Iceland until the change below: its country is first seen meanwhile.
      const preferences = aupairPreferencesOf([
        { isVerifiedRelevance: 1, countriesLiving: ['IS'], countriesLivingRelevance: 1 },
      ]);
      // Calls the ranking directly. A request through the backend would add turns of the event
      // loop, and the commits below could no longer be placed between two slices.
      const rankNow = () => rankFamilies(u.backend.ctx, caller.aupair, preferences);
      const before = await rankNow();
      // The first two families are verified, so the first slice has already counted them among the
      // best when one loses its mark and the other is deleted.
      const [changed, gone] = [families[0]!, families[1]!];
      const last = families[families.length - 1]!;
      // The ten verified families have relevance 1 and lead in index order; none meets the country
      // yet.
      expect(rankedIds(before).slice(0, 10)).toEqual(families.slice(0, 10));

      // Not awaited, so that the change below can be queued while the ranking is under way.
      const running = rankNow();
      // Runs after the ranking's first slice, which held both of the first two.
      setImmediate(() =>
        syncOf(u).transact(async (tx) => {
          await tx.put('Family', { ...(await tx.get('Family', changed))!, isVerified: false });
          await tx.delete('Family', gone);
          await tx.put('Family', {
            ...(await tx.get('Family', last))!,
            isVerified: true,
            countryLiving: 'IS',
          });
        }),
      );
      const during = await running;
      // The second ranking starts after the commit, so full equality means that the first one
      // returned the scores as they stand at its end, not a mix of old and new.
      expect(during).toEqual(await rankNow());
      expect(rankedIds(during)).not.toContain(gone);
      // The family has lost its relevance but is still listed, since among the seeded families of
      // relevance 0 it was online most recently.
      expect(entryOf(during as Entry[], changed).isVerifiedScore).toBe(0);
      // From the last slice it rises to the top with 1 for the mark and 1 for the country, ahead
      // of the verified families with 1.
      expect(during[0]).toMatchObject({ _id: last, isVerifiedScore: 1, countryLivingScore: 1 });
      // The deleted family leaves no gap: the list is still filled up to the limit.
      expect(during).toHaveLength(MAX_RANKED);
    },
  );

  onSqlite('counts a like given while a ranking runs', async () => {
    const aupairs = await seed(
      2 * SLICE + 10,
      // One likes the family from the start: a slice then reads the likes as marks.
      (i) => ({ likedFamilies: i === 0 ? [caller.family] : [] }),
      'Aupair',
    );
    const preferences = familyPreferencesOf([{ likedYouRelevance: 1 }]);
    const rankNow = () => rankAupairs(u.backend.ctx, caller.family, preferences);
    // Online longest ago of all: only its like can bring it among the best.
    const late = aupairs[aupairs.length - 1]!;
    // Without the like it is the last of more than two slices of au pairs, far beyond the limit.
    // Its presence later can come only from the like.
    expect(rankedIds(await rankNow())).not.toContain(late);

    const running = rankNow();
    setImmediate(() =>
      syncOf(u).transact(async (tx) => {
        await tx.put('Aupair', {
          ...(await tx.get('Aupair', late))!,
          likedFamilies: [caller.family],
        });
      }),
    );
    const during = await running;
    expect(during).toEqual(await rankNow());
    // Both like the family and tie at relevance 1; the one with index 0 was online more recently
    // and stays first.
    expect(rankedIds(during).slice(0, 2)).toEqual([aupairs[0], late]);
    expect(during[1]).toMatchObject({ likedYou: true, likedYouScore: 1 });
  });

  it('follows each commit: a changed field, a taken-back completion, a deletion, a like', async () => {
    const preferences = aupairPreferencesOf([
      { countriesLiving: ['DE'], countriesLivingRelevance: 1 },
    ]);
    // `lastOnline` is now, so these profiles lead the families of equal relevance. The one that
    // moves away is then still listed with score 0 instead of dropping out, which would look like
    // a deletion.
    const inGermany = () => ({ countryLiving: 'DE', lastOnline: now() });
    const [moved, incomplete, removed] = (await seed(3, inGermany)) as [string, string, string];
    // Maps each ranked id to its country score. An id that is not ranked gives undefined, which
    // tells a profile that left the pool from one that merely scores 0.
    const scores = async () =>
      new Map(
        (await rankFamilies(u.backend.ctx, caller.aupair, preferences)).map((e) => [
          e._id,
          e.countryLivingScore,
        ]),
      );
    let seen = await scores();
    expect([moved, incomplete, removed].map((id) => seen.get(id))).toEqual([1, 1, 1]);

    await syncOf(u).transact(async (tx) => {
      await tx.put('Family', { ...(await tx.get('Family', moved))!, countryLiving: 'FR' });
      // Taking the field away makes the profile incomplete, so it has to leave the pool although
      // the document still exists.
      const { profileCompletion: _c, ...rest } = (await tx.get('Family', incomplete))!;
      await tx.put('Family', rest as Doc & { _id: string });
      await tx.delete('Family', removed);
    });
    // The slots given up are taken by new profiles with fields of their own.
    const fresh = (await seed(1, inGermany))[0]!;
    seen = await scores();
    // The moved profile scores 0, the incomplete and the deleted one are gone, and the new one
    // scores 1 by its own country, with nothing left over from a profile whose slot it took.
    expect([moved, incomplete, removed, fresh].map((id) => seen.get(id))).toEqual([
      0,
      undefined,
      undefined,
      1,
    ]);

    const liking = ObjectId.generate(now()).toHexString();
    // Reads `likedYou` from a new ranking at each call. `entryOf` throws if the au pair is not
    // listed, so false can only mean that the like is gone.
    const likes = async () =>
      entryOf(
        (await rankAupairs(u.backend.ctx, caller.family, familyPreferencesOf([{}]))) as Entry[],
        liking,
      ).likedYou;
    await syncOf(u).transact(
      async (tx) =>
        await tx.insert('Aupair', {
          _id: liking,
          profileCompletion: 100,
          createdAt: now(),
          lastOnline: now(),
          likedFamilies: [caller.family],
        }),
    );
    expect(await likes()).toBe(true);
    // The like is taken back with an empty list, so the mark kept for it must be cleared as well
    // as set.
    await syncOf(u).transact(
      async (tx) =>
        await tx.put('Aupair', { ...(await tx.get('Aupair', liking))!, likedFamilies: [] }),
    );
    expect(await likes()).toBe(false);
  });

  it('ranks alike when built afresh from the store after a restart', async () => {
    // Verified, so it would rank among the best if its account were not marked as deleted in the
    // next commit.
    const [leaving] = await seed(1, () => ({ isVerified: true }));
    await syncOf(u).transact(
      async (tx) =>
        await tx.insert('Userdata', {
          _id: leaving!,
          role: 'deleted',
          likesUsedToday: [],
          chatRequestsToday: [],
          newMessages: [],
        }),
    );
    // One ranking for each side, so that the rebuilt pools of families and of au pairs are both
    // compared. `u.backend` is read at each call, which makes the second run use the restarted
    // backend.
    const rankings = async () => [
      await rankFamilies(
        u.backend.ctx,
        caller.aupair,
        aupairPreferencesOf([{ isVerifiedRelevance: 1, countriesLiving: ['DE'] }]),
      ),
      await rankAupairs(
        u.backend.ctx,
        caller.family,
        familyPreferencesOf([{ likedYouRelevance: 1 }]),
      ),
    ];
    // Comes from the pool that has followed the commits of the tests so far, and serves as the
    // measure for the one built from the store.
    const live = await rankings();
    expect(rankedIds(live[0]!)).not.toContain(leaving);
    await u.backend.close();
    // The new backend is assigned to `u`, as the later tests and helpers reach it from there.
    u.backend = await startBackend(await restartOptions(u));
    expect(await rankings()).toEqual(live);
  });

  it('loses no commit that lands while the pool loads', async () => {
    // The restart leaves the pool to be loaded again, so the first ranking below is the one that
    // starts the load.
    await u.backend.close();
    u.backend = await startBackend(await restartOptions(u));
    const preferences = aupairPreferencesOf([{ isVerifiedRelevance: 1 }]);
    const rankNow = () => rankFamilies(u.backend.ctx, caller.aupair, preferences);
    // `early` stands near the front and has been read with its old mark when the commit lands, so
    // the loaded copy must be corrected. `late` stands near the end and has not been read yet.
    // Both sides of the load are covered by one commit.
    const [early, late] = [families[2]!, families[families.length - 2]!];
    const loading = rankNow();
    // A few turns in, the load has read the first pages of families and not the last ones.
    const later = (turns: number, run: () => void): void => {
      // Waits the given number of turns and then runs: `later(4, run)` queues itself for 3, 2 and
      // 1 and calls `run` in the fourth turn. Too few or too many turns would put the commit
      // before or after the load instead of into it.
      setImmediate(() => (turns > 1 ? later(turns - 1, run) : run()));
    };
    later(4, () =>
      syncOf(u).transact(async (tx) => {
        await tx.put('Family', { ...(await tx.get('Family', early))!, isVerified: false });
        await tx.put('Family', { ...(await tx.get('Family', late))!, isVerified: true });
      }),
    );
    const ranked = await loading;
    // A ranking made once the load is over must agree with the one that waited for it; a lost
    // commit would leave both alike, so the two scores are checked below as well.
    expect(ranked).toEqual(await rankNow());
    expect(entryOf(ranked as Entry[], late).isVerifiedScore).toBe(1);
    expect(entryOf(ranked as Entry[], early).isVerifiedScore).toBe(0);
  });

  it('drops no profile of a later slice that reaches the bar the first slice set', async () => {
    // The first slice holds more than enough families meeting both criteria to set the bar at
    // the most there is; the last slice holds one that ties it, online most recently, and one
    // that misses a criterion.
    const both = { countryLiving: 'NO', area: 1 };
    // Both stand in the last slice, which is scored when the first one has already set the bar.
    const [tie, short] = [families[families.length - 1]!, families[families.length - 2]!];
    // From the third on (a test above deleted the second).
    const first = families.slice(2, 2 * MAX_RANKED + 12);
    await syncOf(u).transact(async (tx) => {
      for (const id of first) await tx.put('Family', { ...(await tx.get('Family', id))!, ...both });
      // It ties the bar at relevance 2 and wins by `lastOnline`. If a later slice kept only what
      // exceeds the bar, this family would be missing.
      await tx.put('Family', { ...(await tx.get('Family', tie))!, ...both, lastOnline: now() });
      // It meets the country but has no area, so it reaches 1 of 2 and must stay out.
      await tx.put('Family', { ...(await tx.get('Family', short))!, countryLiving: 'NO' });
    });
    const ranked = await rankFamilies(
      u.backend.ctx,
      caller.aupair,
      aupairPreferencesOf([
        {
          countriesLiving: ['NO'],
          countriesLivingRelevance: 1,
          urbanAccepted: true,
          countrySideAccepted: false,
          areasRelevance: 1,
        },
      ]),
    );
    // The tie comes first and takes one place, which leaves `MAX_RANKED - 1` for the families of
    // the first slice, in index order as they tie among themselves.
    expect(rankedIds(ranked)).toEqual([tie, ...first.slice(0, MAX_RANKED - 1)]);
    expect(ranked[0]).toMatchObject({ countryLivingScore: 1, areaScore: 1, relevanceScore: 2 });
  });
});
