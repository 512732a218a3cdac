/*
 * Commits through one sync engine and checks what peers of a second engine on the same store are
 * sent. A commit's records message crosses a `LinkedBus` as JSON, the hearing engine reads the
 * named records back from the store, and the result lands in a peer's `inbox` as upserts and
 * removals. The hearer's store is wrapped, so its reads can be counted, inspected and held back.
 * Holding the hearer's end of the bus decides which commits are heard together. A test has to call
 * `nextRecords` before the change it waits for, because that sees only later pushes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerMessage, SubscriptionSpec, WireRecord } from '../../../protocol';
import { familyRecord, matchRecord, messageRecord } from '../../../src/test_kit/records';
import type { RecordChange } from '../contracts';
import type { Store, Tx } from '../store/store';
import { openStore } from '../store/open_store';
import { migrateChangesetTables } from '../sync/changeset_store';
import { SyncEngine, type SyncPeer } from '../sync/engine';
import { migrateRecordTables } from '../sync/record_tables';
import { enginePeer } from '../sync/test_pair';
import { newId } from '../sync/test_client';
import { removeTestData, testDatabaseUrlFor } from '../test_database';
import type { Bus, BusMessage } from './bus';

/**
 * One end of a bus between two engines in this process, as strict as LISTEN/NOTIFY: a message
 * sent in a transaction goes out when and only when it commits, in commit order, as JSON, never
 * to its sender. While `hold` is on, what arrives waits; `release` hands it all over in one turn,
 * as the notifications of one read from the listening connection are.
 */
class LinkedBus implements Bus {
  readonly shared = true;
  /**
   * Set once both ends exist, since each needs the other. Until then a sent message goes nowhere.
   */
  other: LinkedBus | undefined;
  private readonly handlers = new Map<string, Set<(message: BusMessage) => void>>();
  /**
   * Undefined means that messages are handed over on arrival. An array, even an empty one, means
   * that they wait.
   */
  private held: [string, string][] | undefined;

  sendIn(tx: Tx, topic: string, message: BusMessage): Promise<void> {
    // Turned into text at the call and not at the commit, so changes made to the object in between
    // do not reach the other end.
    const text = JSON.stringify(message);
    tx.afterCommit(() => this.other?.arrive(topic, text));
    return Promise.resolve();
  }

  send(topic: string, message: BusMessage): void {
    this.other?.arrive(topic, JSON.stringify(message));
  }

  /** A message as any user of the database may send it. */
  arrive(topic: string, text: string): void {
    if (this.held) {
      this.held.push([topic, text]);
      return;
    }
    // The handlers are copied first, so one that unsubscribes while running does not disturb the
    // loop. Each parses the text anew and so gets an object of its own.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(JSON.parse(text));
  }

  hold(): void {
    // A second call keeps what is already waiting.
    this.held ??= [];
  }

  /** Forgets what arrived while held, as a gap on the bus would. */
  drop(): void {
    // This also ends the holding: whatever arrives next is handed over at once.
    this.held = undefined;
  }

  release(): void {
    const held = this.held ?? [];
    // Cleared before the loop. Otherwise `arrive` would push each message back onto the array
    // being walked, and the loop would not end.
    this.held = undefined;
    for (const [topic, text] of held) this.arrive(topic, text);
  }

  on(topic: string, handler: (message: BusMessage) => void): () => void {
    const set = this.handlers.get(topic) ?? new Set();
    this.handlers.set(topic, set);
    set.add(handler);
    return () => set.delete(handler);
  }

