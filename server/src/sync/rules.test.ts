/*
 * Checks which records each user receives and which writes the server accepts, by talking to a
 * running sync backend through signed-in clients. Setup goes through `t.sync.transact`, which the
 * client rules do not bind, while the writes under test travel as `SyncOp` changesets through
 * `writeAs` or a `TestClient`. Most write rules are rows of `writeCases`, run by one shared test
 * body that compares the refused op indexes and then looks into the store. Separate suites cover
 * raced reports, the wording of refusals, the daily limits at midnight UTC and the flag on contact
 * details. The cases share the variable `t`, which is assigned anew before each of them.
 */
import type { SyncOp, WireRecord } from '../../../protocol';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
} from './test_client';
import {
  aupairRecord,
  chatRequestRecord,
  familyRecord,
  matchRecord,
  messageRecord,
  seedUsers,
} from '../../../src/test_kit/records';

// The world every case starts from: au pairs A and A2, families F and F2, a connection F–A with
// one message from F, a chat request from A to F, A's adviser chat and A's report of F2.
const A = '65a0000000000000000000a1';
const A2 = '65a0000000000000000000a2';
const F = '65a0000000000000000000f1';
const F2 = '65a0000000000000000000f2';
const M = '65b000000000000000000001';
/**
 * The second connection, F2–A2, gives the cases a record and a message (`MSG2`) that are foreign
 * to A and F.
 */
const M2 = '65b000000000000000000002';
/**
 * Not seeded: a case creates this connection and changes it in the same changeset, so it needs an
 * id known beforehand.
 */
const M3 = '65b000000000000000000003';
const MSG = '65c000000000000000000001';
const MSG2 = '65c000000000000000000002';
/**
 * Not seeded: a setup inserts it as a message of M that M's `messages` list does not hold yet.
 */
const MSG3 = '65c000000000000000000003';
const CR = '65d000000000000000000001';
const AC = '65e000000000000000000001';
const AC2 = '65e000000000000000000002';
const REP = '65f000000000000000000001';

/**
 * Both the seeded record and the source for `messageRecord`, so a message built from it fits the
 * parties of the connection. The list and `lastMessage` name MSG from the start, which a client's
 * create could not do: `checkMatch` refuses a new connection that has either.
 */
const match = matchRecord(M, F, A, { messages: [MSG], lastMessage: MSG });
const match2 = matchRecord(M2, F2, A2, { messages: [MSG2] });

/**
 * Holds a backend only while a case runs. The tables below are built when the module loads, before
 * the first `beforeEach`, so their rows may use the id constants and op helpers but must reach the
 * backend inside a `setup` or a test body.
 */
let t: SyncBackend;
beforeEach(async () => {
  t = await startSyncBackend();
  await seedUsers(t.sync, { aupairs: [A, A2], families: [F, F2] });
  // One transaction puts in all records at once, past `checkWrite`. The daily usage is therefore
  // untouched: the seeded chat request CR does not count towards A's 10 requests of the day, and
  // the seeded report needs no signed-in reporter.
  await t.sync.transact(async (tx) => {
    await tx.insert('Match', match);
    // 'family' makes F the sender and A the receiver, which is why the cases let A mark MSG as
    // read and refuse the same op from F.
    await tx.insert('Message', messageRecord(MSG, match, 'family'));
    await tx.insert('Match', match2);
    await tx.insert('Message', messageRecord(MSG2, match2, 'family'));
    await tx.insert('ChatRequest', chatRequestRecord(CR, A, F));
    await tx.insert('AiChat', { _id: AC, aupairId: A, messages: [] });
    await tx.insert('Report', { _id: REP, reportedUser: F2, reporter: A, date: 1, reason: 'spam' });
  });
});
afterEach(async () => {
  // The order matters: the backend is closed before the directory it keeps its data in is removed.
  await t.close();
  await removeDataDir(t.dataDir);
});

/**
 * Sends all `ops` in one `write`, so they form one changeset, and returns the server's ack with
 * the refused ops. Every call signs in a client of its own, so two calls in one test share nothing
 * but what the server holds.
 */
async function writeAs(userId: string, ...ops: SyncOp[]) {
  const client = await TestClient.signIn(t.wsUrl, userId);
  try {
    // The `await` is needed here: returning the bare promise would run `finally` and close the
    // client before the ack has arrived.
    return await client.write(...ops);
  } finally {
    await client.close();
  }
}

/**
 * The cast lets a case send any model and field name, including ones the rules must refuse, such
 * as `role` of Userdata. The compiler therefore does not catch a misspelt field in a case; with an
 * expected refusal and no `reason`, such a row could pass for the wrong cause.
 */
const set = (model: string, id: string, field: string, value: unknown): SyncOp =>
  ({ op: 'set', model, id, field, value }) as SyncOp;
/**
 * All `values` stand or fall together, because the rules judge one op as a whole. With 20 likes
 * spent, an op adding one more is refused, and one foreign message id refuses an append that also
 * carries a valid one.
 */
const add = (model: string, id: string, field: string, values: unknown[]): SyncOp =>
  ({ op: 'listAdd', model, id, field, values }) as SyncOp;
const remove = (model: string, id: string, field: string, values: unknown[]): SyncOp =>
  ({ op: 'listRemove', model, id, field, values }) as SyncOp;
