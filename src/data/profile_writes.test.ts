/*
 * Runs the profile writers of both repositories against the test backend and checks what ends up
 * in the local record and in the server's copy. The table-driven test stores full values, waits
 * for synchronisation, then writes the none values over them, so clearing is tested on a record
 * that really held something. The remaining tests cover what the table cannot show: sorting,
 * replacing instead of appending, being handed the record's own live list, rolling back a refused
 * value and skipping picture writes that change nothing. Fixtures at the top are shared between
 * tests, so a writer that alters its input needs a fresh one per call.
 */
import { ObjectId } from '../../protocol/object_id';
import { setUpRepositoryBackend, startRepository } from '../test_kit/repositories';
import type { AupairRepository } from './aupair_repository';
import type { FamilyRepository } from './family_repository';
import { familyMembersFields } from './member_rules';
import type { LanguageSkill, Member } from './models';
import type {
  AupairEducationFields,
  AupairGeneralFields,
  AupairGeographicFields,
  FamilyGeneralFields,
} from './profile_fields';

const backend = setUpRepositoryBackend();

async function aupairRepo(): Promise<AupairRepository> {
  return (await startRepository(backend, 'aupair')).loaded();
}

async function familyRepo(): Promise<FamilyRepository> {
  return (await startRepository(backend, 'family')).loaded();
}

/** The record as the server stores it (dates as milliseconds). */
async function serverDoc(model: string, id: ObjectId): Promise<Record<string, unknown>> {
  // Reads from the backend's side by hex id, not through the repository, so a value that was
  // stored only locally does not pass for a synchronised one.
  return (await backend.sync.get(model, id.toHexString())) as Record<string, unknown>;
}

/** Values in the server's form: dates as milliseconds. */
function wire(values: Record<string, unknown>): Record<string, unknown> {
  // JSON.stringify turns a Date into its ISO text before the replacer sees it, which is why the
  // test is on text and not on Date. For example day(2001, 3, 4) arrives as
  // "2001-03-04T00:00:00.000Z" and leaves as 983664000000. The replacer visits nested values too,
  // so dates inside list entries are converted as well.
  return JSON.parse(
    JSON.stringify(values, (_key, value: unknown) =>
      typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value) ? Date.parse(value) : value,
    ),
  ) as Record<string, unknown>;
}

/**
 * Takes the month counted from 1, unlike Date.UTC, and gives midnight UTC, so the fixtures are the
 * same instant in any time zone.
 */
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

const general: AupairGeneralFields = {
  firstname: 'Ana',
  lastname: 'Silva',
  gender: 'f',
  profilePicture: 'https://files/p.jpg',
  profilePictureThumbnail: 'https://files/t.jpg',
  birthdate: day(2001, 3, 4),
  smoker: 1,
  petCare: 2,
  about: 'I love children',
};
/**
 * One field is undefined and the others are null, so both forms of none pass through the writer.
 */
const generalNone: AupairGeneralFields = {
  firstname: null,
  lastname: undefined,
  gender: null,
  profilePicture: null,
  profilePictureThumbnail: null,
  birthdate: null,
  smoker: null,
  petCare: null,
  about: null,
};
/**
 * A function, unlike the other fixtures, because saveAupairOrigin sorts the skills array it is
 * given in place; a shared array would carry that change from one test to the next.
 */
const origin = (): AupairGeographicFields => ({
  nationality: 'BR',
  countryLiving: 'PT',
  languageSkills: [{ language: 'pt', level: 3 }],
});
const originNone = (): AupairGeographicFields => ({
  nationality: null,
  countryLiving: null,
  languageSkills: [],
});
/**
 * Can be one shared object: the writer copies the stays and leaves its input untouched.
 */
const education: AupairEducationFields = {
  monthsOfExperiences: 14,
  highestEducation: 2,
  drivingLicenceSince: day(2019, 6, 1),
  previousExperiences: [{ country: 'DE', months: 6 }],
  rematch: 'FR',
  experience: 3,
};
const educationNone: AupairEducationFields = {
  monthsOfExperiences: null,
  highestEducation: null,
  drivingLicenceSince: null,
  previousExperiences: [],
  rematch: null,
  experience: null,
};
/**
 * The area of 0 is deliberate test material: it is a real value, and a writer that treated falsy
 * values as none would drop it.
 */
