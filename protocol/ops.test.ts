/*
 * Runs applyOp on small in-memory records and checks what it returns or throws. One table compares
 * a single field of the result, a second expects the very record that was passed in, and a third
 * expects an OpError. Two written-out tests between them cover embedded values and a record's path
 * from create to delete. Many cases start from the same userdata record, so they hold only as long
 * as applyOp leaves its input unchanged.
 */
import { OpError, applyOp } from './ops';
import type { SyncOp } from './messages';
import type { WireRecord } from './codec';

const ID = '65a1b2c3d4e5f60718293a4b';
const A = '65a1b2c3d4e5f60718293a01';
const B = '65a1b2c3d4e5f60718293a02';
/**
 * The absent token gives the set cases an optional field to add. likesUsedToday repeats A although
 * appends to it skip values already held, while newMessages keeps duplicates on append.
 */
const userdata: WireRecord = {
  _id: ID,
  role: 'aupair',
  likesUsedToday: [A, B, A],
  chatRequestsToday: [],
  newMessages: [A, B, A, A],
};
/**
 * Spreading op last lets a case override the model or id. The cast is needed because the type of
 * the parts does not tie an op kind to its own fields, so a field left out here goes unreported by
 * the compiler.
 */
const on = (op: Omit<SyncOp, 'model' | 'id'> & Partial<SyncOp>): SyncOp =>
  ({ model: 'Userdata', id: ID, ...op }) as SyncOp;