const clear = (model: string, id: string, field: string): SyncOp => ({
  op: 'listClear',
  model,
  id,
  field,
});
const create = (model: string, record: WireRecord): SyncOp => ({ op: 'create', model, record });
const del = (model: string, id: string): SyncOp => ({ op: 'delete', model, id });
/**
 * Makes `count` distinct ids of 24 characters: the prefix, then the index in hex padded with
 * zeros. `ids(20, 'f')` runs from 'f' and 23 zeros to an id ending in '13', the hex form of 19.
 * Equal arguments give equal ids, and cases rely on that when a setup and an op, or an add and a
 * later remove, must name the same record. Different prefixes keep the lists of one case apart.
 */
const ids = (count: number, prefix: string) =>
  Array.from(
    { length: count },
    (_, i) => `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`,
  );

// Each row names one seeded record, the users who must receive it and some who must not. The
// reported family F2 stands among the others of the report, so a reported user does not learn of
// it.
describe('read rules', () => {
  it.each([
    { model: 'Userdata', id: A, readers: [A], others: [A2, F] },
    { model: 'Aupair', id: A, readers: [A, A2, F, F2], others: [] },
    { model: 'Family', id: F, readers: [A, F, F2], others: [] },
    { model: 'Match', id: M, readers: [A, F], others: [A2, F2] },
    { model: 'Message', id: MSG, readers: [A, F], others: [A2, F2] },
    { model: 'ChatRequest', id: CR, readers: [A, F], others: [A2, F2] },
    { model: 'Report', id: REP, readers: [A], others: [F2, A2] },
    { model: 'AiChat', id: AC, readers: [A], others: [A2, F] },
  ])('$model: only its readers receive it', async ({ model, id, readers, others }) => {
    for (const userId of [...readers, ...others]) {
      const client = await TestClient.signIn(t.wsUrl, userId);
      // `$0` stands for the whole list of ids, hence the nested array: the outer one holds the
      // arguments, the inner one is the first argument. The subscription itself succeeds for users
      // without the right to read; the record is just not among what they receive.
      await client.subscribe([{ model, query: '_id IN $0', args: [[id]] }]);
      // The user id is put into both sides so that a failure shows which user of the loop got the
      // wrong answer.
      expect([userId, client.has(model, id)]).toEqual([userId, readers.includes(userId)]);
      await client.close();
    }
  });
});

/**
 * One changeset by one user and what must come of it. The ops are judged one after the other, each
 * seeing the accepted ones before it, and the ack names each refused op by itself. For a chat
 * request at status 0, the changes to 1, -1 and 2 are refused at indexes 0 and 2: 0 to 1 is not
 * allowed, 0 to -1 is, and -1 to 2 is not.
 */
interface WriteCase {
  name: string;
  as: string;
  /**
   * The user id that signs in for the write; the rules take the ownership and the role from it,
   * not from the records sent.
   */
  ops: SyncOp[];
  /** Indexes of the ops the server must refuse. */
  refused: number[];
  /**
   * Compared with the reason of the first refused op alone. Where several ops are refused for
   * different fields, the pattern has to fit the earliest one.
   */
  reason?: RegExp;
  /**
   * Changes the seeded world before the write, without the client rules. It may return a promise
   * despite the `void` type, since the test body awaits the result.
   */
  setup?: (t: SyncBackend) => void;
  /** A field as the store holds it afterwards. */
  stored?: { model: string; id: string; field: string; value: unknown };
}

/**
 * Goes from A to F2, because A already has the request CR to F and a second one would be refused
 * as existing. Three of these in one changeset also show that a refused op leaves no trace for the
 * next: after messages of 99 and 2001 characters are refused, the one of 2000 is accepted instead
 * of meeting a duplicate.
 */
const chatRequest = (extra: Record<string, unknown> = {}) =>
  chatRequestRecord(newId(), A, F2, extra);
/**
 * The role is what the rules look at: 'user' passes for the owner of a chat, while 'assistant' is
 * refused both in an append and in a new chat.
 */
const adviserMessage = (role: string) => ({ role, content: 'hi' });
/** A report by F of A. */
const report = (extra: Record<string, unknown> = {}) => ({
  _id: newId(),
  reportedUser: A,
  reporter: F,
  date: 1,
  reason: 'fake',
  ...extra,
});

/**
 * The keys serve as titles of the test groups; the model under test comes from each op. Aupair and
 * Family share a group since `checkProfile` handles both. Calls such as `newId()` and `report()`
 * run once, when this table is built, and each row then meets a freshly seeded backend.
 */
