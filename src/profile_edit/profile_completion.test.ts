/*
 * Pins down how a profile record becomes section counts and a percentage for both roles, and when
 * the computation logs a completion event. The tests mostly lay filled patches over an empty
 * record, so a count can be traced to the fields in the patch. One ProfileCompletion serves all
 * the computations, while the analytics fake is replaced before each test, so logged events belong
 * to a single test. The last blocks cover section weights and the reading of a stored percentage.
 */
import { installAnalytics } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import {
  ProfileCompletion,
  isSectionComplete,
  storedCompletion,
  type AupairCompletionInput,
  type FamilyCompletionInput,
} from './profile_completion';

let analytics: FakeAnalytics;
// The computation looks up the installed analytics at the moment it logs, so the shared
// `completion` picks up each new fake, and events from one test can't leak into the next.
beforeEach(() => {
  analytics = new FakeAnalytics();
  installAnalytics(analytics);
});
/**
 * Reads `analytics` when called, so it sees the fake of the running test.
 */
const events = () => analytics.events.map((e) => e.name);
const completion = new ProfileCompletion();

/**
 * The three lists must be there because the computation reads their length without a null check.
 * The stored percentage is absent, so computing from this record logs an event.
 */
const emptyAupair: AupairCompletionInput = {
  languageSkills: [],
  previousExperiences: [],
  pictureUrls: [],
};

/** The fourteen counted au pair fields, in section order, each as a filled patch. */
const aupairFields: Partial<AupairCompletionInput>[] = [
  { profilePicture: 'https://pictures/a.jpg' },
  { gender: 'f' },
  { firstname: 'Ana' },
  { lastname: 'Silva' },
  { birthdate: new Date('2004-05-01') },
  { about: 'I love children.' },
  { smoker: 0 },
  { petCare: 1 },
  { countryLiving: 'BR' },
  { nationality: 'BR' },
  { languageSkills: [{ language: 'pt', level: 4 }] },
  { previousExperiences: [{ country: 'DE', months: 3 }] },
  { highestEducation: 2 },
  { pictureUrls: ['https://pictures/b.jpg'] },
];

/**
 * The patches stand in section order, so `n` also fixes the sections: nine patches fill the eight
 * general fields and one geographic field, which gives [8, 1, 0, 0].
 */
const aupairWith = (n: number): AupairCompletionInput =>
  Object.assign({}, emptyAupair, ...aupairFields.slice(0, n));

describe('the au pair completion', () => {
  // Percentages are cut off, not rounded: 13 of 14 fields is 92.86 and counts as 92, so 100
  // appears only when every counted field is filled.
  it.each(
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((n) => [
      n,
      [0, 7, 14, 21, 28, 35, 42, 50, 57, 64, 71, 78, 85, 92, 100][n],
    ]),
  )('counts %s filled fields as %s percent', (n, percent) => {
    expect(completion.computeAupairCompletion(aupairWith(n)).percent).toBe(percent);
  });

  it('counts per section in the editor’s order', () => {
    // With thirteen patches only the picture list is left out, so the last section alone drops to
    // 0.
    expect(completion.computeAupairCompletion(aupairWith(14)).sectionCounts).toEqual([8, 3, 2, 1]);
    expect(completion.computeAupairCompletion(aupairWith(13)).sectionCounts).toEqual([8, 3, 2, 0]);
    // A name given as empty text still counts, so the two names make 2 of 14, or 14.29 percent,
    // cut to 14.
    expect(
      completion.computeAupairCompletion({ ...emptyAupair, firstname: '', lastname: '' }),
    ).toEqual({ sectionCounts: [2, 0, 0, 0], percent: 14 });
  });

  // The number is the expected count of the general section. Picture and about text must be
  // non-empty, while the names and the smoker level need only be set, so an empty name or a 0 adds
  // one.
  it.each<[string, Partial<AupairCompletionInput>, number]>([
    ['an empty picture', { profilePicture: '' }, 0],
    ['an empty about text', { about: '' }, 0],
    ['an empty first name', { firstname: '' }, 1],
    ['an empty last name', { lastname: '' }, 1],
    ['a smoker level 0', { smoker: 0 }, 1],
    ['fields that do not count', { rematch: 'DE', experience: 2, monthsOfExperiences: 4 }, 0],
  ] as never)('counts %s the way the table says', (_case, patch, count) => {
    const result = completion.computeAupairCompletion({ ...emptyAupair, ...patch });
    expect(result.sectionCounts[0]).toBe(count);
  });
});