describe('applyOp', () => {
  // Removals count occurrences per value. Taking [B, A, A] from [A, B, A, A] allows one B and two
  // A to go, so the first three entries leave and the last A stays. Counts left over, as for three
  // A against two held, have no effect.
  it.each([
    {
      name: 'set an optional field',
      op: on({ op: 'set', field: 'token', value: 't' }),
      field: 'token',
      expected: 't',
    },
    {
      name: 'append keeps duplicates',
      op: on({ op: 'listAdd', field: 'newMessages', values: [B] }),
      field: 'newMessages',
      expected: [A, B, A, A, B],
    },
    {
      name: 'append to a list that holds each value once takes only new values, each once',
      op: on({ op: 'listAdd', field: 'chatRequestsToday', values: [A, B, A] }),
      field: 'chatRequestsToday',
      expected: [A, B],
    },
    {
      name: 'append of one value to a list that holds each value once',
      op: on({ op: 'listAdd', field: 'likesUsedToday', values: [ID] }),
      field: 'likesUsedToday',
      expected: [A, B, A, ID],
    },
    {
      name: 'remove takes the first occurrence',
      op: on({ op: 'listRemove', field: 'likesUsedToday', values: [A] }),
      field: 'likesUsedToday',
      expected: [B, A],
    },
    {
      name: 'remove all occurrences',
      op: on({ op: 'listRemove', field: 'newMessages', values: [A], all: true }),
      field: 'newMessages',
      expected: [B],
    },
    {
      name: 'remove takes one occurrence per value, the first ones',
      op: on({ op: 'listRemove', field: 'newMessages', values: [B, A, A] }),
      field: 'newMessages',
      expected: [A],
    },
    {
      name: 'remove of more occurrences than the list holds',
      op: on({ op: 'listRemove', field: 'likesUsedToday', values: [A, A, A, ID] }),
      field: 'likesUsedToday',
      expected: [B],
    },
    {
      name: 'remove all occurrences of several values',
      op: on({ op: 'listRemove', field: 'newMessages', values: [B, A], all: true }),
      field: 'newMessages',
      expected: [],
    },
    {
      name: 'remove of a missing value',
      op: on({ op: 'listRemove', field: 'newMessages', values: [ID] }),
      field: 'newMessages',
      expected: [A, B, A, A],
    },
    {
      name: 'clear',
      op: on({ op: 'listClear', field: 'newMessages' }),
      field: 'newMessages',
      expected: [],
    },
  ])('$name', ({ op, field, expected }) => {
    const after = applyOp(userdata, op);
    expect(after?.[field]).toEqual(expected);
    // Guards the shared record: an op that edited the list in place would also shift the starting
    // point of later cases.
    expect(userdata.newMessages).toEqual([A, B, A, A]);
  });

  it.each([
    { name: 'a value it holds', values: [B] },
    { name: 'values it holds, twice over', values: [A, B, B] },
    { name: 'no values', values: [] },
  ])('leaves a list that holds each value once as it was for an append of $name', ({ values }) => {
    // Stored data from before the rule may hold a value twice; an append leaves it as it is.
    const op = on({ op: 'listAdd', field: 'likesUsedToday', values });
    // Identity is the point here, as toEqual would also accept a fresh copy. The single value
    // takes the shortcut in newValues; the other two rows go through its set.
    expect(applyOp(userdata, op)).toBe(userdata);
  });

  it('removes embedded values by their content', () => {
    const de = { language: 'de', level: 3 };
    const aupair = applyOp(undefined, {
      op: 'create',
      model: 'Aupair',
      record: {
        _id: ID,
        languageSkills: [de, { language: 'en', level: 2 }, de],
        createdAt: 1,
        lastOnline: 1,
      },
    });
    // The keys stand in the opposite order to those in de, so a match has to come from content,
    // not from reference or JSON text. Both calls start from the same aupair, so the first removal
    // does not affect the second.
    const remove = (all: boolean) =>
      applyOp(aupair, {
        op: 'listRemove',
        model: 'Aupair',
        id: ID,
        field: 'languageSkills',
        values: [{ level: 3, language: 'de' }],
        all,
      })?.languageSkills;
    expect(remove(false)).toEqual([{ language: 'en', level: 2 }, de]);
    expect(remove(true)).toEqual([{ language: 'en', level: 2 }]);
  });

  it('unsets with null, creates validated records and deletes idempotently', () => {
    const withToken = applyOp(userdata, on({ op: 'set', field: 'token', value: 't' }));
    expect(
      'token' in (applyOp(withToken, on({ op: 'set', field: 'token', value: null })) ?? {}),
    ).toBe(false);
    const created = applyOp(undefined, {
      op: 'create',
      model: 'Userdata',
      record: { _id: ID, role: 'family' },
    });
    // The record was created without its lists, yet they come back as empty arrays from
    // validateRecord.
    expect(created).toEqual({
      _id: ID,
      role: 'family',
      likesUsedToday: [],
      chatRequestsToday: [],
      newMessages: [],
    });
    // A delete returns before the check that the record exists, but after the model and id checks.
    expect(applyOp(undefined, on({ op: 'delete' }))).toBeUndefined();
  });

  // The rows fail at different steps: model and id first, then existence, then field and values.
  // That is why a delete can still be refused for an unknown model or a malformed id.
  it.each([
    {
      name: 'create of an existing record',
      before: userdata,
      op: { op: 'create', model: 'Userdata', record: { _id: ID, role: 'x' } },
    },
    {
      name: 'change of a missing record',
      before: undefined,
      op: on({ op: 'set', field: 'token', value: 't' }),
    },
    { name: 'unknown model', before: userdata, op: { op: 'delete', model: 'Nope', id: ID } },
    {
      name: 'object id key that is not hex',
      before: undefined,
      op: { op: 'delete', model: 'Match', id: 'abc' },
    },
    { name: 'unknown field', before: userdata, op: on({ op: 'set', field: 'tokn', value: 't' }) },
    {
      name: 'wrong value type',
      before: userdata,
      op: on({ op: 'listAdd', field: 'likesUsedToday', values: [1] }),
    },
    {
      name: 'set of a list',
      before: userdata,
      op: on({ op: 'set', field: 'newMessages', value: [] }),
    },
    { name: 'list op on a scalar', before: userdata, op: on({ op: 'listClear', field: 'role' }) },
    {
      name: 'invalid record',
      before: undefined,
      op: { op: 'create', model: 'Match', record: { _id: ID } },
    },
  ])('refuses $name', ({ before, op }) => {
    // A CodecError that escaped applyOp unconverted would fail this check, since toThrow tests the
    // class.
    expect(() => applyOp(before, op as SyncOp)).toThrow(OpError);
  });
});