const writeCases: Record<string, WriteCase[]> = {
  Userdata: [
    {
      name: 'no client creates one',
      as: A,
      ops: [create('Userdata', { _id: newId(), role: 'aupair' })],
      refused: [0],
    },
    {
      name: 'the push token and verification image of the own record',
      as: A,
      ops: [set('Userdata', A, 'token', 't'), set('Userdata', A, 'verificationImage', 'u')],
      refused: [],
    },
    {
      name: 'not the role',
      as: A,
      ops: [set('Userdata', A, 'role', 'family')],
      refused: [0],
      reason: /role/,
    },
    {
      name: "not someone else's",
      as: A2,
      ops: [set('Userdata', A, 'token', 't')],
      refused: [0],
      reason: /No such record, or not one this user may change/,
    },
    {
      name: 'nothing on the bare record a deleted account leaves',
      as: A,
      // Puts a bare record over A's seeded one. Both ops of this case would pass on a live
      // account, as `token` may be set and `newMessages` may be removed from, so the refusal can
      // come only from the role 'deleted', which `checkUserdata` tests before the allowed fields.
      setup: async (w) =>
        await w.sync.transact(
          async (tx) =>
            await tx.put('Userdata', {
              _id: A,
              role: 'deleted',
              likesUsedToday: [],
              chatRequestsToday: [],
              newMessages: [],
            }),
        ),
      ops: [set('Userdata', A, 'token', 't'), remove('Userdata', A, 'newMessages', [M])],
      refused: [0, 1],
      reason: /deleted/,
    },
    {
      name: '20 likes a day',
      as: A,
      ops: [add('Userdata', A, 'likesUsedToday', ids(20, 'f'))],
      refused: [],
    },
    {
      name: 'not 21',
      as: A,
      ops: [
        add('Userdata', A, 'likesUsedToday', ids(20, 'f')),
        add('Userdata', A, 'likesUsedToday', [F]),
      ],
      refused: [1],
      reason: /20 likes a day/,
    },
    {
      name: '10 chat requests a day, not 11',
      as: A,
      ops: [
        add('Userdata', A, 'chatRequestsToday', ids(10, 'c')),
        add('Userdata', A, 'chatRequestsToday', [CR]),
      ],
      refused: [1],
      reason: /10 chat requests a day/,
    },
    {
      name: 'the daily lists only grow on the client',
      as: A,
      ops: [
        remove('Userdata', A, 'chatRequestsToday', [CR]),
        clear('Userdata', A, 'likesUsedToday'),
      ],
      refused: [0, 1],
    },
    {
      name: 'unread markers are removed, never added',
      as: A,
      ops: [remove('Userdata', A, 'newMessages', [M]), add('Userdata', A, 'newMessages', [M])],
      refused: [1],
    },
    { name: 'no client deletes one', as: A, ops: [del('Userdata', A)], refused: [0] },
  ],
  'Aupair and Family': [
    {
      name: 'no client creates a profile',
      as: A,
      ops: [create('Aupair', aupairRecord(newId())), create('Family', familyRecord(newId()))],
      refused: [0, 1],
    },
    { name: 'no client deletes one', as: F, ops: [del('Family', F)], refused: [0] },
    {
      name: 'no text over its field limit, however large a frame would take it',
      as: A,
      ops: [
        set('Aupair', A, 'about', 'x'.repeat(300 * 1024)),
        add('Aupair', A, 'pictureUrls', ['p'.repeat(300 * 1024)]),
        add('Aupair', A, 'pictureUrls', ['q'.repeat(300 * 1024)]),
      ],
      refused: [0, 1, 2],
      reason: /Aupair.about holds at most 5000 characters/,
    },
    {
      // PostgreSQL cannot keep them; both stores refuse them alike, with the reason.
      name: 'no text holding U+0000 or half of a surrogate pair, in a field or a list',
      as: A,
      ops: [
        set('Aupair', A, 'about', 'a\u0000b'),
        set('Aupair', A, 'firstname', 'Bea\ud83d'),
        add('Aupair', A, 'pictureUrls', ['\ude00x']),
      ],
      refused: [0, 1, 2],
      reason: /Aupair.about may not hold the character U\+0000 or half of a surrogate pair/,
    },
    {
      name: 'an emoji (a whole surrogate pair) is text like any other',
      as: A,
      ops: [set('Aupair', A, 'about', 'Hallo \ud83d\ude00')],
      refused: [],
      stored: { model: 'Aupair', id: A, field: 'about', value: 'Hallo \ud83d\ude00' },
    },
    {
      name: 'a link list that is a set links each record once: a second add changes nothing',
      as: A,
      ops: [
        add('Aupair', A, 'bookmarkedFamilies', [F, F2]),
        add('Aupair', A, 'bookmarkedFamilies', [F]),
      ],
      refused: [],
      stored: { model: 'Aupair', id: A, field: 'bookmarkedFamilies', value: [F, F2] },
    },
    {
      name: 'no record over the record size, its fields each within their limits',
      as: F,
      // Brings the record near the limit without passing it. Each id takes 27 bytes as JSON with
      // its quotes and comma, so 13000 ids make about 351000 bytes. The op adds 20 texts of 2000
      // characters at six bytes each, 240000 in all, and the sum of about 591000 is over 524288,
      // while neither part is over it alone.
      setup: async (w) =>
        await w.sync.transact(
          async (tx) =>
            await tx.put('Family', {
              ...familyRecord(F),
              hidden: ids(8000, 'bb'),
              bookmarkedAupairs: ids(5000, 'cc'),
            }),
        ),
      // Control characters take six bytes each as JSON.
      ops: [add('Family', F, 'pictureUrls', Array(20).fill('\u0001'.repeat(2000)))],
      refused: [0],
      reason: /may take at most 524288 bytes/,
    },
    {
      name: 'the owner writes client fields',
      as: A,
      ops: [
        set('Aupair', A, 'firstname', 'Bea'),
        add('Aupair', A, 'hidden', [F2]),
        set('Aupair', A, 'lastOnline', 5),
      ],
      refused: [],
    },
    {
      name: 'only the owner',
      as: A2,
      ops: [set('Aupair', A, 'firstname', 'Bea'), set('Family', F, 'name', 'X')],
      refused: [0, 1],
      reason: /owner/,
    },
    {
      name: 'never the backend fields',
      as: F,
      ops: [
        set('Family', F, 'isVerified', true),
        set('Family', F, 'createdAt', 1),
        set('Family', F, '_id', F2),
      ],
      refused: [0, 1, 2],
    },
    {
      name: 'an au pair holds 100 bookmarks',
      as: A,
      ops: [add('Aupair', A, 'bookmarkedFamilies', ids(100, 'b'))],
      refused: [],
    },
    {
      name: 'not 101',
      as: A,
      ops: [
        add('Aupair', A, 'bookmarkedFamilies', ids(100, 'b')),
        add('Aupair', A, 'bookmarkedFamilies', [F]),
      ],
      refused: [1],
      reason: /100 families/,
    },
    {
      name: 'a family has no bookmark limit',
      as: F,
      ops: [add('Family', F, 'bookmarkedAupairs', ids(101, 'b'))],
      refused: [],
    },
    {
      name: 'likes of families count against the day',
      as: A,
      ops: [
        add('Aupair', A, 'likedFamilies', ids(20, 'f')),
        add('Aupair', A, 'likedFamilies', [F]),
      ],
      refused: [1],
      reason: /20 likes/,
    },
    {
      name: 'undoing a like of today gives the day its like back',
      as: A,
      ops: [
        add('Aupair', A, 'likedFamilies', ids(20, 'f')),
        remove('Aupair', A, 'likedFamilies', [ids(20, 'f')[0]]),
        add('Aupair', A, 'likedFamilies', [F]),
      ],
      refused: [],
    },
  ],
  Match: [
    {
      name: 'the family connects with an au pair',
      as: F2,
      ops: [create('Match', matchRecord(newId(), F2, A))],
      refused: [],
    },
    {
      name: 'one made and changed in one changeset is stored as its last op left it',
      as: F2,
      ops: [
        create('Match', matchRecord(M3, F2, A)),
        set('Match', M3, 'familyName', 'Familie Weber'),
      ],
      refused: [],
      stored: { model: 'Match', id: M3, field: 'familyName', value: 'Familie Weber' },
    },
    {
      name: 'not an au pair',
      as: A,
      ops: [create('Match', matchRecord(newId(), F2, A))],
      refused: [0],
      reason: /Only a family/,
    },
    {
      name: 'only with its own id',
      as: F,
      ops: [create('Match', matchRecord(newId(), F2, A2))],
      refused: [0],
      reason: /its own id/,
    },
    {
      name: 'not an au pair naming herself as the family',
      as: A,
      ops: [create('Match', matchRecord(newId(), A, A2))],
      refused: [0],
      reason: /Only a family/,
    },
    {
      name: 'a new one holds no messages',
      as: F2,
      ops: [create('Match', matchRecord(newId(), F2, A, { messages: [MSG2] }))],
      refused: [0],
      reason: /starts without messages/,
    },
    {
      name: 'a new one has no lastMessage',
      as: F2,
      ops: [create('Match', matchRecord(newId(), F2, A, { lastMessage: MSG2 }))],
      refused: [0],
      reason: /starts without messages/,
    },
    {
      name: 'one per pair',
      as: F,
      ops: [create('Match', matchRecord(newId(), F, A))],
      refused: [0],
      reason: /exists/,
    },
    {
      name: 'with an au pair that exists',
      as: F,
      ops: [create('Match', matchRecord(newId(), F, newId()))],
      refused: [0],
      reason: /does not exist/,
    },
    {
      name: 'at most 100 per family',
      as: F,
      setup: async (w) => {
        // F already holds M; 98 more make 99, so one more is allowed and the next is not.
        const aupairs = ids(100, 'aa');
        // The au pairs must exist as profiles, because `checkMatch` refuses a connection with an
        // unknown au pair before it counts the connections. Otherwise the first create would be
        // refused as well.
        await seedUsers(w.sync, { aupairs });
        await w.sync.transact(async (tx) => {
          // The first id is left out for the create that must still pass, which makes the
          // hundredth connection. The refused op names A2, an existing au pair without a
          // connection to F, so neither a missing profile nor a duplicate pair can be the cause.
          for (const id of aupairs.slice(2)) await tx.insert('Match', matchRecord(newId(), F, id));
        });
      },
      ops: [
        create('Match', matchRecord(newId(), F, ids(100, 'aa')[0] as string)),
        create('Match', matchRecord(newId(), F, A2)),
      ],
      refused: [1],
      reason: /at most 100 connections/,
    },
    {
      name: 'either party writes its own side',
      as: A,
      ops: [
        set('Match', M, 'aupairName', 'Bea'),
        set('Match', M, 'aupairProfilePicture', 'p'),
        set('Match', M, 'lastMessage', MSG),
      ],
      refused: [],
    },
    {
      name: "not the other side's name and picture",
      as: A,
      ops: [set('Match', M, 'familyName', 'X'), set('Match', M, 'familyProfilePicture', 'p')],
      refused: [0, 1],
    },
    {
      name: 'the family writes its own side too',
      as: F,
      ops: [
        set('Match', M, 'familyName', 'Berg'),
        set('Match', M, 'familyProfilePicture', 'p'),
        set('Match', M, 'lastMessage', MSG),
      ],
      refused: [],
    },
    {
      name: "and not the au pair's",
      as: F,
      ops: [set('Match', M, 'aupairName', 'X'), set('Match', M, 'aupairProfilePicture', 'p')],
      refused: [0, 1],
      reason: /The family may not set Match.aupair/,
    },
    {
      name: 'not the parties or the creation time',
      as: F,
      ops: [set('Match', M, 'aupairId', A2), set('Match', M, 'createdAt', 1)],
      refused: [0, 1],
    },
    {
      name: 'messages are only appended, and only its own',
      as: F,
      ops: [
        remove('Match', M, 'messages', [MSG]),
        clear('Match', M, 'messages'),
        add('Match', M, 'messages', [MSG2]),
        set('Match', M, 'lastMessage', MSG2),
      ],
      refused: [0, 1, 2, 3],
    },
    {
      name: 'a message is appended once: a second append changes nothing',
      as: F,
      ops: [add('Match', M, 'messages', [MSG])],
      refused: [],
      stored: { model: 'Match', id: M, field: 'messages', value: [MSG] },
    },
    {
      name: 'not one append that mixes its own message with a foreign one',
      as: F,
      // MSG3 has to be a stored message of M, so that it would be accepted on its own. Only then
      // does the refusal show that the foreign MSG2 spoils the whole append.
      setup: async (w) =>
        await w.sync.transact(
          async (tx) => await tx.insert('Message', messageRecord(MSG3, match, 'family')),
        ),
      ops: [add('Match', M, 'messages', [MSG3, MSG2])],
      refused: [0],
      reason: /Only messages of this connection/,
    },
    {
      name: 'nobody else changes it',
      as: F2,
      ops: [set('Match', M, 'familyName', 'X')],
      refused: [0],
      reason: /No such record, or not one this user may change/,
    },
    { name: 'either party deletes it', as: A, ops: [del('Match', M)], refused: [] },
    { name: 'nobody else deletes it', as: A2, ops: [del('Match', M)], refused: [0] },
  ],
  Message: [
    {
      name: 'a party writes to the partner and appends it',
      as: A,
      ops: [
        create('Message', messageRecord('65c0000000000000000000aa', match, 'aupair')),
        add('Match', M, 'messages', ['65c0000000000000000000aa']),
      ],
      refused: [],
    },
    {
      name: 'no message whose text holds U+0000 or half of a surrogate pair',
      as: A,
      ops: [
        create('Message', messageRecord(newId(), match, 'aupair', { text: 'hi\u0000' })),
        create('Message', messageRecord(newId(), match, 'aupair', { text: '\ud83d' })),
      ],
      refused: [0, 1],
      reason: /Message.text may not hold/,
    },
    {
      name: 'the sender is the signed-in user',
      as: F,
      ops: [create('Message', messageRecord(newId(), match, 'aupair'))],
      refused: [0],
      reason: /sender/,
    },
    {
      name: 'only a party of the connection',
      as: A2,
      ops: [create('Message', { ...messageRecord(newId(), match, 'aupair'), senderId: A2 })],
      refused: [0],
      reason: /party/,
    },
    {
      name: 'the receiver is the partner',
      as: F,
      ops: [create('Message', messageRecord(newId(), match, 'family', { receiverId: A2 }))],
      refused: [0],
      reason: /receiver/,
    },
    {
      name: 'the sender does not mark it read',
      as: F,
      ops: [create('Message', messageRecord(newId(), match, 'family', { read: true }))],
      refused: [0],
    },
    {
      name: 'the sender does not set isChatRequest',
      as: F,
      ops: [create('Message', messageRecord(newId(), match, 'family', { isChatRequest: true }))],
      refused: [0],
      reason: /isChatRequest/,
    },
    {
      name: 'the receiver marks it read',
      as: A,
      ops: [set('Message', MSG, 'read', true)],
      refused: [],
    },
    {
      name: 'nobody else marks it, nothing else changes',
      as: F,
      ops: [set('Message', MSG, 'read', true)],
      refused: [0],
      reason: /receiver/,
    },
    {
      name: 'not even the receiver changes the text',
      as: A,
      ops: [set('Message', MSG, 'text', 'x')],
      refused: [0],
    },
  ],
  ChatRequest: [
    {
      name: 'an au pair sends 100 and 2000 characters',
      as: A,
      ops: [
        create('ChatRequest', chatRequest()),
        create('ChatRequest', chatRequestRecord(newId(), A, F, { message: 'x'.repeat(2000) })),
      ],
      refused: [1],
      reason: /exists/,
    },
    {
      name: 'not a family',
      as: F,
      ops: [create('ChatRequest', chatRequestRecord(newId(), F, F2))],
      refused: [0],
      reason: /au pair/,
    },
    {
      name: 'only with her own id',
      as: A,
      ops: [create('ChatRequest', chatRequestRecord(newId(), A2, F2))],
      refused: [0],
    },
    {
      name: 'with status 0',
      as: A,
      ops: [create('ChatRequest', chatRequest({ status: 1 }))],
      refused: [0],
      reason: /status 0/,
    },
    {
      name: '100 to 2000 characters',
      as: A,
      ops: [
        create('ChatRequest', chatRequest({ message: 'x'.repeat(99) })),
        create('ChatRequest', chatRequest({ message: 'x'.repeat(2001) })),
        create('ChatRequest', chatRequest({ message: 'x'.repeat(2000) })),
      ],
      refused: [0, 1],
    },
    {
      name: 'one per family',
      as: A,
      ops: [create('ChatRequest', chatRequestRecord(newId(), A, F))],
      refused: [0],
      reason: /exists/,
    },
    {
      name: 'to a family that exists',
      as: A,
      ops: [create('ChatRequest', chatRequestRecord(newId(), A, newId()))],
      refused: [0],
      reason: /family does not exist/,
    },
    {
      name: 'at most 10 a day, even without the list append',
      as: A,
      // Eleven different families are needed because a request must go to an existing family and
      // each family takes one from the same au pair. The creates at indexes 0 to 9 spend the
      // allowance of 10, and the one at index 10 would make 11. No op appends to
      // `chatRequestsToday`, so it is the count of created requests that stops it.
      setup: (w) => seedUsers(w.sync, { families: ids(11, 'ff') }),
      ops: ids(11, 'ff').map((family) =>
        create('ChatRequest', chatRequestRecord(newId(), A, family)),
      ),
      refused: [10],
      reason: /10 chat requests a day/,
    },
    {
      name: 'the family reads it: 0 to 2, then declines: 2 to -1',
      as: F,
      ops: [set('ChatRequest', CR, 'status', 2), set('ChatRequest', CR, 'status', -1)],
      refused: [],
    },
    {
      name: 'the family never accepts, and declined stays declined',
      as: F,
      ops: [
        set('ChatRequest', CR, 'status', 1),
        set('ChatRequest', CR, 'status', -1),
        set('ChatRequest', CR, 'status', 2),
      ],
      refused: [0, 2],
      reason: /status may not change/,
    },
    {
      name: 'the family changes only the status',
      as: F,
      ops: [set('ChatRequest', CR, 'message', 'x'.repeat(100))],
      refused: [0],
    },
    {
      name: 'the au pair does not change it',
      as: A,
      ops: [set('ChatRequest', CR, 'status', -1)],
      refused: [0],
      reason: /family/,
    },
  ],
  Report: [
    {
      name: 'the reporter files one of the five reasons with 100 characters',
      as: F,
      ops: [create('Report', report({ text: 'x'.repeat(100) }))],
      refused: [],
    },
    {
      name: 'the reporter is the signed-in user',
      as: F,
      ops: [create('Report', report({ reporter: F2 }))],
      refused: [0],
      reason: /reporter/,
    },
    {
      name: 'one of the five reasons',
      as: F,
      ops: [create('Report', report({ reason: 'rude' }))],
      refused: [0],
      reason: /reason/,
    },
    {
      name: 'at most 100 characters',
      as: F,
      ops: [create('Report', report({ reason: 'spam', text: 'x'.repeat(101) }))],
      refused: [0],
      reason: /100/,
    },
    {
      name: 'never changed',
      as: A,
      ops: [set('Report', REP, 'text', 'x'), del('Report', REP)],
      refused: [0, 1],
    },
    {
      name: 'of a profile that exists',
      as: F,
      ops: [create('Report', report({ reportedUser: newId() }))],
      refused: [0],
      reason: /profile does not exist/,
    },
    {
      name: 'once per reporter and profile',
      as: A,
      ops: [create('Report', report({ reporter: A, reportedUser: F2 }))],
      refused: [0],
      reason: /reported by this user already/,
    },
    {
      name: 'of a profile another user has reported',
      as: A2,
      ops: [create('Report', report({ reporter: A2, reportedUser: F2 }))],
      refused: [],
    },
  ],
  AiChat: [
    {
      name: 'the owner creates one by the id field of the own role',
      as: F,
      ops: [create('AiChat', { _id: newId(), familyId: F, messages: [] })],
      refused: [],
    },
    {
      name: 'not for someone else, not by the other role field',
      as: A,
      ops: [
        create('AiChat', { _id: newId(), aupairId: A2, messages: [] }),
        create('AiChat', { _id: newId(), familyId: A, messages: [] }),
      ],
      refused: [0, 1],
    },
    {
      // The other id would make that user a reader of the chat.
      name: "not carrying the other role's id",
      as: A,
      ops: [create('AiChat', { _id: newId(), aupairId: A, familyId: F, messages: [] })],
      refused: [0],
      reason: /belongs to its creator/,
    },
    {
      name: 'not a new one holding adviser messages',
      as: F,
      ops: [
        create('AiChat', { _id: newId(), familyId: F, messages: [adviserMessage('assistant')] }),
      ],
      refused: [0],
      reason: /"user"/,
    },
    {
      name: 'the owner appends questions and clears',
      as: A,
      ops: [
        add('AiChat', AC, 'messages', [adviserMessage('user')]),
        clear('AiChat', AC, 'messages'),
      ],
      refused: [],
    },
    {
      name: 'the owner lets the oldest messages give way',
      as: A,
      ops: [
        add('AiChat', AC, 'messages', [adviserMessage('user')]),
        remove('AiChat', AC, 'messages', [adviserMessage('user')]),
      ],
      refused: [],
    },
    {
      name: 'a family writes to its own',
      as: F,
      // The seeded world has an adviser chat for A alone, so F gets one here, tied to its owner by
      // `familyId`.
      setup: async (w) =>
        await w.sync.transact(
          async (tx) => await tx.insert('AiChat', { _id: AC2, familyId: F, messages: [] }),
        ),
      ops: [
        add('AiChat', AC2, 'messages', [adviserMessage('user')]),
        clear('AiChat', AC2, 'messages'),
      ],
      refused: [],
    },
    {
      name: 'never the adviser role',
      as: A,
      ops: [add('AiChat', AC, 'messages', [adviserMessage('assistant')])],
      refused: [0],
      reason: /"user"/,
    },
    {
      name: 'only the owner, and not the owner fields',
      as: A2,
      ops: [add('AiChat', AC, 'messages', [adviserMessage('user')])],
      refused: [0],
      reason: /No such record, or not one this user may change/,
    },
    {
      name: 'the owner does not move it',
      as: A,
      ops: [set('AiChat', AC, 'aupairId', A2), del('AiChat', AC)],
      refused: [0, 1],
    },
  ],
};