const emptyFamily: FamilyCompletionInput = {
  familyLanguages: [],
  members: [],
  pictureUrls: [],
  benefits: [],
};

/** The family fields besides name and members, each as a filled patch. */
const familyFields: Partial<FamilyCompletionInput>[] = [
  { profilePicture: 'https://pictures/f.jpg' },
  { countryLiving: 'DE' },
  { familyLanguages: ['de'] },
  { area: 1 },
  { minStartDate: new Date('2027-01-01') },
  { maxStartDate: new Date('2027-06-01') },
  { minDuration: 6, maxDuration: 12 },
  { pictureUrls: ['https://pictures/g.jpg'] },
  { benefits: ['car'] },
  { about: 'We live by the lake.' },
];

/**
 * Holds the two things a family needs before it gets a percentage. They fill one general field and
 * the members section, so the count starts at 2 of 12, which is 16 percent.
 */
const named = { name: 'Weber', members: [{ type: 'person' }] };

describe('the family completion', () => {
  // `k` patches on top of `named` make k + 2 filled fields. With k = 3 that is 5 of 12, or 41.67,
  // cut to 41. The two durations share one patch because they count as one field.
  it.each(
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [
      n + 2,
      [16, 25, 33, 41, 50, 58, 66, 75, 83, 91, 100][n],
      n,
    ]),
  )('counts %s filled fields (name and a member among them) as %s percent', (_n, percent, k) => {
    const family = Object.assign({}, emptyFamily, named, ...familyFields.slice(0, k));
    expect(completion.computeFamilyCompletion(family).percent).toBe(percent);
  });

  it.each<[string, Partial<FamilyCompletionInput>]>([
    ['no name', { members: [{ type: 'person' }] }],
    ['no member', { name: 'Weber' }],
  ])('has no percentage with %s, whatever else is filled', (_case, patch) => {
    // The family patches contain neither name nor members, so whichever of the two the case leaves
    // out stays missing after the merge.
    const family = Object.assign({}, emptyFamily, ...familyFields, patch);
    const result = completion.computeFamilyCompletion(family);
    expect(result.percent).toBeUndefined();
    // The event is logged in the same branch that computes the percentage, so a family without one
    // logs nothing, even with no stored value.
    expect(events()).toEqual([]);
  });

  it('counts every field but the members, and a name given as empty text', () => {
    const family = Object.assign({}, emptyFamily, ...familyFields, { name: '' });
    expect(completion.computeFamilyCompletion(family).sectionCounts).toEqual([8, 0, 1, 2]);
    // The members section checks only that the list is not empty, so a cat with an amount of 2
    // counts as 1.
    const full = { ...family, members: [{ type: 'cat', amount: 2 }] };
    expect(completion.computeFamilyCompletion(full)).toEqual({
      sectionCounts: [8, 1, 1, 2],
      percent: 100,
    });
  });

  // The baseline from `named` is [1, 1, 0, 0]; a case shows its effect as the difference from it.
  it.each<[string, Partial<FamilyCompletionInput> & Record<string, unknown>, number[]]>([
    ['an empty picture', { profilePicture: '' }, [1, 1, 0, 0]],
    ['a picture', { profilePicture: 'https://pictures/f.jpg' }, [2, 1, 0, 0]],
    ['an empty about text', { about: '' }, [1, 1, 0, 0]],
    ['an about text', { about: 'Hello' }, [1, 1, 0, 1]],
    [
      'fields that do not count',
      { stateLiving: 'DE-BY', numChildren: 2, hasDog: true },
      [1, 1, 0, 0],
    ],
  ])('counts %s the way the table says', (_case, patch, counts) => {
    const family = { ...emptyFamily, ...named, ...patch };
    expect(completion.computeFamilyCompletion(family).sectionCounts).toEqual(counts);
  });

  // The name already gives 1. A minimum of 6 alone adds nothing; with the maximum of 12 the pair
  // adds one.
  it('counts the duration only when both ends are set', () => {
    const only = { ...emptyFamily, ...named, minDuration: 6 };
    expect(completion.computeFamilyCompletion(only).sectionCounts[0]).toBe(1);
    const both = { ...only, maxDuration: 12 };
    expect(completion.computeFamilyCompletion(both).sectionCounts[0]).toBe(2);
  });
});