const basics: FamilyGeneralFields = {
  name: 'Berg',
  countryLiving: 'DE',
  stateLiving: 'BY',
  familyLanguages: ['de', 'en'],
  area: 0,
  profilePicture: 'https://files/f.jpg',
  profilePictureThumbnail: 'https://files/ft.jpg',
  minStartDate: day(2026, 9, 1),
  maxStartDate: day(2026, 12, 1),
  minDuration: 6,
  maxDuration: 12,
};
const basicsNone: FamilyGeneralFields = {
  name: null,
  countryLiving: null,
  stateLiving: null,
  familyLanguages: [],
  area: null,
  profilePicture: null,
  profilePictureThumbnail: null,
  minStartDate: null,
  maxStartDate: null,
  minDuration: null,
  maxDuration: null,
};

/**
 * The role tells the shared test body which repository to start, and narrows `write` to the
 * matching parameter type.
 */
type Writer =
  | { role: 'aupair'; write: (repo: AupairRepository, full: boolean) => void }
  | { role: 'family'; write: (repo: FamilyRepository, full: boolean) => void };

/** Each writer with its full values, what they store, and the fields and lists none clears. */
const writers: [string, Writer, Record<string, unknown>, string[], string[]][] = [
  [
    'saveAupairGeneral',
    { role: 'aupair', write: (r, full) => r.profileWrites.saveAupairGeneral(full ? general : generalNone) },
    { ...general },
    Object.keys(general),
    [],
  ],
  [
    'saveAupairOrigin',
    { role: 'aupair', write: (r, full) => r.profileWrites.saveAupairOrigin(full ? origin() : originNone()) },
    { ...origin() },
    ['nationality', 'countryLiving'],
    ['languageSkills'],
  ],
  [
    'saveAupairEducation',
    { role: 'aupair', write: (r, full) => r.profileWrites.saveAupairEducation(full ? education : educationNone) },
    { ...education },
    ['monthsOfExperiences', 'highestEducation', 'drivingLicenceSince', 'rematch', 'experience'],
    ['previousExperiences'],
  ],
  [
    'setAupairCompletion',
    { role: 'aupair', write: (r, full) => r.profileWrites.setAupairCompletion(full ? 75 : 0) },
    { profileCompletion: 75 },
    [],
    [],
  ],
  [
    'saveFamilyBasics',
    { role: 'family', write: (r, full) => r.profileWrites.saveFamilyBasics(full ? basics : basicsNone) },
    { ...basics },
    Object.keys(basics).filter((k) => k !== 'familyLanguages'),
    ['familyLanguages'],
  ],
  [
    'saveBenefitsAndAbout',
    {
      role: 'family',
      // This writer takes its two values as separate arguments, so the none case is an empty list
      // and null instead of a fixture object.
      write: (r, full) =>
        full ? r.profileWrites.saveBenefitsAndAbout(['pool', 'car'], 'We live by a lake') : r.profileWrites.saveBenefitsAndAbout([], null),
    },
    { benefits: ['pool', 'car'], about: 'We live by a lake' },
    ['about'],
    ['benefits'],
  ],
  [
    'saveProfileCompletion',
    { role: 'family', write: (r, full) => r.profileWrites.saveProfileCompletion(full ? 60 : null) },
    { profileCompletion: 60 },
    ['profileCompletion'],
    [],
  ],
];