describe('reports', () => {
  // Four sockets with a client id each, all signed in as A2, send 25 reports apiece. The 100
  // reports have different ids but the same reporter and profile, so the rule must hold across
  // connections and not just within one.
  it('keeps one of many reports of one profile raced by one user over several sockets', async () => {
    const sockets = await Promise.all(
      [newId(), newId(), newId(), newId()].map((clientId) =>
        TestClient.signIn(t.wsUrl, A2, clientId),
      ),
    );
    try {
      // The writes start without waiting for one another. If the lookup for an existing report and
      // the insert were not one step for the server, two writes could both find none and both be
      // kept.
      const acks = await Promise.all(
        sockets.flatMap((socket) =>
          Array.from({ length: 25 }, () =>
            socket.write(create('Report', report({ reporter: A2, reportedUser: F }))),
          ),
        ),
      );
      // An empty `refused` list means the report was accepted; which of the 100 wins is left open.
      expect(acks.filter((ack) => ack.refused.length === 0)).toHaveLength(1);
      // Looks past the acks into the store. The seeded report was made by A, so the one found for
      // A2 must come from this race.
      expect(await t.sync.find('Report', 'reporter == $0', [A2])).toHaveLength(1);
    } finally {
      await Promise.all(sockets.map((socket) => socket.close()));
    }
  });
});

