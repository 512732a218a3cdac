/*
 * Runs a real backend and talks to it over WebSockets to check what the server sends and in which
 * order. Raw sockets record frames with their byte size and kind, for the limits on records
 * messages; the test kit's client, which parses messages into an inbox, serves the tests about
 * order. Those follow a changeset from upload through commit and fan-out to its ack, with a
 * partner's socket listening too. The last group sends messages without waiting for replies and
 * compares the replies, then the stored record. The tests share the backend variable, which is
 * replaced before each test.
 */
import WebSocket from 'ws';
import {
  MAX_MESSAGE_BYTES,
  clientMessage,
  encodeQueryArgs,
  parseServerMessage,
  type AckMessage,
  type RecordsMessage,
  type ServerMessage,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import type { Doc } from '../contracts';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  tokenFor,
  type SyncBackend,
} from './test_client';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';

const FAMILY = '65b000000000000000000001';
const AUPAIR = '65b000000000000000000002';

let t: SyncBackend;
// A new backend for each test, so commit listeners and records of one test do not reach the next.
// The last group relies on the seeded au pair having the first name Ana.
beforeEach(async () => {
  t = await startSyncBackend();
  await seedUsers(t.sync, { aupairs: [AUPAIR], families: [FAMILY] });
});
afterEach(async () => {
  await t.close();
  await removeDataDir(t.dataDir);
});

/**
 * The size is that of the received buffer, so it counts UTF-8 bytes, the unit the message limit is
 * compared in, and not characters.
 */
interface Frame {
  bytes: number;
  binary: boolean;
  /** Undefined when the frame could not be read as a server message. */
  message: ServerMessage | undefined;
}

/** A socket that keeps every frame the server sent as it came: its size, its kind, its message. */
async function rawClient(userId: string): Promise<{
  frames: Frame[];
  send(message: object): void;
  until(test: (frames: Frame[]) => boolean): Promise<void>;
  close(): void;
}> {
  const socket = new WebSocket(t.wsUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const frames: Frame[] = [];
  const waiting = new Set<() => void>();
  socket.on('message', (data: Buffer, binary) => {
    let message: ServerMessage | undefined;
    try {
      message = parseServerMessage(String(data));
    } catch {
      message = undefined;
    }
    frames.push({ bytes: data.length, binary, message });
    // Goes over a copy, because a check that is met deletes itself from the set during the loop.
    for (const check of [...waiting]) check();
  });
  const until = (test: (frames: Frame[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        // A frame that cannot be read ends the wait: the test's expectations tell why.
        if (!test(frames) && frames.every((f) => f.message)) return;
        waiting.delete(check);
        resolve();
      };
      // Registered first, then run once by hand: where the frames already received meet the
      // condition, this resolves at once. Without that run the wait would last until another frame
      // happened to arrive.
      waiting.add(check);
      check();
    });
  const send = (message: object) => socket.send(JSON.stringify(message));
  send(clientMessage.hello(tokenFor(userId)));
  // The caller gets the socket signed in, and the welcome is already among its frames, so checks
  // over all frames cover it too.
  await until((all) => all.some((f) => f.message?.type === 'welcome'));
  return { frames, send, until, close: () => socket.close() };
}

/** An adviser chat of the au pair's of about 290 KB: three-byte characters, the answer last. */
function bigChat(): WireRecord {
  // Each euro sign is one UTF-16 unit but three bytes in UTF-8: 7990 of them make 23,970 bytes,
  // and twelve messages about 288 KB. The leading number makes each message differ, so a swapped
  // or lost one fails the comparison.
  const content = (i: number) => `${i} ${'€'.repeat(7990)}`;
  return {
    _id: newId(),
    aupairId: AUPAIR,
    messages: Array.from({ length: 12 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: content(i),
    })),
  };
}

/**
 * Keeps duplicates: a record sent twice is listed twice, which is how the comparison of ids
 * notices it. Frames that could not be read count as carrying none.
 */
const recordsIn = (frames: Frame[], model: string): WireRecord[] =>
  frames.flatMap(({ message }) =>
    message?.type === 'records'
      ? message.upserts.filter((u) => u.model === model).map((u) => u.record)
      : [],
  );

