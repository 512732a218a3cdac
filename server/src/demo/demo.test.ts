/*
 * Checks the seeded demo profiles against their own texts, places and pictures, and checks when
 * seeding takes place. Most tests read one backend, started once with demo data, and several
 * collect the profiles that do not fit into a list expected to be empty, so a failure prints them.
 * The children's test turns each family's text into facts by regular expressions and compares
 * these with the family's members. The test on seeding again closes the shared backend and puts a
 * restarted one in its place.
 */
import { isDeepStrictEqual } from 'node:util';
import { testDatabaseUrlFor } from '../test_database';
import {
  signInByPhone,
  startTestBackend,
  syncOf,
  type TestBackend,
} from '../accounts/test_backend';
import { startBackend } from '../server';
import { DEMO_PROFILES_PER_ROLE, demoTimeZoneOffset } from './demo_profiles';

/** The offsets from UTC (minutes, east positive) a place has over the year, winter and summer. */
const offsetsOfPlace: Record<string, number[]> = {
  AR: [-180],
  AT: [60, 120],
  'AU-NSW': [600, 660],
  BR: [-180],
  'CA-ON': [-300, -240],
  'CH-ZH': [60, 120],
  CO: [-300],
  CZ: [60, 120],
  DE: [60, 120],
  DK: [60, 120],
  ES: [60, 120],
  FR: [60, 120],
  GB: [0, 60],
  GE: [240],
  ID: [420],
  IE: [0, 60],
  IT: [60, 120],
  JP: [540],
  KE: [180],
  MX: [-360],
  NL: [60, 120],
  PH: [480],
  PL: [60, 120],
  PT: [0, 60],
  SE: [60, 120],
  'US-CA': [-480, -420],
  'US-NY': [-300, -240],
  VN: [420],
  ZA: [120],
};

/** The place that the text of a demo family in each region names. */
const placeOfRegion: Record<string, string> = {
  'DE-BY': 'Munich',
  'DE-BE': 'Berlin',
  'DE-HH': 'Hamburg',
  'DE-NW': 'Cologne',
  'AT-9': 'Vienna',
  'CH-ZH': 'Zurich',
  'US-CA': 'California',
  'US-NY': 'New York',
  'GB-LND': 'London',
  'NL-NH': 'Amsterdam',
  'FR-IDF': 'Paris',
  'ES-MD': 'Madrid',
  'PT-11': 'Lisbon',
  'AU-NSW': 'Sydney',
  'CA-ON': 'Toronto',
  'IE-L': 'Dublin',
  'IT-25': 'Milan',
  'SE-AB': 'Stockholm',
};

const numberWords: Record<string, number> = { one: 1, two: 2, three: 3, four: 4, five: 5, six: 6 };
/**
 * Digits go through `Number`, so `14` gives 14. A word outside the table gives NaN, which equals
 * no real count or age, so the family is reported instead of passing unnoticed.
 */
const numberOf = (word: string) => numberWords[word.toLowerCase()] ?? Number(word);

/**
 * A field left out means that the text says nothing of it, and the test then leaves it out of the
 * comparison too.
 */
interface ChildrenTold {
  count?: number;
  gender?: string;
  ages?: number[];
  twins?: boolean;
}

/** What a family's text tells of its children: how many, their gender and their ages. */
function childrenTold(about: string): ChildrenTold {
  // The patterns run in order and a later one overwrites what an earlier one set, so their order
  // is part of the result.
  const told: ChildrenTold = {};
  // Words for either gender, such as `children` or `kids`, leave the gender untold.
  const noun = (word: string) => {
    if (/^(boys?|sons?)$/.test(word)) told.gender = 'm';
    if (/^(girls?|daughters?)$/.test(word)) told.gender = 'f';
  };
  // Allows one word between number and noun: `three lively boys` gives count 3 and gender `m`.
  // Only the first such phrase in the text is used.
  const group =
    /\b(one|two|three|four) (?:\w+ )?(boys|girls|children|kids|sons?|daughters?)\b/i.exec(about);
  if (group) {
    told.count = numberOf(group[1]!);
    noun(group[2]!);
  }
  // `a cheerful four-year-old daughter` gives count 1, ages [4] and gender `f`; without the noun
  // the gender stays untold.
  const single = /\ba (?:\w+ )?(\w+)-year-old(?: (daughter|son))?/.exec(about);
  if (single) {
    told.count = 1;
    told.ages = [numberOf(single[1]!)];
    if (single[2]) noun(single[2]);
  }
  // `son of six` gives ages [6] only; count and gender come from other phrases, if at all.
  const sonOf = /\bson of (\w+)\b/.exec(about);
  if (sonOf) told.ages = [numberOf(sonOf[1]!)];
  const aged = /\baged (\d+) and (\d+)\b/.exec(about);
  if (aged) told.ages = [Number(aged[1]), Number(aged[2])];
  // The word alone fixes the count at 2, whatever was found before.
  if (/\btwins\b/.test(about)) Object.assign(told, { count: 2, twins: true });
  return told;
}