/** The connection F–A and the two users' records, as the store holds them. */
const storedPair = async () =>
  Object.fromEntries(
    await Promise.all(
      ['Match', 'Userdata'].map(async (m) => [m, await t.sync.find(m, '_id IN $0', [[M, A, F]])]),
    ),
  );

// Turns each key of `writeCases` into a group and each of its rows into a test. A new rule case
// normally needs just a new row.
describe.each(Object.entries(writeCases))('write rules: %s', (_model, cases) => {
  it.each(cases)('$name', async ({ as, ops, refused, reason, setup, stored }) => {
    await setup?.(t);
    // Taken after `setup`, so that its changes do not show up as a difference later. It covers
    // connection M and the Userdata records of A and F; for other records a refusal is checked
    // through the ack.
    const before = await storedPair();
    const ack = await writeAs(as, ...ops);
    // Compares the exact list, in op order, so an op refused in addition fails the case just as a
    // missing refusal does.
    expect(ack.refused.map((r) => r.op)).toEqual(refused);
    if (reason) expect(ack.refused[0]?.reason).toMatch(reason);
    if (refused.length > 0) {
      // A changeset is one unit: nothing of one with a refused op reaches the store.
      expect(await storedPair()).toEqual(before);
    }
    // Read from the store and not from the client, which shows what the write left there, such as
    // one entry after the same id was added twice.
    if (stored)
      expect((await t.sync.get(stored.model, stored.id))?.[stored.field]).toEqual(stored.value);
  });
});