describe('records messages', () => {
  // Four chats are 1.15 MB of UTF-8 but 390,000 UTF-16 units: they take two messages or more.
  it.each([
    ['a commit fanned out', 'commit'],
    ['the answer to a subscription', 'subscription'],
  ])(
    'carry %s in text frames under the message size, each record once and whole',
    async (_name, path) => {
      const chats = Array.from({ length: 4 }, bigChat);
      const client = await rawClient(AUPAIR);
      const subscribe = () =>
        client.send(
          clientMessage.subscribe(1, [
            { model: 'AiChat', query: `aupairId == oid(${AUPAIR})`, args: encodeQueryArgs([]) },
          ]),
        );
      // All four chats go into one transaction, so the fan-out gets them as one commit and has to
      // split them itself.
      const write = () =>
        t.sync.transact(async (tx) => {
          for (const chat of chats) await tx.insert('AiChat', chat as Doc);
        });
      // The order decides which path is tested. Writing only after the subscription is complete
      // makes the chats arrive as a change; writing first makes them part of the subscription's
      // answer.
      if (path === 'commit') {
        subscribe();
        await client.until((all) => all.some((f) => f.message?.type === 'complete'));
        await write();
      } else {
        await write();
        subscribe();
      }
      // At least as many, not exactly: a duplicate also ends the wait and is then caught by the
      // comparison of ids below.
      await client.until((all) => recordsIn(all, 'AiChat').length >= chats.length);
      const carrying = client.frames.filter((f) => recordsIn([f], 'AiChat').length > 0);
      // Guards the test itself: if everything fitted in one message, the size check would say
      // nothing about splitting.
      expect(carrying.length).toBeGreaterThan(1);
      for (const frame of client.frames) {
        expect(frame.message).toBeDefined();
        expect(frame.binary).toBe(false);
        expect(frame.bytes).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
      }
      const received = recordsIn(client.frames, 'AiChat');
      expect(received.map((chat) => chat._id).sort()).toEqual(chats.map((c) => c._id).sort());
      for (const chat of chats) expect(received.find((r) => r._id === chat._id)).toEqual(chat);
      client.close();
    },
  );
});

describe('what a writer hears of its own commit', () => {
  // The three writes of one chat message: the record, its id appended to the match's list, and the
  // match's last message. Applied in sequence, the last changeset's id is the one left in
  // lastMessage.
  const chatOps = (match: WireRecord, id: string): SyncOp[] => [
    { op: 'create', model: 'Message', record: messageRecord(id, match, 'family') },
    { op: 'listAdd', model: 'Match', id: match._id, field: 'messages', values: [id] },
    { op: 'set', model: 'Match', id: match._id, field: 'lastMessage', value: id },
  ];

  // The match stands before either side subscribes, and no message does, so every Message record
  // the tests see comes from a later commit.
  async function chat() {
    const match = matchRecord(newId(), FAMILY, AUPAIR);
    await t.sync.transact((tx) => tx.insert('Match', match as Doc));
    const subs = (side: 'family' | 'aupair', id: string) => [
      { model: 'Match', query: `${side}Id == oid(${id})` },
      { model: 'Message', query: `matchId == oid(${match._id})` },
    ];
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    await family.subscribe(subs('family', FAMILY));
    await aupair.subscribe(subs('aupair', AUPAIR));
    return { match, family, aupair };
  }

  it('gets the records of each changeset of an upload before its ack, in order, as the partner gets them', async () => {
    const { match, family, aupair } = await chat();
    const ids = Array.from({ length: 5 }, () => newId());
    const acks = await family.upload(
      ids.map((id, seq) => ({ id: newId(), seq: seq + 1, ops: chatOps(match, id) })),
    );
    expect(acks.map((ack) => ack.refused)).toEqual(ids.map(() => []));
    // In the writer's inbox: the records of message i, then the ack of changeset i.
    const order = family.inbox.flatMap((m) => {
      if (m.type === 'ack')
        return [`ack ${acks.findIndex((a) => a.changesetId === m.changesetId)}`];
      if (m.type !== 'records') return [];
      return m.upserts
        .filter((u) => u.model === 'Message')
        .map((u) => `records ${ids.indexOf(u.record._id)}`);
    });
    // For five changesets this reads records 0, ack 0, records 1, ack 1 and so on. Acks gathered
    // at the end, or a record sent twice, would change the list.
    expect(order).toEqual(ids.flatMap((_, i) => [`records ${i}`, `ack ${i}`]));
    await aupair.sync();
    for (const id of ids) expect(aupair.has('Message', id)).toBe(true);
    expect(aupair.get('Match', match._id)?.lastMessage).toBe(ids.at(-1));
    await Promise.all([family.close(), aupair.close()]);
  });

  it('gets its records at once while its ack waits for a slow commit listener', async () => {
    const { match, family, aupair } = await chat();
    // The promise's executor runs synchronously, so the real resolver has replaced this
    // placeholder before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const heard = new Promise<void>((resolve) => {
      // The engine fans a commit out before it calls its commit listeners, and the upload waits
      // for the promises they return before it is acknowledged. Returning the held promise
      // therefore delays the ack and not the records.
      t.sync.onCommit((commit) => {
        if (!commit.changes.some((c) => c.model === 'Message')) return undefined;
        resolve();
        return held;
      });
    });
    const id = newId();
    // Set up before the upload is sent, so that the echo cannot pass unnoticed.
    const echoed = family.next<RecordsMessage>(
      (m) => m.type === 'records' && m.upserts.some((u) => u.record._id === id),
    );
    const acked = family.upload([{ id: newId(), seq: 1, ops: chatOps(match, id) }]);
    // Awaited below; a failure before that is the test's own.
    acked.catch(() => undefined);
    await heard;
    // Released whether or not the echo came, so a failure here does not leave the upload hanging.
    // The check that follows runs before the event loop can read another message, so an ack set
    // free by this release cannot be in the inbox yet.
    await echoed.finally(release);
    expect(family.inbox.some((m) => m.type === 'ack')).toBe(false);
    release();
    const [ack] = (await acked) as [AckMessage];
    expect(ack.refused).toEqual([]);
    await aupair.sync();
    expect(aupair.has('Message', id)).toBe(true);
    await Promise.all([family.close(), aupair.close()]);
  });
});

