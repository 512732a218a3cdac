/*
 * Runs sync messages through JSON and the two parsers, and fixes what is accepted, what is refused
 * and with which words. Faults come in two sizes: some make `parseClientMessage` throw a
 * `ProtocolError` for the whole message, while a fault inside one changeset only turns that
 * changeset into an entry with a `problem`, and its neighbours are still read. The upload tables
 * therefore send a faulty changeset followed by a good one and look at both. The last tests cover
 * details that equality alone would miss, the looser reading of server messages, and size counted
 * in bytes.
 */
import {
  MAX_MESSAGE_BYTES,
  MAX_OPS_PER_CHANGESET,
  PROTOCOL_VERSION,
  ProtocolError,
  clientMessage,
  parseClientMessage,
  parseServerMessage,
  serverMessage,
  utf8Length,
} from './messages';
import { encodeQueryArgs } from './query';
import { ObjectId } from './object_id';

/**
 * Ids must be 24 lower-case hex digits or the whole upload is refused, so both constants keep that
 * form. `CS` also serves as a record id and as a list value, while `CS2` marks the good changeset
 * that follows a faulty one.
 */
const CS = '65a1b2c3d4e5f60718293a4b';
const CS2 = '65a1b2c3d4e5f60718293a4c';

describe('sync messages', () => {
  it('round-trips every client message through JSON', () => {
    // The upload holds each op kind at least once, and `set` twice, because a null value must
    // survive the trip as well as a plain one. A new op kind needs an entry here to be covered.
    const messages = [
      clientMessage.hello('token'),
      clientMessage.subscribe(3, [
        { name: 'userdata', model: 'Userdata', query: '_id == "x"', args: [] },
        { model: 'Aupair', query: '_id IN $0', args: encodeQueryArgs([[ObjectId.generate()]]) },
      ]),
      clientMessage.upload([
        {
          id: CS,
          ops: [
            { op: 'create', model: 'Report', record: { _id: CS, reason: 'spam' } },
            { op: 'set', model: 'Message', id: CS, field: 'read', value: true },
            { op: 'set', model: 'Aupair', id: CS, field: 'about', value: null },
            { op: 'listAdd', model: 'Userdata', id: CS, field: 'likesUsedToday', values: [CS] },
            {
              op: 'listRemove',
              model: 'Userdata',
              id: CS,
              field: 'newMessages',
              values: [CS],
              all: true,
            },
            { op: 'listClear', model: 'AiChat', id: CS, field: 'messages' },
            { op: 'delete', model: 'Match', id: CS },
          ],
        },
      ]),
    ];
    // `toEqual` treats a key holding undefined like an absent one, which suits JSON, since
    // stringifying drops such keys.
    for (const message of messages) {
      expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
    }
  });

  it('round-trips every server message through JSON', () => {
    // `complete` appears with and without its second argument, so the optional flag is tested both
    // present and absent.
    const messages = [
      serverMessage.welcome(CS),
      serverMessage.records(
        [{ model: 'Aupair', record: { _id: CS } }],
        [{ model: 'Match', id: CS }],
      ),
      serverMessage.complete(2),
      serverMessage.complete(1, true),
      serverMessage.subscriptionError(2, 'Query parse error at position 0', 1),
      serverMessage.ack(CS, [{ op: 1, reason: 'not allowed' }]),
      serverMessage.error('malformed', 'bad'),
    ];
    for (const message of messages) {
      expect(parseServerMessage(JSON.stringify(message))).toEqual(message);
    }
  });

  // Shared by the hand-written messages below, so that a case fails for the fault it names and not
  // for its version.
  const v = PROTOCOL_VERSION;
  // Apart from the fault named, the rows are kept valid where possible: version 99 comes with a
  // good type and token, so only the version can be the cause. In the oversized row the token
  // alone takes up the full `MAX_MESSAGE_BYTES`, and the JSON around it pushes the message over.
  it.each([
    { name: 'not JSON', raw: '{"v":1,', code: 'malformed' },
    { name: 'an array', raw: '[]', code: 'malformed' },
    {
      name: 'another version',
      raw: JSON.stringify({ v: 99, type: 'hello', token: 't' }),
      code: 'unsupported-version',
    },
    {
      name: 'no version',
      raw: JSON.stringify({ type: 'hello', token: 't' }),
      code: 'unsupported-version',
    },
    { name: 'unknown type', raw: JSON.stringify({ v, type: 'shout' }), code: 'unknown-type' },
    { name: 'hello without token', raw: JSON.stringify({ v, type: 'hello' }), code: 'malformed' },
    {
      name: 'extra field',
      raw: JSON.stringify({ v, type: 'hello', token: 't', admin: true }),
      code: 'malformed',
    },
    {
      name: 'negative set version',
      raw: JSON.stringify({ v, type: 'subscribe', version: -1, subscriptions: [] }),
      code: 'malformed',
    },
    {
      name: 'subscription without query',
      raw: JSON.stringify({
        v,
        type: 'subscribe',
        version: 1,
        subscriptions: [{ model: 'Aupair' }],
      }),
      code: 'malformed',
    },
    {
      name: 'bad argument',
      raw: JSON.stringify({
        v,
        type: 'subscribe',
        version: 1,
        subscriptions: [{ model: 'Aupair', query: 'x', args: [null] }],
      }),
      code: 'malformed',
    },
    {
      name: 'changeset id not hex',
      raw: JSON.stringify({ v, type: 'upload', changesets: [{ id: 'abc', ops: [] }] }),
      code: 'malformed',
    },
    {
      name: 'oversized',
      raw: JSON.stringify({ v, type: 'hello', token: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      code: 'too-large',
    },
  ])('refuses $name with a ProtocolError', ({ raw, code }) => {
    // Stays undefined if the parser accepts the message, so the `toBeInstanceOf` check below fails
    // instead of the case passing unnoticed.
    let error: unknown;
    try {
      parseClientMessage(raw);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtocolError);
    expect((error as ProtocolError).code).toBe(code);
  });

  // Puts the ops under test in the first changeset, with seq 4, and adds an empty but valid second
  // one without a seq. The second shows that reading goes on after a fault in the first.
  const upload = (ops: unknown[]) =>
    JSON.stringify({
      v,
      type: 'upload',
      changesets: [
        { id: CS, seq: 4, ops },
        { id: CS2, ops: [] },
      ],
    });
  // The limit rows sit one step over: 10,001 values against 10,000, an id of 65 characters against
  // 64, and `MAX_OPS_PER_CHANGESET + 1` ops. The patterns check only part of the text; the next
  // table compares whole sentences.
  it.each([
    { name: 'an unknown op', ops: [{ op: 'drop', model: 'Match', id: CS }], problem: /op must be/ },
    {
      name: 'a set without value',
      ops: [{ op: 'set', model: 'Match', id: CS, field: 'x' }],
      problem: /value is missing/,
    },
    {
      name: 'a create without _id',
      ops: [{ op: 'create', model: 'Match', record: {} }],
      problem: /_id/,
    },
    {
      name: 'more than 10,000 values in one op',
      ops: [
        {
          op: 'listAdd',
          model: 'Match',
          id: CS,
          field: 'messages',
          values: Array(10_001).fill(CS),
        },
      ],
      problem: /more than 10000/,
    },
    {
      name: 'an id over 64 characters',
      ops: [{ op: 'delete', model: 'Userdata', id: 'u'.repeat(65) }],
      problem: /64/,
    },
    {
      name: 'too many ops',
      ops: Array(MAX_OPS_PER_CHANGESET + 1).fill({ op: 'delete', model: 'Match', id: CS }),
      problem: /more than/,
    },
  ])(
    'keeps a changeset with $name apart for its own refusal, and reads the next',
    ({ ops, problem }) => {
      const message = parseClientMessage(upload(ops));
      // Narrows the message union so that `changesets` can be read, and names the type received if
      // it is not an upload.
      if (message.type !== 'upload') throw new Error(message.type);
      const [bad, next] = message.changesets;
      // The entry has `problem` in place of `ops`, so none of the changeset's ops are handed on,
      // not even the valid ones beside a faulty one. Its id and seq are kept, which ties the
      // refusal to the changeset sent.
      expect(bad).toEqual({ id: CS, seq: 4, problem: expect.stringMatching(problem) });
      expect(next).toEqual({ id: CS2, ops: [] });
    },
  );

  // Refusals an op or a changeset gets, word for word: the first fault found is the one named,
  // so the order of the checks is part of what peers see.
  const deep: unknown = JSON.parse('['.repeat(10) + ']'.repeat(10));
  // Fills in a valid model, id and field. `op` is spread last, so a row can override these or add
  // the fault it tests.
  const on = (op: Record<string, unknown>) => ({ model: 'Match', id: CS, field: 'x', ...op });
  // Rows with two faults fix the order of the checks: the model comes before the op kind, a
  // missing `value` or `values` before the id, and the field before a misplaced `all`. Moving a
  // check changes which sentence is reported and breaks these rows. A create takes its id from
  // `record._id`, so an `id` beside the record counts as an unknown field.
  it.each([
    { name: 'an op that is not an object', op: 'x', problem: 'ops[0] must be an object' },
    {
      name: 'an op without model',
      op: { op: 'delete', id: CS },
      problem: 'ops[0].model must be a non-empty text of at most 64 characters',
    },
    {
      name: 'an unknown op with a bad model (the model first)',
      op: { op: 'drop', model: '' },
      problem: 'ops[0].model must be a non-empty text of at most 64 characters',
    },
    {
      name: 'an unknown op',
      op: { op: 'drop', model: 'Match' },
      problem: 'ops[0].op must be create, delete, set, listAdd, listRemove or listClear',
    },
    {
      name: 'a bad model and an unknown field (the model first)',
      op: { op: 'delete', model: 'm'.repeat(65), id: CS, extra: 1 },
      problem: 'ops[0].model must be a non-empty text of at most 64 characters',
    },
    {
      name: 'a create with an unknown field',
      op: { op: 'create', model: 'Match', record: { _id: CS }, id: CS },
      problem: 'ops[0] has an unknown field "id"',
    },
    {
      name: 'a create whose record is a list',
      op: { op: 'create', model: 'Match', record: [] },
      problem: 'ops[0].record must be a JSON object',
    },
    {
      name: 'a create whose record nests too deep',
      op: { op: 'create', model: 'Match', record: { _id: CS, x: deep } },
      problem: 'ops[0].record must be a JSON object',
    },
    {
      name: 'a create whose _id is too long',
      op: { op: 'create', model: 'Match', record: { _id: 'u'.repeat(65) } },
      problem: 'ops[0].record._id must be a non-empty text',
    },
    {
      name: 'a delete without id',
      op: { op: 'delete', model: 'Match' },
      problem: 'ops[0].id must be a non-empty text of at most 64 characters',
    },
    {
      name: 'a set with a value that is not JSON',
      op: on({ op: 'set', value: deep }),
      problem: 'ops[0].value is not a JSON value',
    },
    {
      name: 'a set without value and without id (the value first)',
      op: { op: 'set', model: 'Match', field: 'x' },
      problem: 'ops[0].value is missing (null unsets a field)',
    },
    {
      name: 'a set without field',
      op: { op: 'set', model: 'Match', id: CS, value: 1 },
      problem: 'ops[0].field must be a non-empty text of at most 64 characters',
    },
    {
      name: 'a set with an unknown field',
      op: on({ op: 'set', value: 1, values: [] }),
      problem: 'ops[0] has an unknown field "values"',
    },
    {
      name: 'a listAdd with all',
      op: on({ op: 'listAdd', values: [], all: true }),
      problem: 'ops[0].all belongs to listRemove only',
    },
    {
      name: 'a listAdd with all and no field (the field first)',
      op: { op: 'listAdd', model: 'Match', id: CS, values: [], all: true },
      problem: 'ops[0].field must be a non-empty text of at most 64 characters',
    },
    {
      name: 'a listRemove whose all is not a flag',
      op: on({ op: 'listRemove', values: [], all: 1 }),
      problem: 'ops[0].all must be true or false',
    },
    {
      name: 'a listRemove whose values are not a list',
      op: on({ op: 'listRemove', values: 'a' }),
      problem: 'ops[0].values must be a list',
    },
    {
      name: 'a listAdd whose values are not JSON',
      op: on({ op: 'listAdd', values: [deep] }),
      problem: 'ops[0].values must hold JSON values',
    },
    {
      name: 'a listAdd without values and id (the values first)',
      op: { op: 'listAdd', model: 'Match', field: 'x' },
      problem: 'ops[0].values must be a list',
    },
    {
      name: 'a listClear with values',
      op: on({ op: 'listClear', values: [] }),
      problem: 'ops[0] has an unknown field "values"',
    },
    {
      name: 'a listClear without field',
      op: { op: 'listClear', model: 'Match', id: CS },
      problem: 'ops[0].field must be a non-empty text of at most 64 characters',
    },
  ])('refuses a changeset with $name for the reason it names', ({ op, problem }) => {
    const message = parseClientMessage(upload([op]));
    if (message.type !== 'upload') throw new Error(message.type);
    // Compares the whole list with exact texts, so a reworded problem fails here even if its
    // meaning is the same.
    expect(message.changesets).toEqual([
      { id: CS, seq: 4, problem },
      { id: CS2, ops: [] },
    ]);
  });

  // These faults lie in the changeset itself, so their texts start at `changesets[0]`, while
  // faults inside an op start at `ops[0]`. An entry has a seq only if one was sent.
  it.each([
    {
      name: 'an unknown field',
      changeset: { id: CS, ops: [], note: 1 },
      read: { id: CS, problem: 'changesets[0] has an unknown field "note"' },
    },
    {
      name: 'ops that are not a list',
      changeset: { id: CS, seq: 2, ops: {} },
      read: { id: CS, seq: 2, problem: 'changesets[0].ops must be a list' },
    },
    {
      name: 'no ops',
      changeset: { id: CS },
      read: { id: CS, problem: 'changesets[0].ops must be a list' },
    },
  ])('keeps a changeset with $name apart, with its id and seq', ({ changeset, read }) => {
    // Built by hand because `upload` fixes the id, the seq and the keys of the first changeset,
    // which are what these rows vary.
    const raw = JSON.stringify({
      v,
      type: 'upload',
      changesets: [changeset, { id: CS2, ops: [] }],
    });
    const message = parseClientMessage(raw);
    if (message.type !== 'upload') throw new Error(message.type);
    expect(message.changesets).toEqual([read, { id: CS2, ops: [] }]);
  });

  // Here the list, an entry, its id or its seq cannot be read, so there is no sound id and seq to
  // attach a `problem` to, and the message fails as a whole. The row with seq -1 also has bad ops;
  // it is the seq that gets named, so the seq must be checked before the ops.
  it.each([
    {
      name: 'a changeset that is not an object',
      changesets: [1],
      problem: 'changesets[0] must be an object',
    },
    {
      name: 'a changeset without id',
      changesets: [{ ops: [] }],
      problem: 'changesets[0].id must be an object id (24 lower-case hex digits)',
    },
    {
      name: 'a negative seq (before the ops are read)',
      changesets: [{ id: CS, seq: -1, ops: 'x' }],
      problem: 'changesets[0].seq must be a whole number of zero or more',
    },
    {
      name: 'a seq that is a text',
      changesets: [{ id: CS, seq: '1', ops: [] }],
      problem: 'changesets[0].seq must be a whole number of zero or more',
    },
    {
      name: 'changesets that are not a list',
      changesets: {},
      problem: 'upload.changesets must be a list',
    },
  ])('refuses the whole upload for $name', ({ changesets, problem }) => {
    expect(() => parseClientMessage(JSON.stringify({ v, type: 'upload', changesets }))).toThrow(
      expect.objectContaining({ code: 'malformed', message: problem }),
    );
  });

  it('reads each op as sent; a listRemove keeps all only when true, a set keeps a null', () => {
    // The repeated 'a' in the listAdd must come through twice: parsing does not remove duplicates.
    const ops = [
      on({ op: 'listRemove', values: [1], all: false }),
      on({ op: 'listRemove', values: [1], all: true }),
      on({ op: 'set', value: null }),
      { op: 'create', model: 'Match', record: { _id: CS, n: [1, { a: 'b' }] } },
      { op: 'delete', model: 'Match', id: CS },
      on({ op: 'listClear' }),
      on({ op: 'listAdd', values: ['a', 'a'] }),
    ];
    const message = parseClientMessage(upload(ops));
    if (message.type !== 'upload') throw new Error(message.type);
    const [read] = message.changesets;
    // Setting `all` to undefined in the expected op makes `toEqual` accept a missing key, but it
    // would equally accept a key holding undefined.
    expect(read).toEqual({ id: CS, seq: 4, ops: [{ ...ops[0], all: undefined }, ...ops.slice(1)] });
    if (!read || !('ops' in read)) throw new Error('not read');
    // Closes that gap: `in` tells a missing key from an undefined one, so `all: false` has to be
    // dropped entirely.
    expect('all' in read.ops[0]!).toBe(false);
    // Null must stay distinct from a missing value, because null unsets the field while a set
    // without a value is refused.
    expect(read.ops[2]).toHaveProperty('value', null);
  });

  it('reads a server message past fields it does not know, and leaves them out', () => {
    // `shard` stands for a field this side does not know. Server messages drop such fields,
    // whereas an extra field in a client hello is refused as malformed.
    const raw = JSON.stringify({ v, type: 'complete', version: 3, shard: 'eu', snapshot: true });
    expect(parseServerMessage(raw)).toEqual({ v, type: 'complete', version: 3, snapshot: true });
    // Plain objects inherit a `toString` member, so a bare lookup of the type in an object would
    // find something. The name must still count as an unknown type.
    expect(() => parseServerMessage(JSON.stringify({ v, type: 'toString' }))).toThrow(
      expect.objectContaining({ code: 'unknown-type' }),
    );
  });

  it('measures size in UTF-8 bytes', () => {
    // The text is five UTF-16 units long but ten bytes, so using `length` as the size would fail
    // here.
    expect(utf8Length('aé€😀')).toBe(1 + 2 + 3 + 4);
    // Rounds up to 349526 euro signs of three bytes each, 1048578 bytes against a limit of
    // 1048576. Counted in characters the text is only about a third of the limit, so the refusal
    // shows that bytes are measured.
    const nearLimit = '€'.repeat(Math.ceil(MAX_MESSAGE_BYTES / 3));
    expect(() =>
      parseServerMessage(
        JSON.stringify({ v, type: 'error', code: 'internal', message: nearLimit }),
      ),
    ).toThrow(expect.objectContaining({ code: 'too-large' }));
  });
});