describe('the completion events', () => {
  // The cases hold functions so that the computation runs inside the test, after the fake is
  // installed. A stored 0 counts as stored and logs nothing, while two computations without a
  // stored value log twice.
  it.each<[string, () => unknown, string[]]>([
    [
      'an au pair without a stored value, twice',
      () => {
        completion.computeAupairCompletion(emptyAupair);
        completion.computeAupairCompletion(emptyAupair);
      },
      ['profile_complete_aupair', 'profile_complete_aupair'],
    ],
    [
      'an au pair with a stored 0',
      () => completion.computeAupairCompletion({ ...emptyAupair, profileCompletion: 0 }),
      [],
    ],
    [
      'a named family with a member and no stored value',
      () => completion.computeFamilyCompletion({ ...emptyFamily, ...named }),
      ['profile_complete_family'],
    ],
    [
      'a family with a stored value',
      () => completion.computeFamilyCompletion({ ...emptyFamily, ...named, profileCompletion: 16 }),
      [],
    ],
  ])('are logged for %s', (_case, compute, expected) => {
    compute();
    expect(events()).toEqual(expected);
  });

  it('never reach the caller when logging fails', () => {
    // Object spread copies own properties only, so methods living on the fake's class would be
    // lost; the methods are therefore written out here.
    installAnalytics({
      ...analytics,
      // The rejection comes after the percentage has been returned, and is caught where the event
      // is logged.
      logEvent: () => Promise.reject(new Error('offline')),
      setUserId: async () => undefined,
      logScreenView: async () => undefined,
      logLogin: async () => undefined,
    });
    expect(completion.computeAupairCompletion(emptyAupair).percent).toBe(0);
  });
});

describe('a complete section', () => {
  // In the first case education has 1 of 2 fields and is the only incomplete section; the others
  // equal their weights of 8, 3 and 1.
  it.each([
    [
      [8, 3, 1, 1],
      [true, true, false, true],
    ],
    [
      [0, 0, 0, 0],
      [false, false, false, false],
    ],
  ])('is one whose count reaches its weight (%j)', (counts, complete) => {
    expect(
      [0, 1, 2, 3].map((i) => isSectionComplete(counts, ProfileCompletion.aupairSectionWeights, i)),
    ).toEqual(complete);
  });

  // These sums are the divisors of the percentages, so changing a weight shifts the expected
  // values in the tables above.
  it('weighs 14 for an au pair and 12 for a family', () => {
    expect(ProfileCompletion.sumOfWeights(ProfileCompletion.aupairSectionWeights)).toBe(14);
    expect(ProfileCompletion.sumOfWeights(ProfileCompletion.familySectionWeights)).toBe(12);
  });
});

describe('the stored completion', () => {
  // Null and absent both mean that nothing is stored, but 0 must survive as a real percentage.
  it.each<[string, { profileCompletion?: number | null } | undefined, number | undefined]>([
    ['no record', undefined, undefined],
    ['an absent value', {}, undefined],
    ['a stored null', { profileCompletion: null }, undefined],
    ['a stored 0', { profileCompletion: 0 }, 0],
    ['a stored 57', { profileCompletion: 57 }, 57],
  ])('of %s is %s', (_case, profile, expected) => {
    expect(storedCompletion(profile)).toBe(expected);
  });
});