// Each row aims one op at a record the user may not read and at an id that does not exist. The op
// is a function of the id so that both writes are otherwise the same, and a difference in the
// answers could only tell whether the record exists.
describe("refusals tell nothing of other users' records", () => {
  it.each([
    { name: 'Userdata', as: A2, op: (id: string) => set('Userdata', id, 'token', 't'), id: A },
    {
      name: 'a connection',
      as: A2,
      op: (id: string) => set('Match', id, 'aupairName', 'X'),
      id: M,
    },
    { name: 'a message', as: A2, op: (id: string) => set('Message', id, 'read', true), id: MSG },
    {
      name: 'a chat request',
      as: F2,
      op: (id: string) => set('ChatRequest', id, 'status', 2),
      id: CR,
    },
    { name: 'an adviser chat', as: F, op: (id: string) => clear('AiChat', id, 'messages'), id: AC },
    { name: 'a report', as: F, op: (id: string) => set('Report', id, 'text', 'x'), id: REP },
    { name: 'a deletion', as: A2, op: (id: string) => del('Message', id), id: MSG },
  ])(
    '$name: one answer for a missing record and for one of another user',
    async ({ as, op, id }) => {
      // Replacing the last four of 24 characters keeps the id in its usual form, and no seeded id
      // ends in 'beef'.
      const missing = (await writeAs(as, op(id.slice(0, 20) + 'beef'))).refused;
      const theirs = (await writeAs(as, op(id))).refused;
      // Without this check two accepted writes would also count as equal, since both lists would
      // be empty.
      expect(missing).toHaveLength(1);
      // Compares the whole refusals, reason included, and not merely the fact that both were
      // refused.
      expect(theirs).toEqual(missing);
    },
  );
});