  /**
   * This bus never reports a gap, so what a peer gets in these tests comes through heard messages
   * and the hearer's own reads.
   */
  onGap(): () => void {
    return () => undefined;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

// Two engines on one store, as two backend processes on one database: what `writer` commits
// reaches `hearer`'s peers only through the bus. (On SQLite only one of them may write.)
let dataDir: string;
let store: Store;
let writer: SyncEngine;
let hearer: SyncEngine;
let heard: LinkedBus;

/**
 * The ids stay the same for all tests here. That works because `beforeEach` opens a store in a new
 * directory and inserts both matches again.
 */
const family = newId();
const otherFamily = newId();
const aupair = newId();
const match = matchRecord(newId(), family, aupair);
/**
 * The same au pair is in both matches, so a message moved to this one leaves the query of the
 * first chat but not the au pair's chats.
 */
const otherMatch = matchRecord(newId(), otherFamily, aupair);

/** The parameters of every read (`query`) of the hearer's store, their statements, how many. */
let asked: unknown[] = [];
let statements: string[] = [];
let reads = 0;

beforeEach(async () => {
  asked = [];
  statements = [];
  reads = 0;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-heard-'));
  store = await openStore({ dataDir, databaseUrl: await testDatabaseUrlFor(dataDir) });
  // The tables have to exist before the engines open on the store.
  await migrateRecordTables(store);
  await migrateChangesetTables(store);
  const sent = new LinkedBus();
  heard = new LinkedBus();
  sent.other = heard;
  heard.other = sent;
  writer = await SyncEngine.open(store, Date.now, sent);
  // Only the hearer gets the wrapped store, so queries of the writer do not show in `asked`,
  // `statements` or `reads`.
  hearer = await SyncEngine.open(heldStore(store), Date.now, heard);
  await writer.transact(async (tx) => {
    await tx.insert('Match', match);
    await tx.insert('Match', otherMatch);
  });
});

afterEach(async () => {
  // The engines close before the store they read from.
  for (const engine of [writer, hearer]) engine.close();
  await store.close();
  await removeTestData(dataDir);
});

/** While set, the hearer's next reads run at once and their answers wait for `open`. */
let holding: { reached: () => void; opened: Promise<void> } | undefined;

/** `store`, its reads held back while `holding` is set. */
function heldStore(real: Store): Store {
  return new Proxy(real, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      // Methods are bound to the real store, so a `query` it calls on itself is neither counted
      // nor held. Only calls the engine makes through the proxy are.
      if (prop !== 'query') return typeof value === 'function' ? value.bind(target) : value;
      return async (...args: Parameters<Store['query']>) => {
        asked.push(...(args[1] ?? []));
        statements.push(args[0]);
        reads += 1;
        // Taken before the query runs, so a read already under way when `holdReads` is called is
        // not held.
        const hold = holding;
        const rows = await target.query(...args);
        if (hold) {
          // Cleared when the first held answer is in. Reads begun before that wait for the same
          // `opened`, and reads begun later pass straight through.
          holding = undefined;
          hold.reached();
          await hold.opened;
        }
        return rows;
      };
    },
  });
}