/** The fields that make a profile complete, as the app's completion counts them. */
const aupairFields = [
  'profilePicture',
  'gender',
  'firstname',
  'lastname',
  'birthdate',
  'about',
  'smoker',
  'petCare',
  'countryLiving',
  'nationality',
  'highestEducation',
];
/**
 * Kept apart from the single fields because an empty list is defined and would pass their check;
 * these must hold at least one entry.
 */
const aupairLists = ['languageSkills', 'previousExperiences', 'pictureUrls'];
const familyFields = [
  'name',
  'profilePicture',
  'countryLiving',
  'area',
  'minStartDate',
  'maxStartDate',
  'minDuration',
  'maxDuration',
  'about',
];
const familyLists = ['familyLanguages', 'members', 'pictureUrls', 'benefits'];

/**
 * A PNG has its name in bytes 1 to 3. Its first chunk, the header, follows the 8-byte signature
 * with 4 bytes of length and 4 of type, so the width starts at 8 + 4 + 4 = 16 and the height at
 * 20, both big-endian.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('demo data', () => {
  let t: TestBackend;
  // Seeding the demo with its pictures takes seconds on PostgreSQL; a loaded machine doubles it.
  beforeAll(async () => {
    t = await startTestBackend({}, { demoData: true });
  }, 30_000);
  afterAll(() => t.close());

  const all = async (model: string) => await syncOf(t).find(model, 'profileCompletion == 100');

  it('seeds complete au pair and family profiles on a new data folder', async () => {
    const aupairs = await all('Aupair');
    const families = await all('Family');
    expect([aupairs.length, families.length]).toEqual([
      DEMO_PROFILES_PER_ROLE,
      DEMO_PROFILES_PER_ROLE,
    ]);
    // Enough for a deck of more than twenty cards.
    expect(families.length).toBeGreaterThan(20);
    expect(new Set(families.map((f) => f.name)).size).toBe(families.length);
    expect(aupairs.length + families.length).toBeGreaterThanOrEqual(24);
    for (const aupair of aupairs) {
      // The field's name stands on both sides so that a failure says which field is missing.
      for (const field of aupairFields)
        expect([field, aupair[field]]).not.toEqual([field, undefined]);
      for (const field of aupairLists)
        expect([field, (aupair[field] as unknown[]).length > 0]).toEqual([field, true]);
      expect(await syncOf(t).get('Userdata', aupair._id)).toMatchObject({ role: 'aupair' });
    }
    for (const family of families) {
      for (const field of familyFields)
        expect([field, family[field]]).not.toEqual([field, undefined]);
      for (const field of familyLists)
        expect([field, (family[field] as unknown[]).length > 0]).toEqual([field, true]);
      // Members with a birthdate are the children; the others in the list do not count.
      expect(family.numChildren).toBe(
        (family.members as { birthdate?: number }[]).filter((m) => m.birthdate).length,
      );
    }
  });

  it('gives every profile the local time of the place it lives in', async () => {
    // A family is looked up by its state where the table has one (`AU-NSW`), else by its country
    // (`DE-BY` is not listed, so `DE`). Au pairs are looked up by country alone.
    const places = [
      ...(await all('Aupair')).map((a) => ({ place: a.countryLiving, offset: a.timeZoneOffset })),
      ...(await all('Family')).map((f) => ({
        place: `${f.stateLiving}` in offsetsOfPlace ? f.stateLiving : f.countryLiving,
        offset: f.timeZoneOffset,
      })),
    ];
    // Either the winter or the summer offset will do, as the season depends on when the seed ran.
    // A place outside the table has no offsets and is reported.
    const wrong = places.filter(
      ({ place, offset }) => !(offsetsOfPlace[place as string] ?? []).includes(offset as number),
    );
    expect(wrong).toEqual([]);
  });

  it('gives every family a text of its own place', async () => {
    // The text must name exactly one place of the table, and that of its own region: naming two
    // gives a joined text such as `Munich,Berlin`, which matches none. A region not in the table
    // is reported as well.
    const wrong = (await all('Family'))
      .map((f) => ({
        name: f.name,
        region: f.stateLiving as string,
        places: Object.values(placeOfRegion).filter((place) => (f.about as string).includes(place)),
      }))
      .filter(({ region, places }) => places.join() !== placeOfRegion[region]);
    expect(wrong).toEqual([]);
  });

  it('gives every family the children its text tells of', async () => {
    // The mean length of a year with its leap days, for turning a birthdate into full years.
    const year = 365.25 * 24 * 60 * 60 * 1000;
    // The seed's time: the test backend's clock.
    const now = t.clock.now();
    const byNumber = (x: number, y: number) => x - y;
    const wrong = [];
    for (const family of await all('Family')) {
      const told = childrenTold(family.about as string);
      const children = (family.members as { birthdate?: number; gender?: string }[]).filter(
        (m) => m.birthdate !== undefined,
      );
      // What the members show, for each thing the text tells.
      const has: ChildrenTold = {};
      if (told.count !== undefined) has.count = children.length;
      // `mixed` can never equal the told gender, so a single child of another gender marks the
      // family as wrong.
      if (told.gender)
        has.gender = children.every((c) => c.gender === told.gender) ? told.gender : 'mixed';
      // Both lists of ages are sorted, since the members need not stand in the order of the text:
      // ages told as 6 and 3 are compared as [3, 6].
      if (told.ages)
        has.ages = children.map((c) => Math.floor((now - c.birthdate!) / year)).sort(byNumber);
      // Twins share one birthdate, so the set of their birthdates has a single entry.
      if (told.twins) has.twins = new Set(children.map((c) => c.birthdate)).size === 1;
      if (told.ages) told.ages.sort(byNumber);
      // `has` was given the same keys as `told`, so any difference is one of value.
      if (!isDeepStrictEqual(has, told))
        wrong.push({ name: family.name, about: family.about, told, has });
    }
    expect(wrong).toEqual([]);
  });

  it('gives every au pair a text that fits her or his gender', async () => {
    // A text with none of these words passes. One with words of both kinds is judged by `brother`
    // or `son`, which are tested first.
    const wrong = (await all('Aupair')).filter((a) => {
      const about = a.about as string;
      if (/\b(brother|son)\b/i.test(about)) return a.gender !== 'm';
      if (/\b(sister|daughter)\b/i.test(about)) return a.gender !== 'f';
      return false;
    });
    expect(wrong.map((a) => [a.firstname, a.gender, a.about])).toEqual([]);
  });

  // January and July show both halves of the year: Bavaria moves from 60 to 120, while Sydney has
  // its summer offset, 660, in January. An unknown country gives undefined, not a guess of 0.
  it.each([
    ['DE', 'DE-BY', '2025-01-15T12:00:00Z', 60],
    ['DE', 'DE-BY', '2025-07-15T12:00:00Z', 120],
    ['US', 'US-CA', '2025-01-15T12:00:00Z', -480],
    ['US', 'US-CA', '2025-07-15T12:00:00Z', -420],
    ['AU', 'AU-NSW', '2025-01-15T12:00:00Z', 660],
    ['BR', undefined, '2025-07-15T12:00:00Z', -180],
    ['JP', undefined, '2025-07-15T12:00:00Z', 540],
    ['XX', undefined, '2025-07-15T12:00:00Z', undefined],
  ])('%s %s at %s is %s minutes from UTC', (country, region, at, expected) => {
    expect(demoTimeZoneOffset(country, region, Date.parse(at))).toBe(expected);
  });

  it('serves its pictures, generated here, with 250 x 250 thumbnails', async () => {
    const [aupair] = await all('Aupair');
    const [family] = await all('Family');
    for (const profile of [aupair!, family!]) {
      const picture = Buffer.from(
        await (await fetch(String(profile.profilePicture))).arrayBuffer(),
      );
      // Wider than a thumbnail, so the full picture and its thumbnail cannot be the same image.
      expect(pngSize(picture).width).toBeGreaterThan(250);
      const thumbnail = Buffer.from(
        await (await fetch(String(profile.profilePictureThumbnail))).arrayBuffer(),
      );
      expect(pngSize(thumbnail)).toEqual({ width: 250, height: 250 });
      for (const url of profile.pictureUrls as string[])
        expect((await fetch(url)).status).toBe(200);
    }
  });

  it('does not seed a folder again, nor one that already has users', async () => {
    const before = (await all('Aupair')).length;
    // Closed first, so that the next start finds the folder as a stopped server leaves it.
    await t.backend.close();
    const again = await startBackend({
      dataDir: t.dataDir,
      databaseUrl: await testDatabaseUrlFor(t.dataDir),
      dev: true,
      demoData: true,
    });
    // A second seeding would add profiles; the number must stay what it was before the restart.
    expect(await again.ctx.services.sync!.find('Aupair', 'profileCompletion == 100')).toHaveLength(
      before,
    );
    await again.close();
    // Leaves a running backend in `t` for the `t.close()` after the tests.
    t.backend = await startBackend({
      dataDir: t.dataDir,
      databaseUrl: await testDatabaseUrlFor(t.dataDir),
      dev: true,
    });

    // A second folder, started without demo data: one signed-in user is all that sets it apart
    // from a new one.
    const used = await startTestBackend();
    await signInByPhone(used, '+4915800000001');
    await used.backend.close();
    const withUsers = await startBackend({
      dataDir: used.dataDir,
      databaseUrl: await testDatabaseUrlFor(used.dataDir),
      dev: true,
      demoData: true,
    });
    // Asking for demo data must add none here, since the folder already has a user.
    expect(await withUsers.ctx.services.sync!.find('Aupair', 'profileCompletion == 100')).toEqual(
      [],
    );
    await withUsers.close();
    used.backend = await startBackend({
      dataDir: used.dataDir,
      databaseUrl: await testDatabaseUrlFor(used.dataDir),
      dev: true,
    });
    await used.close();
  });

  it('is off unless asked for', async () => {
    const plain = await startTestBackend();
    expect(await syncOf(plain).find('Aupair', 'profileCompletion == 100')).toEqual([]);
    await plain.close();
  });
});