describe('daily limits follow the server clock', () => {
  it('gives likes back at 00:00 UTC of the server, and for an undo of a like of today', async () => {
    // Two seconds before midnight UTC; months count from 0 in `Date.UTC`, so 5 is June. The test
    // moves the server's clock by hand and keeps one client signed in across the change of day.
    t.clock.ms = Date.UTC(2026, 5, 15, 23, 59, 58);
    const likes = ids(20, 'f');
    const aupair = await TestClient.signIn(t.wsUrl, A);
    /** The ops of a write of `op` to A's likes of today that the server refused. */
    const refusedOf = async (op: typeof add | typeof remove, values: unknown[]) =>
      (await aupair.write(op('Userdata', A, 'likesUsedToday', values))).refused;
    // Exactly the allowance: 0 spent plus 20 is not over 20, while the single like after it would
    // make 21.
    expect(await refusedOf(add, likes)).toEqual([]);
    expect(await refusedOf(add, [F])).toHaveLength(1);

    // An undo of today's like gives it back; the freed like can be spent once.
    expect(await refusedOf(remove, [likes[0]])).toEqual([]);
    // After the undo 19 likes are spent, so F makes 20 again and F2 is refused as the
    // twenty-first.
    expect(await refusedOf(add, [F])).toEqual([]);
    expect(await refusedOf(add, [F2])).toHaveLength(1);

    // The last millisecond of the day still belongs to it, so the limit holds until midnight
    // itself.
    t.clock.ms = Date.UTC(2026, 5, 15, 23, 59, 59, 999);
    expect(await refusedOf(add, [F2])).toHaveLength(1);
    // A new UTC day on the server's clock, even before any daily reset emptied the list.
    t.clock.ms = Date.UTC(2026, 5, 16, 0, 0, 0);
    // The list still holds yesterday's entries, yet the new day counts from 0: what is counted is
    // the entries added today, not the length of the list. This like is the first of the new day.
    expect(await refusedOf(add, [F2])).toEqual([]);
    // Removing an entry of yesterday gives nothing back today.
    expect(await refusedOf(remove, [likes[1]])).toEqual([]);
    // One like is spent today, and 19 more make 20. The prefix 'e' keeps these ids apart from
    // those the list already holds.
    expect(await refusedOf(add, ids(19, 'e'))).toEqual([]);
    // Tells whether the removal above was counted. Had it given a like back, today's count would
    // stand at 19 and this one would be accepted.
    expect(await refusedOf(add, [A2])).toHaveLength(1);
    await aupair.close();
  });
});