/** Holds the hearer's next read's answer: `read` once it is had, until `open`. */
function holdReads(): { read: Promise<void>; open: () => void } {
  // The no-op values are only placeholders: a promise runs its executor at once, so both variables
  // hold the real resolvers before they are used below.
  let reached = () => {};
  let open = () => {};
  const read = new Promise<void>((resolve) => (reached = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  holding = { reached, opened };
  return { read, open };
}

type Peer = SyncPeer & { inbox: ServerMessage[] };

/** The au pair on `hearer`, subscribed to `specs`, its answer taken. */
async function subscribed(specs: Spec[]): Promise<Peer> {
  const peer = await enginePeer(hearer, aupair);
  await hearer.subscribe(peer, 1, specs.map(withArgs));
  // Emptied so that the tests find only what later changes brought.
  peer.inbox.splice(0);
  return peer;
}

type RecordsMessage = Extract<ServerMessage, { type: 'records' }>;

/** Resolves with the peer's next records message. */
function nextRecords(peer: Peer): Promise<RecordsMessage> {
  return new Promise((resolve) => {
    // Replaces `push` on this one array until a records message comes. Messages of other types are
    // stored as usual and the wait goes on.
    const push = peer.inbox.push.bind(peer.inbox);
    peer.inbox.push = (...messages: ServerMessage[]) => {
      const found = messages.find((m): m is RecordsMessage => m.type === 'records');
      if (found) {
        peer.inbox.push = push;
        // Resolved just before the message is stored. Code awaiting it runs only after this call
        // has returned, so it already finds the message in the inbox.
        resolve(found);
      }
      return push(...messages);
    };
  });
}

type Spec = Omit<SubscriptionSpec, 'args'>;
const withArgs = (spec: Spec): SubscriptionSpec => ({ ...spec, args: [] });
const chat = (m: WireRecord): Spec => ({
  model: 'Message',
  query: `matchId == oid(${m._id as string})`,
});
const upserted = (records: RecordsMessage) => records.upserts.map((u) => u.record._id);

describe("another process's commit", () => {
  const message = messageRecord(newId(), match, 'family', { text: 'hello' });
  interface Row {
    name: string;
    subscriptions: Spec[];
    /**
     * Inserted before the peer subscribes, so a record its query selects is one the peer holds
     * when the change comes.
     */
    before?: WireRecord;
    change: (tx: Parameters<Parameters<SyncEngine['transact']>[0]>[0]) => Promise<void>;
    /**
     * Gets only the first records message after the change, so whatever a row expects has to be in
     * that one.
     */
    expected: (records: RecordsMessage) => void;
  }
  const rows: Row[] = [
    {
      name: 'creates a record its query selects by the field the change sets',
      subscriptions: [chat(match)],
      change: (tx) => tx.insert('Message', message),
      expected: (records) => expect(upserted(records)).toEqual([message._id]),
    },
    ...[
      ['in one-byte characters', 'x'.repeat(170_000)],
      ['in two-byte characters', 'ü'.repeat(200_000)],
    ].map(([characters, text]): Row => {
      // In UTF-8 the first text takes 170,000 bytes and the second 400,000, two for each "ü". A
      // size counted in characters would be right for the first and only half of the second.
      const long = { ...message, text };
      return {
        name: `creates a record of hundreds of kilobytes ${characters}`,
        subscriptions: [chat(match)],
        change: (tx) => tx.insert('Message', long),
        expected: (records) => expect(records.upserts.map((u) => u.record)).toEqual([long]),
      };
    }),
    {
      name: 'moves a record into its query',
      subscriptions: [chat(match)],
      before: { ...message, matchId: otherMatch._id },
      change: (tx) => tx.put('Message', message),
      expected: (records) => expect(records.upserts[0]?.record).toMatchObject(message),
    },
    {
      name: 'creates a record its query selects by a text field',
      subscriptions: [{ model: 'Message', query: `text == "hello"` }],
      change: (tx) => tx.insert('Message', message),
      expected: (records) => expect(upserted(records)).toEqual([message._id]),
    },
    {
      name: 'creates a record its query selects by no pinned field',
      subscriptions: [{ model: 'Message', query: `read == true` }],
      change: (tx) => tx.insert('Message', { ...message, read: true }),
      expected: (records) => expect(upserted(records)).toEqual([message._id]),
    },
    {
      name: 'changes a record it holds, in a field no query pins',
      subscriptions: [{ model: 'Match', query: `aupairId == oid(${aupair})` }],
      change: async (tx) => tx.put('Match', { ...match, familyName: 'Weber' }),
      // The whole record is compared: a change of one field sends the peer the full record, not
      // just that field.
      expected: (records) =>
        expect(records.upserts.map((u) => u.record)).toEqual([{ ...match, familyName: 'Weber' }]),
    },
    {
      name: 'moves a record it holds out of its query',
      subscriptions: [chat(match)],
      before: message,
      change: (tx) => tx.put('Message', { ...message, matchId: otherMatch._id }),
      // Leaving the query and being deleted look the same to the peer: a removal with the model
      // and the id.
      expected: (records) =>
        expect(records.removals).toEqual([{ model: 'Message', id: message._id }]),
    },
    {
      name: 'deletes a record it holds',
      subscriptions: [chat(match)],
      before: message,
      change: (tx) => tx.delete('Message', message._id),
      expected: (records) =>
        expect(records.removals).toEqual([{ model: 'Message', id: message._id }]),
    },
  ];
  it.each(rows)('reaches a peer here when it $name', async (row) => {
    if (row.before) await writer.transact((tx) => tx.insert('Message', row.before!));
    const peer = await subscribed(row.subscriptions);
    // Registered before the commit, since a message pushed earlier would be missed and the wait
    // would not end.
    const records = nextRecords(peer);
    await writer.transact(row.change);
    row.expected(await records);
  });

  it('reaches a peer here with every record a chat message changed, as stored', async () => {
    const peer = await subscribed([
      chat(match),
      { model: 'Match', query: `aupairId == oid(${aupair})` },
    ]);
    const sent = messageRecord(newId(), match, 'family');
    // What a chat message does to its match: it joins the list and becomes the last message. Both
    // records change in one commit and are expected in one records message.
    const appended = { ...match, messages: [sent._id], lastMessage: sent._id };
    const records = nextRecords(peer);
    await writer.transact(async (tx) => {
      await tx.insert('Message', sent);
      await tx.put('Match', appended);
    });
    const got = (await records).upserts.map((u) => u.record);
    expect(got).toHaveLength(2);
    // The order is left open. Together with the length check this still means exactly these two
    // records.
    expect(got).toEqual(expect.arrayContaining([sent, appended]));
  });

  it('reaches a peer here with each of more records than one read asks for', async () => {
    const peer = await subscribed([chat(match)]);
    const sent = Array.from({ length: 1_200 }, () => messageRecord(newId(), match, 'family'));
    await writer.transact(async (tx) => {
      for (const message of sent) await tx.insert('Message', message);
    });
    // Collected anew from the whole inbox at each call, because the 1,200 records may come in
    // several messages. The set counts a record sent twice only once.
    const got = () =>
      new Set(
        peer.inbox.filter((m): m is RecordsMessage => m.type === 'records').flatMap(upserted),
      );
    // The size check and the registration in `nextRecords` run without a pause between them, so no
    // message can slip through there.
    while (got().size < sent.length) await nextRecords(peer);
    expect([...got()].sort()).toEqual(sent.map((m) => m._id).sort());
  });

  it('reaches a peer here after changes no peer here may want, heard in the same turn', async () => {
    const peer = await subscribed([chat(match)]);
    const wanted = messageRecord(newId(), match, 'family');
    heard.hold();
    await writer.transact((tx) =>
      tx.insert('Message', messageRecord(newId(), otherMatch, 'aupair')),
    );
    // Neither this commit nor the one before it touches the peer's query. They are heard first, so
    // `wanted` arrives only if the hearer goes on past changes it has no use for.
    await writer.transact((tx) => tx.delete('Match', otherMatch._id));
    await writer.transact((tx) => tx.insert('Message', wanted));
    const records = nextRecords(peer);
    heard.release();
    expect(upserted(await records)).toEqual([wanted._id]);
  });

  it('reaches a peer here with the records of several commits heard in one turn, read at once', async () => {
    const peer = await subscribed([chat(match)]);
    const sent = [0, 1, 2].map(() => messageRecord(newId(), match, 'family'));
    heard.hold();
    for (const message of sent) await writer.transact((tx) => tx.insert('Message', message));
    // Taken after the commits and before the release, so the difference is just the reading back.
    // One read for each commit would make it 3.
    const before = reads;
    const records = nextRecords(peer);
    heard.release();
    expect(upserted(await records).sort()).toEqual(sent.map((m) => m._id).sort());
    expect(reads - before).toBe(1);
  });

  it('is read back by one statement text whatever the number of records and their order', async () => {
    const peer = await subscribed([
      chat(match),
      { model: 'Match', query: `aupairId == oid(${aupair})` },
    ]);
    // Collects the statement texts of all three rounds. A text that grew with the number of ids,
    // or followed the order of the models, would add a second entry.
    const texts = new Set<string>();
    for (const [count, matchFirst] of [
      [1, false],
      [4, true],
      [9, false],
    ] as const) {
      const sent = Array.from({ length: count }, () => messageRecord(newId(), match, 'family'));
      heard.hold();
      for (const [i, message] of sent.entries()) {
        await writer.transact(async (tx) => {
          const appended = { ...match, lastMessage: message._id };
          // Only in the first commit of the `matchFirst` round is the match changed before the
          // message. In the others the message comes first.
          if (matchFirst && i === 0) await tx.put('Match', appended);
          await tx.insert('Message', message);
          if (!matchFirst || i > 0) await tx.put('Match', appended);
        });
      }
      const before = statements.length;
      const records = nextRecords(peer);
      heard.release();
      // The match changes in each commit but is expected once, as changes heard in one turn are
      // merged by record. With 9 messages that makes 10 ids, not 18.
      expect(upserted(await records).sort()).toEqual([...sent.map((m) => m._id), match._id].sort());
      for (const text of statements.slice(before)) texts.add(text);
    }
    expect(texts.size).toBe(1);
  });

  it('reaches a peer whose subscription set had read the store before the commit, and was not filed yet', async () => {
    const wanted = messageRecord(newId(), match, 'family');
    const peer = await enginePeer(hearer, aupair);
    const held = holdReads();
    // Not awaited here: the subscription cannot finish before `open` is called, so awaiting it
    // would block the test.
    const answered = hearer.subscribe(peer, 1, [withArgs(chat(match))]);
    // The set's read has its answer (without the message) and waits to be filed.
    await held.read;
    // This commit falls between the set's read and its filing. The answer already read lacks the
    // message, and no filed subscription matches it yet, so the hearer has to remember it for the
    // set.
    await writer.transact((tx) => tx.insert('Message', wanted));
    held.open();
    await answered;
    // With the set's answer, or once the heard change is read (on PostgreSQL it may be later).
    const got = () =>
      peer.inbox.filter((m): m is RecordsMessage => m.type === 'records').flatMap(upserted);
    while (!got().includes(wanted._id)) await nextRecords(peer);
  });
});

describe('a records message any user of the database may send', () => {
  // Puts the items straight on the hearer's end of the bus, with no commit behind them.
  const send = (items: unknown) => heard.arrive('records', JSON.stringify(items));

  it.each([
    ['before', 0],
    ['after', 1],
  ])(
    "names the record of a commit with values that reach no one, %s the commit's own message: the peer still gets it",
    async (_when, at) => {
      const peer = await subscribed([
        chat(match),
        { model: 'Match', query: `aupairId == oid(${aupair})` },
      ]);
      const message = messageRecord(newId(), match, 'family');
      // Two contrary claims about one record: that it belongs to another chat, and that it is
      // gone. Both carry versions far above those of a new record.
      const forged = [
        ['Message', message._id, 1_000_000, { matchId: otherMatch._id, senderId: otherFamily }],
        ['Message', message._id, 1_000_001, null],
      ];
      heard.hold();
      // Heard in one turn, so read back together: a change the peer wants, then the message
      // with the forged items on either side.
      await writer.transact((tx) => tx.put('Match', { ...match, familyName: 'Weber' }));
      if (at === 0) send(forged);
      await writer.transact((tx) => tx.insert('Message', message));
      if (at === 1) send(forged);
      const records = nextRecords(peer);
      heard.release();
      // The order counts here: the match was heard first, and the message appears once, however
      // many items named it.
      expect(upserted(await records)).toEqual([match._id, message._id]);
    },
  );

  it('without values, as an older process sends it, has the record read', async () => {
    const peer = await subscribed([chat(match)]);
    const message = messageRecord(newId(), match, 'family');
    heard.hold();
    await writer.transact((tx) => tx.insert('Message', message));
    // The commit's own message is thrown away, so only the bare item sent below can lead the
    // hearer to the record.
    heard.drop();
    const records = nextRecords(peer);
    send([['Message', message._id, 1]]);
    expect(upserted(await records)).toEqual([message._id]);
  });

  it('changes nothing a peer holds: what it sends is only where to read', async () => {
    const message = messageRecord(newId(), match, 'family');
    await writer.transact((tx) => tx.insert('Message', message));
    const peer = await subscribed([chat(match)]);
    // The items name the held record with values, the same record as gone, and an id the store
    // does not have. Reading these back finds the first unchanged and nothing for the last.
    send([
      ['Message', message._id, 1_000_000, { matchId: match._id }],
      ['Message', message._id, 1_000_001, null],
      ['Message', newId(), 7, { matchId: match._id }],
    ]);
    const next = messageRecord(newId(), match, 'aupair');
    const records = nextRecords(peer);
    await writer.transact((tx) => tx.insert('Message', next));
    // Heard after the forged one: nothing came before it, and the peer holds the record still.
    expect(await records).toMatchObject({ upserts: [{ record: next }], removals: [] });
    // `nextRecords` was registered after the items were sent and could have missed a message they
    // caused at once. Counting in the inbox catches that too.
    expect(peer.inbox.filter((m) => m.type === 'records')).toHaveLength(1);
  });
});

describe('a change listener here', () => {
  it.each([
    ['keeps every model', undefined, ['Message', 'Family']],
    ['keeps only profiles', ['Family', 'Aupair'], ['Family']],
  ])(
    "that %s hears of another process's changes to them, and only those are read back for it",
    async (_name, models, expected) => {
      const heardModels: string[] = [];
      const profile = familyRecord(family);
      // Resolves at the profile, which is committed last. By then the listener has been told of
      // the message as well, if it keeps that model.
      const profileHeard = new Promise<RecordChange>((resolve) =>
        hearer.onChange(
          (commit) => {
            for (const change of commit.changes) {
              heardModels.push(change.model);
              if (change.model === 'Family') resolve(change);
            }
          },
          models ? { models } : undefined,
        ),
      );
      const message = messageRecord(newId(), otherMatch, 'aupair');
      // No peer is subscribed in this test, so a read that asks for this message's id can only be
      // made for the listener.
      await writer.transact((tx) => tx.insert('Message', message));
      await writer.transact((tx) => tx.insert('Family', profile));
      // The bus carries no full record to compare with, so a matching `after` shows that the
      // profile was read from the store.
      expect((await profileHeard).after).toMatchObject(profile);
      expect(heardModels).toEqual(expected);
      // A read's ids go in lists, one parameter per model.
      expect(asked.some((param) => String(param).includes(message._id))).toBe(
        expected.includes('Message'),
      );
    },
  );
});
