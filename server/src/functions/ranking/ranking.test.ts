import { ObjectId } from '../../../../protocol';
import {
  accountWithRole,
  callFunction,
  startTestBackend,
  syncOf,
  type SignedInUser,
  type TestBackend,
} from '../../accounts/test_backend';
import { MAX_RANKED } from './ranking';

const DAY = 86_400_000;
type Doc = Record<string, unknown>;
type Entry = Record<string, unknown> & { _id: string; relevanceScore: number };

let t: TestBackend;
let aupair: SignedInUser;
let family: SignedInUser;
let serial = 0;

beforeAll(async () => {
  // Two users make every call of this file within one minute of the test clock.
  t = await startTestBackend({ functionCallsPerMinute: 1000 });
  aupair = await accountWithRole(t, '+4915100000001', 'aupair');
  family = await accountWithRole(t, '+4915100000002', 'family');
});
afterAll(() => t.close());

/** Stores a complete profile of `model` with `fields`; yields its id. */
function insert(model: 'Aupair' | 'Family', fields: Doc, lastOnlineDaysAgo = 1): string {
  serial += 1;
  const now = t.clock.now();
  const id = ObjectId.generate(now / 1000 + serial).toHexString();
  syncOf(t).transact((tx) => {
    tx.insert(model, {
      _id: id,
      profileCompletion: 100,
      createdAt: now - 30 * DAY,
      lastOnline: now - lastOnlineDaysAgo * DAY - serial,
      ...fields,
    });
  });
  return id;
}

async function ranking(
  name: 'findFamilies' | 'findAupairs',
  preferences: unknown,
  user = name === 'findFamilies' ? aupair : family,
) {
  const reply = await callFunction<string>(t, user, name, [preferences]);
  expect(reply.status).toBe(200);
  expect(typeof reply.body.result).toBe('string');
  return JSON.parse(reply.body.result) as Entry[];
}

function entryOf(list: Entry[], id: string): Entry {
  const entry = list.find((e) => e._id === id);
  if (!entry) throw new Error(`${id} is not in the ranking`);
  return entry;
}

const at = (iso: string) => Date.parse(iso);
const yearsAgo = (years: number) => t.clock.now() - years * 365.25 * DAY - 10 * DAY;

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
  [
    'durationScore',
    'durationRelevance',
    { minDuration: 6, maxDuration: 9 },
    { minDuration: 8, maxDuration: 12 },
    { minDuration: 10, maxDuration: 12 },
  ],
  ['isVerifiedScore', 'isVerifiedRelevance', {}, { isVerified: true }, { isVerified: false }],
];

const aupairRows: [string, string, Doc, Doc, Doc][] = [
  [
    'ageScore',
    'ageRelevance',
    { acceptedMinAge: 20, acceptedMaxAge: 25 },
    { birthdate: 0 },
    { birthdate: 0 },
  ],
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
    'educationScore',
    'minEducationRelevance',
    { minEducation: 2 },
    { highestEducation: 3 },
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
  ['smokerScore', 'smokerRelevance', { smoker: 0 }, { smoker: 0 }, { smoker: 1 }],
  ['petCareScore', 'petCareRelevance', { petCare: 2 }, { petCare: 2 }, { petCare: 1 }],
  ['rematchScore', 'rematchRelevance', { rematch: false }, { rematch: 'DE' }, {}],
  ['likedYouScore', 'likedYouRelevance', { likedYou: false }, { likedFamilies: ['(family)'] }, {}],
  ['isVerifiedScore', 'isVerifiedRelevance', {}, { isVerified: true }, { isVerified: false }],
];