describe('the backend flags contact details in a family message as it commits', () => {
  // Builds a message of connection M and returns its id beside the op, so that the stored record
  // can be looked up after the write. `extra` is spread last and overrides what `messageRecord`
  // set.
  const send = (from: 'family' | 'aupair', text: string, extra: Record<string, unknown> = {}) => {
    const id = newId();
    return {
      id,
      op: create('Message', {
        ...messageRecord(id, match, from, { text }),
        ...extra,
      } as WireRecord),
    };
  };

  // The family's country reads numbers written without a country code.
  it.each([
    ['family', undefined, 'call me on +49 170 1234567', true],
    ['family', undefined, 'write to a@b.com', true],
    ['family', undefined, 'call me on 0170 1234567', undefined],
    ['family', 'DE', 'call me on 0170 1234567', true],
    ['family', 'DE', 'anna at example dot com', true],
    ['family', 'DE', 'Hallo! Wie geht es euch?', undefined],
    [
      'family',
      'DE',
      'call me on \u0660\u0661\u0667\u0660 \u0661\u0662\u0663\u0664\u0665\u0666\u0667',
      true,
    ],
    ['family', 'DE', 'anna@my-mail.de', true],
    ['family', 'DE', '280 € a month, from 01.09.2026 at 10:00', undefined],
    ['family', undefined, 'the code is +491701', undefined],
    ['aupair', 'DE', 'call me on +49 170 1234567', undefined],
  ] as const)('%s in %s writes "%s": suspiciousNumber %s', async (from, country, text, flagged) => {
    // Gives F the country of the row, or none. The digits of '0170 1234567' count as a phone
    // number with 'DE' but not without a country, whereas '+49 170 1234567' is recognised either
    // way. The record is put as a whole because F was seeded already.
    await t.sync.transact(
      async (tx) => await tx.put('Family', { ...familyRecord(F), countryLiving: country }),
    );
    const { id, op } = send(from, text);
    const ack = await writeAs(from === 'family' ? F : A, op);
    // Contact details are no ground for refusal: the message is accepted and stored, and the flag
    // is added by `stampWrite` once the rules have passed.
    expect(ack.refused).toEqual([]);
    // An unflagged message must lack the field, so `undefined` is expected and not `false`. The
    // row of the au pair shows that the same text is left alone when she is the sender.
    expect((await t.sync.get('Message', id))?.suspiciousNumber).toBe(flagged);
  });

  it('keeps the flag when the family sent false, and the au pair cannot clear it', async () => {
    // The family's own `false` goes through the rules, and `stampWrite` then sets `true` over it,
    // since its value is spread after the client's.
    const { id, op } = send('family', 'mail: a@b.com', { suspiciousNumber: false });
    expect((await writeAs(F, op)).refused).toEqual([]);
    expect((await t.sync.get('Message', id))?.suspiciousNumber).toBe(true);
    // A is the receiver and may change the message, but `read` is the one field open to her. The
    // refusal therefore comes from the field and not from the ownership.
    const clear = await writeAs(A, set('Message', id, 'suspiciousNumber', false));
    expect(clear.refused).toHaveLength(1);
    expect((await t.sync.get('Message', id))?.suspiciousNumber).toBe(true);
  });
});
