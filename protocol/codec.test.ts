/*
 * Checks the codec's validation, decoding and encoding, and the model order of `schemas`, mostly
 * against one shared wire record of an au pair. Success cases pass wire data through
 * `decodeRecord` or `validateRecord` and look at the normalised result. Refusal cases derive a
 * faulty record by spreading the shared one and overriding a field, so the shared record must stay
 * valid by itself. What they compare is the `path` of the `CodecError`, since that tells a caller
 * where in a nested record the fault lies.
 */
import { ObjectId } from './object_id';
import {
  CodecError,
  decodeRecord,
  encodeRecord,
  validateListValues,
  validateRecord,
  validateSetValue,
} from './codec';
import { schemas } from './schema';

/**
 * Contains letters among its digits, so `toUpperCase()` really changes it and the upper-case
 * refusal below has something to refuse.
 */
const ID = '65a1b2c3d4e5f60718293a4b';
const FAMILY = '65a1b2c3d4e5f60718293a4c';

/**
 * Leaves out `bookmarkedFamilies` and `lastname` on purpose of the decode test: an absent list
 * must come back as [], an absent optional scalar must stay absent.
 */
const aupair = {
  _id: ID,
  firstname: 'Ana',
  birthdate: 946_684_800_000,
  languageSkills: [{ language: 'de', level: 1 }],
  likedFamilies: [FAMILY],
  hidden: [],
  createdAt: 1_700_000_000_000,
  lastOnline: 1_700_000_000_000,
};

describe('schema', () => {
  // A trailing `*` marks an embedded model. The comparison is of arrays, so moving a model fails
  // just as adding or removing one does.
  it('lists the twelve models in the order the database opens with', () => {
    expect(schemas.map((s) => `${s.name}${s.embedded ? '*' : ''}`)).toEqual([
      'Aupair',
      'LanguageSkill*',
      'PreviousExperience*',
      'Family',
      'Member*',
      'Match',
      'Message',
      'Userdata',
      'Report',
      'ChatRequest',
      'AiChat',
      'AiMessage*',
    ]);
  });
});

describe('codec', () => {
  it('decodes ids, timestamps, link lists and embedded lists, and encodes them back', () => {
    const typed = decodeRecord('Aupair', aupair);
    expect(typed._id).toBeInstanceOf(ObjectId);
    expect(typed.birthdate).toEqual(new Date(946_684_800_000));
    expect((typed.likedFamilies as ObjectId[])[0]?.toHexString()).toBe(FAMILY);
    expect(typed.languageSkills).toEqual([{ language: 'de', level: 1 }]);
    expect(typed.bookmarkedFamilies).toEqual([]);
    expect(typed.lastname).toBeUndefined();
    // The expected side is the validated record, not `aupair` itself: encoding writes absent lists
    // as [], so the result holds `bookmarkedFamilies: []`, which the input lacks.
    expect(encodeRecord('Aupair', typed)).toEqual(validateRecord('Aupair', aupair));
  });

  // The id is valid hex, so only the key's type in the schema can keep it from becoming an
  // `ObjectId`.
  it('keeps the text key of Userdata as text', () => {
    const typed = decodeRecord('Userdata', { _id: ID, role: 'aupair' });
    expect(typed._id).toBe(ID);
    expect(typed.newMessages).toEqual([]);
  });

  it('normalises nulls of optional fields to absent', () => {
    const wire = validateRecord('Aupair', { ...aupair, about: null });
    // `in` tells a missing key from one that is present with the value undefined, which
    // `toBeUndefined` would not.
    expect('about' in wire).toBe(false);
  });

  it.each([
    { name: 'unknown model', model: 'Nope', record: { _id: ID }, path: 'Nope' },
    {
      name: 'embedded model as a record',
      model: 'Member',
      record: { type: 'dog' },
      path: 'Member',
    },
    {
      name: 'unknown field',
      model: 'Aupair',
      record: { ...aupair, nickname: 'A' },
      path: 'Aupair.nickname',
    },
    {
      name: 'missing required field',
      model: 'Aupair',
      record: { ...aupair, createdAt: undefined },
      path: 'Aupair.createdAt',
    },
    { name: 'id not hex', model: 'Aupair', record: { ...aupair, _id: 'abc' }, path: 'Aupair._id' },
    {
      name: 'upper-case id',
      model: 'Aupair',
      record: { ...aupair, _id: ID.toUpperCase() },
      path: 'Aupair._id',
    },
    {
      name: 'fraction for an int',
      model: 'Aupair',
      record: { ...aupair, smoker: 1.5 },
      path: 'Aupair.smoker',
    },
    {
      name: 'text for a timestamp',
      model: 'Aupair',
      record: { ...aupair, lastOnline: '2024-01-01' },
      path: 'Aupair.lastOnline',
    },
    {
      name: 'bad link id',
      model: 'Aupair',
      record: { ...aupair, likedFamilies: [1] },
      path: 'Aupair.likedFamilies[0]',
    },
    {
      name: 'bad link id after good ones',
      model: 'Aupair',
      record: { ...aupair, likedFamilies: [ID, ID, 'x'] },
      path: 'Aupair.likedFamilies[2]',
    },
    {
      name: 'number in a list of texts',
      model: 'Family',
      record: { _id: ID, createdAt: 1, lastOnline: 1, benefits: ['pool', 3] },
      path: 'Family.benefits[1]',
    },
    {
      name: 'bad embedded field',
      model: 'Aupair',
      record: { ...aupair, languageSkills: [{ language: 'de', level: 'x' }] },
      path: 'Aupair.languageSkills[0].level',
    },
    {
      name: 'list that is not a list',
      model: 'Family',
      record: { _id: ID, createdAt: 1, lastOnline: 1, benefits: 'pool' },
      path: 'Family.benefits',
    },
  ])('refuses $name, naming where', ({ model, record, path }) => {
    // Stays undefined when nothing is thrown, so the `CodecError` check below fails for a record
    // that is wrongly accepted.
    let error: unknown;
    try {
      validateRecord(model, record);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CodecError);
    expect((error as CodecError).path).toBe(path);
  });

  it('checks one-field sets and list values', () => {
    expect(validateSetValue('Aupair', 'firstname', 'Bea')).toBe('Bea');
    // Null here is the answer "unset this field", possible because `firstname` is optional;
    // `createdAt` on the next line is required and refuses it.
    expect(validateSetValue('Aupair', 'firstname', null)).toBeNull();
    expect(() => validateSetValue('Aupair', 'createdAt', null)).toThrow(/required/);
    // The value is a well-formed id, so the refusal comes from the field being the key.
    expect(() => validateSetValue('Aupair', '_id', ID)).toThrow(/primary key/);
    expect(() => validateSetValue('Aupair', 'hidden', [])).toThrow(/list operations/);
    expect(validateListValues('Family', 'members', [{ type: 'dog', amount: 2 }])).toEqual([
      { type: 'dog', amount: 2 },
    ]);
    expect(() => validateListValues('Family', 'members', [{ type: 'dog', legs: 4 }])).toThrow(
      CodecError,
    );
    expect(() => validateListValues('Family', 'name', ['x'])).toThrow(/not a list/);
    // A string given to `toThrow` need only occur in the message, which goes on to describe the
    // value it got. Index 1 shows that the valid first element was passed over.
    expect(() => validateListValues('Aupair', 'likedFamilies', [ID, 'x'])).toThrow(
      'Aupair.likedFamilies[1]: expected an object id',
    );
  });
});