describe.each([
  ['findFamilies' as const, 'Family' as const, familyRows],
  ['findAupairs' as const, 'Aupair' as const, aupairRows],
])('%s', (name, model, rows) => {
  it.each(rows)(
    '%s (%s): weight 1 ranks who meets it first, weight 0 leaves the order to lastOnline',
    async (field, weightKey, restriction, meets, fails) => {
      const fix = (doc: Doc): Doc => {
        if (doc.likedFamilies) return { ...doc, likedFamilies: [family.userId] };
        // Ages: 22 meets the range 20 to 25, 27 does not.
        if (doc.birthdate === 0) return { ...doc, birthdate: yearsAgo(doc === meets ? 22 : 27) };
        return doc;
      };
      // The one that meets it was online longest ago, so only the criterion can move it up.
      const good = insert(model, fix(meets), 5);
      const bad = insert(model, fix(fails), 2);
      const missing = insert(model, {}, 1);

      const weighted = await ranking(name, { ...restriction, [weightKey]: 1 });
      expect([good, bad, missing].map((id) => entryOf(weighted, id)[field])).toEqual([1, 0, 0]);
      expect(entryOf(weighted, good)).toMatchObject({ relevanceScore: 1, maxRelevanceScore: 1 });
      expect(entryOf(weighted, bad).relevanceScore).toBe(0);
      const order = weighted.map((e) => e._id);
      expect(order.indexOf(good)).toBeLessThan(order.indexOf(missing));

      const unweighted = await ranking(name, { ...restriction, [weightKey]: 0 });
      expect(entryOf(unweighted, good)).toMatchObject({ relevanceScore: 0, maxRelevanceScore: 0 });
      const plain = unweighted.map((e) => e._id);
      expect(plain.indexOf(missing)).toBeLessThan(plain.indexOf(bad));
      expect(plain.indexOf(bad)).toBeLessThan(plain.indexOf(good));

      // Unrestricted (the defaults), the criterion scores 1 for everyone, data or not.
      const open = await ranking(name, { [weightKey]: 1 });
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

describe('the candidate pool', () => {
  it('offers complete profiles of living accounts, without the hidden ones', async () => {
    const sync = syncOf(t);
    const shown = insert('Family', { hiddenCountries: ['US'] });
    const incomplete = insert('Family', { profileCompletion: undefined });
    const hidden = insert('Family', {});
    const deleted = insert('Family', {});
    const byNationality = insert('Family', { hiddenCountries: ['BR'] });
    const byCountryLiving = insert('Family', { hiddenCountries: ['PT'] });
    const onlyForOthers = insert('Family', {
      hiddenCountries: ['DE'],
      isHiddenCountriesExclusive: true,
    });
    sync.transact((tx) => {
      const own = tx.get('Aupair', aupair.userId)!;
      tx.put('Aupair', { ...own, nationality: 'BR', countryLiving: 'PT', hidden: [hidden] });
      tx.insert('Userdata', {
        _id: deleted,
        role: 'deleted',
        likesUsedToday: [],
        chatRequestsToday: [],
        newMessages: [],
      });
    });
    const ids = (await ranking('findFamilies', {})).map((e) => e._id);
    expect(ids).toContain(shown);
    for (const id of [incomplete, hidden, deleted, byNationality, byCountryLiving, onlyForOthers])
      expect([id, ids.includes(id)]).toEqual([id, false]);
    expect(ids).not.toContain(aupair.userId);
  });

  it(`returns at most ${MAX_RANKED}, ties by the most recent lastOnline, then by id`, async () => {
    for (let i = 0; i < MAX_RANKED + 5; i += 1) insert('Aupair', {}, 10 + i);
    const sameTime = t.clock.now() - DAY / 2;
    const [a, b] = ['Aupair', 'Aupair'].map(() => insert('Aupair', {}));
    syncOf(t).transact((tx) => {
      for (const id of [a!, b!])
        tx.put('Aupair', { ...tx.get('Aupair', id)!, lastOnline: sameTime });
    });
    const list = await ranking('findAupairs', {});
    expect(list).toHaveLength(MAX_RANKED);
    const [first, second] = [a!, b!].sort();
    expect(list.slice(0, 2).map((e) => e._id)).toEqual([first, second]);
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
    ['a family asking for families', 'findFamilies', [{}], 'family', 'failed-precondition'],
  ])('refuses %s', async (_case, name, args, role, code) => {
    const reply = await callFunction(t, role === 'aupair' ? aupair : family, name, args);
    expect([reply.status, reply.body.error]).toEqual([400, code]);
  });
});
