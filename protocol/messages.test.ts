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

const CS = '65a1b2c3d4e5f60718293a4b';
const CS2 = '65a1b2c3d4e5f60718293a4c';

describe('sync messages', () => {
  it('round-trips every client message through JSON', () => {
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
    for (const message of messages) {
      expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
    }
  });

  it('round-trips every server message through JSON', () => {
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

  const v = PROTOCOL_VERSION;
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
    let error: unknown;
    try {
      parseClientMessage(raw);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtocolError);
    expect((error as ProtocolError).code).toBe(code);
  });

  const upload = (ops: unknown[]) =>
    JSON.stringify({
      v,
      type: 'upload',
      changesets: [
        { id: CS, seq: 4, ops },
        { id: CS2, ops: [] },
      ],
    });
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
      if (message.type !== 'upload') throw new Error(message.type);
      const [bad, next] = message.changesets;
      expect(bad).toEqual({ id: CS, seq: 4, problem: expect.stringMatching(problem) });
      expect(next).toEqual({ id: CS2, ops: [] });
    },
  );

  it('reads a server message past fields it does not know, and leaves them out', () => {
    const raw = JSON.stringify({ v, type: 'complete', version: 3, shard: 'eu', snapshot: true });
    expect(parseServerMessage(raw)).toEqual({ v, type: 'complete', version: 3, snapshot: true });
    expect(() => parseServerMessage(JSON.stringify({ v, type: 'toString' }))).toThrow(
      expect.objectContaining({ code: 'unknown-type' }),
    );
  });

  it('measures size in UTF-8 bytes', () => {
    expect(utf8Length('aé€😀')).toBe(1 + 2 + 3 + 4);
    const nearLimit = '€'.repeat(Math.ceil(MAX_MESSAGE_BYTES / 3));
    expect(() =>
      parseServerMessage(
        JSON.stringify({ v, type: 'error', code: 'internal', message: nearLimit }),
      ),
    ).toThrow(expect.objectContaining({ code: 'too-large' }));
  });
});