describe('profile writers', () => {
  it.each(writers)(
    '%s stores every field, and none clears them',
    async (_name, writer, stored, clearedFields, clearedLists) => {
      // Checking `writer.role` narrows the writer but not `repo`, hence the casts here and in
      // `apply`.
      const repo = writer.role === 'aupair' ? await aupairRepo() : await familyRepo();
      const record = writer.role === 'aupair' ? (repo as AupairRepository).currentAupair : (repo as FamilyRepository).currentFamily;
      const apply = (full: boolean) =>
        writer.role === 'aupair'
          ? writer.write(repo as AupairRepository, full)
          : writer.write(repo as FamilyRepository, full);

      apply(true);
      // Read before any waiting: the write takes effect on the local record synchronously.
      expect(record.toJSON()).toMatchObject(stored);
      await repo.database.subscriptions.waitForSynchronization();
      // Still there after the server has answered: nothing was refused and undone.
      expect(record.toJSON()).toMatchObject(stored);
      expect((await serverDoc(record.modelName, record._id))).toMatchObject(wire(stored));

      // Must follow the full write, otherwise an absent field would only show that it was never
      // set. For setAupairCompletion this stores 0, and its empty lists of fields leave nothing to
      // check afterwards.
      apply(false);
      const after = record.toJSON();
      for (const field of clearedFields) expect(after).not.toHaveProperty(field);
      // A cleared list stays on the record as an empty array, whereas a cleared field disappears.
      for (const list of clearedLists) expect(after[list]).toEqual([]);
      await repo.database.subscriptions.waitForSynchronization();
      const server = (await serverDoc(record.modelName, record._id));
      for (const field of clearedFields) expect(server).not.toHaveProperty(field);
    },
  );

  it('sorts language skills by level, highest first, stably, in the form as well', async () => {
    const repo = await aupairRepo();
    // The two skills of level 2 show stability: levels 0, 2, 3, 2 become 3, 2, 2, 0, with "fr"
    // still ahead of "es" as given.
    const skills: LanguageSkill[] = [
      { language: 'de', level: 0 },
      { language: 'fr', level: 2 },
      { language: 'pt', level: 3 },
      { language: 'es', level: 2 },
    ];
    repo.profileWrites.saveAupairOrigin({ nationality: 'BR', countryLiving: 'BR', languageSkills: skills });
    const expected = ['pt', 'fr', 'es', 'de'];
    expect(repo.currentAupair.languageSkills.map((s) => s.language)).toEqual(expected);
    expect(skills.map((s) => s.language)).toEqual(expected);
  });

  // Each second write hands over one entry that differs from the one stored first, so appending
  // would leave two entries and fail the comparison.
  it.each([
    [
      'previous experiences',
      (r: AupairRepository) =>
        r.profileWrites.saveAupairEducation({ ...education, previousExperiences: [{ country: 'IE', months: 3 }] }),
      (r: AupairRepository) => r.currentAupair.previousExperiences.toArray(),
      [{ country: 'IE', months: 3 }],
    ],
    [
      'language skills',
      (r: AupairRepository) =>
        r.profileWrites.saveAupairOrigin({ ...origin(), languageSkills: [{ language: 'en', level: 1 }] }),
      (r: AupairRepository) => r.currentAupair.languageSkills.toArray(),
      [{ language: 'en', level: 1 }],
    ],
  ])('replaces the %s instead of appending', async (_name, second, read, expected) => {
    const repo = await aupairRepo();
    repo.profileWrites.saveAupairEducation(education);
    repo.profileWrites.saveAupairOrigin(origin());
    second(repo);
    expect(read(repo)).toEqual(expected);
  });

  // The writer has to copy before it clears: the live list passed in the first row is the very
  // list being replaced, and would be empty by the time it was read.
  it.each([
    [
      'its stays abroad (the live list)',
      (r: AupairRepository) =>
        r.profileWrites.saveAupairEducation({ ...education, previousExperiences: r.currentAupair.previousExperiences }),
      (r: AupairRepository) => r.currentAupair.previousExperiences.toArray(),
      education.previousExperiences,
    ],
    [
      'its language skills',
      (r: AupairRepository) =>
        r.profileWrites.saveAupairOrigin({ ...origin(), languageSkills: r.currentAupair.languageSkills.toArray() }),
      (r: AupairRepository) => r.currentAupair.languageSkills.toArray(),
      origin().languageSkills,
    ],
  ])('keeps the entries when handed %s back', async (_name, writeBack, read, expected) => {
    const repo = await aupairRepo();
    repo.profileWrites.saveAupairEducation(education);
    repo.profileWrites.saveAupairOrigin(origin());
    writeBack(repo);
    expect(read(repo)).toEqual([...expected]);
  });

  it('keeps the household when handed its own members back', async () => {
    const repo = await familyRepo();
    const members: Member[] = [{ type: 'person', gender: 'f' }, { type: 'dog', amount: 2 }];
    repo.profileWrites.saveFamilyMembers(familyMembersFields(members, { dog: 1 }));
    // Only `members` is swapped for the live list; the flags and counts are derived from the plain
    // array as before.
    repo.profileWrites.saveFamilyMembers({ ...familyMembersFields(members, { dog: 1 }), members: repo.currentFamily.members });
    expect(repo.currentFamily.members.toArray()).toEqual(members);
  });

  it('stores the members with the derived flags', async () => {
    const repo = await familyRepo();
    const members: Member[] = [
      { type: 'person', gender: 'm' },
      { type: 'person', gender: 'f', birthdate: day(2020, 5, 1), specialNeeds: true },
      { type: 'dog', amount: 2 },
    ];
    // Counts are entries, not animals: the single dog entry counts as 1 although its amount is 2,
    // and the two persons include the child.
    const counts = { person: 2, cat: 0, dog: 1, critter: 0, bird: 0, reptile: 0, horse: 0, aquarium: 0 };
    repo.profileWrites.saveFamilyMembers(familyMembersFields(members, counts));
    await repo.database.subscriptions.waitForSynchronization();
    expect(repo.currentFamily.toJSON()).toMatchObject({
      numChildren: 1,
      hasDog: true,
      hasCat: false,
      hasOther: false,
      members,
    });
    // The child's birthdate sits inside the members list and is compared as 1588291200000, the
    // server's form of 1 May 2020.
    expect((await serverDoc('Family', repo.currentFamily._id))).toMatchObject(
      wire({ numChildren: 1, hasDog: true, hasCat: false, hasOther: false, members }),
    );
  });

  it('a value that does not fit stores nothing of the writer', async () => {
    const repo = await aupairRepo();
    repo.profileWrites.saveAupairOrigin(origin());
    // The unfit level is in the list, which the writer replaces after it has assigned the
    // nationality. Finding "BR" again, not "DE", therefore shows that the whole transaction was
    // undone.
    const broken = { ...origin(), nationality: 'DE', languageSkills: [{ language: 'de', level: 1.5 }] };
    expect(() => repo.profileWrites.saveAupairOrigin(broken)).toThrow();
    expect(repo.currentAupair.toJSON()).toMatchObject(origin());
  });
});