describe('an upload sent with its hello', () => {
  const rename = (name: string): SyncOp[] => [
    { op: 'set', model: 'Aupair', id: AUPAIR, field: 'firstname', value: name },
  ];

  it.each([
    {
      name: 'before any hello',
      messages: (id: string) => [clientMessage.upload([{ id, ops: rename('Bea') }])],
      replies: ['error:not-authenticated'],
      applied: false,
    },
    {
      name: 'right behind its hello, before the welcome came',
      // The upload may arrive while the token is still being checked. It has to wait for that
      // result: refused early, it would add an error to the replies and leave the name unchanged.
      messages: (id: string) => [
        clientMessage.hello(tokenFor(AUPAIR)),
        clientMessage.upload([{ id, ops: rename('Bea') }]),
      ],
      replies: ['welcome', 'ack'],
      applied: true,
    },
    {
      name: 'behind a hello that is refused',
      // A refused hello leaves the socket open but not signed in, so the upload gets an error of
      // its own, and a valid hello on the same socket is still welcomed afterwards.
      messages: (id: string) => [
        clientMessage.hello('forged'),
        clientMessage.upload([{ id, ops: rename('Bea') }]),
      ],
      replies: ['error:auth', 'error:not-authenticated'],
      applied: false,
    },
  ])('$name is answered in order', async ({ messages, replies, applied }) => {
    const client = await TestClient.open(t.wsUrl);
    // Waits for a number of messages, whatever they are, so a wrong reply shows up as a difference
    // in the comparison and not as a timeout.
    const last = client.next(() => client.inbox.length === replies.length);
    // Sent at once, without waiting for any answer.
    for (const message of messages(newId())) client.send(message);
    await last;
    expect(client.inbox.map((m) => (m.type === 'error' ? `error:${m.code}` : m.type))).toEqual(
      replies,
    );
    // Whatever was refused stays refused once the socket is signed in.
    if (!applied) expect(await client.hello(tokenFor(AUPAIR))).toMatchObject({ type: 'welcome' });
    // An empty set asks for no records; it is one more exchange with the server before the stored
    // name is read.
    await client.subscribe([]);
    expect((await t.sync.get('Aupair', AUPAIR))?.firstname).toBe(applied ? 'Bea' : 'Ana');
    await client.close();
  });
});