describe('picture lists', () => {
  const urls = ['https://files/1.jpg', 'https://files/2.jpg'];

  it.each([
    ['the same list', urls, 0],
    ['another order', [...urls].reverse(), 1],
    ['one picture less', urls.slice(0, 1), 1],
    ['one picture more', [...urls, 'https://files/3.jpg'], 1],
  ])('are written only when they differ: %s', async (_name, next, writes) => {
    const aupair = await aupairRepo();
    const family = await familyRepo();
    aupair.profileWrites.saveAupairPictures(urls);
    family.profileWrites.saveFamilyPictures(urls);
    // Spied on only after the first save, so that write is not counted. The spy still calls the
    // real method, which lets the stored lists be checked below.
    const aupairWrites = jest.spyOn(aupair.database, 'write');
    const familyWrites = jest.spyOn(family.database, 'write');
    aupair.profileWrites.saveAupairPictures(next);
    family.profileWrites.saveFamilyPictures(next);
    // Both roles are compared as a pair, since the two picture writers must skip or write alike: 0
    // calls for an equal list, 1 for a changed order or length.
    expect([aupairWrites.mock.calls.length, familyWrites.mock.calls.length]).toEqual([writes, writes]);
    expect(aupair.currentAupair.pictureUrls.toArray()).toEqual(next);
    expect(family.currentFamily.pictureUrls.toArray()).toEqual(next);
  });
});
