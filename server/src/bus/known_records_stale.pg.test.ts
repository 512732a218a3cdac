import pg from 'pg';
import { clientMessage, type AckMessage, type SyncOp, type WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import type { Queryable } from '../store/store';
import type { RecordTables } from '../sync/record_tables';
import { SYNC_CLOSE_INTERNAL } from '../sync/connection';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  recordsUntil as until,
} from '../sync/test_pair';
import { twoProcesses } from './test_processes';

// A chat message whose records the uploading process knows is decided on them and sent to the
// database as one round trip, each record checked there at the version it was decided on. When
// another process changed one of them (and its news has not come yet), or the changeset was
// stored meanwhile, the check fails the transaction: nothing of that attempt stays, and the
// changeset is decided again on the records as read, with the outcome the records call for.

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes));

/** One round trip the store sent: its statements' texts, on which connection. */
interface Sent {
  client: object;
  statements: string[];
}

/** One transaction: its round trips' statements, BEGIN to COMMIT, and whether it rolled back. */
interface Transaction {
  trips: string[][];
  rolledBack: boolean;
}

/** The transactions of `run` that wrote a changeset's outcome. */
async function transactionsOf(run: () => Promise<unknown>): Promise<Transaction[]> {
  const sent: Sent[] = [];
  const query = pg.Client.prototype.query;
  // Watches what the real driver is handed; every call goes on to it unchanged.
  pg.Client.prototype.query = function watched(this: object, ...args: unknown[]) {
    const [first] = args;
    if (typeof first === 'string') sent.push({ client: this, statements: [first] });
    else {
      const queued = (first as { queued?: { statement: { text: string } }[] }).queued;
      if (queued) sent.push({ client: this, statements: queued.map((q) => q.statement.text) });
    }
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  try {
    await run();
  } finally {
    pg.Client.prototype.query = query;
  }
  const transactions: Transaction[] = [];
  // Each connection's transaction under way (its COMMIT may still fail and be rolled back).
  const last = new Map<object, Transaction>();
  for (const { client, statements } of sent) {
    if (statements[0]?.startsWith('BEGIN')) {
      const begun = { trips: [], rolledBack: false };
      last.set(client, begun);
      transactions.push(begun);
    }
    const current = last.get(client);
    if (!current) continue;
    // The store's ROLLBACK after a failure goes on its own.
    if (statements[0] === 'ROLLBACK') current.rolledBack = true;
    else current.trips.push(statements);
  }
  return transactions.filter(({ trips }) =>
    trips.flat().some((sql) => sql.startsWith('INSERT INTO sync_changesets')),
  );
}

/** Writes as another process whose news of the change has not come: no notification is sent. */
async function changeUnheard(sql: string, params: unknown[]): Promise<void> {
  await one.backend.ctx.store.run(sql, params as never[]);
}

/**
 * Holds `backend`'s next read of the records another process changed until `release`: what it
 * heard of them is not fanned out meanwhile. `reached` resolves once the read was asked for.
 */
function holdReadBack(backend: SyncBackend): { reached: Promise<void>; release: () => void } {
  const tables = (backend.sync as unknown as { tables: RecordTables }).tables;
  const byIds = tables.byIds.bind(tables);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let reach = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  tables.byIds = async (...args) => {
    tables.byIds = byIds;
    reach();
    await released;
    return byIds(...args);
  };
  return { reached, release };
}

const stored = (model: string, id: string) => one.sync.get(model, id) as Promise<WireRecord>;

/** What the database holds of the chat's records now. */
async function chatState(q: Queryable = one.backend.ctx.store) {
  const messages = await q.query<{ id: string }>('SELECT id FROM sync_message ORDER BY id');
  return {
    match: await stored('Match', match._id),
    receiver: await stored('Userdata', AUPAIR),
    messages: messages.map(({ id }) => id),
  };
}

describe('a chat message decided on the records this process knows', () => {
  let family: TestClient;
  let aupair: TestClient;

  beforeEach(async () => {
    family = await TestClient.signIn(two.wsUrl, FAMILY, newId());
    aupair = await TestClient.signIn(two.wsUrl, AUPAIR, newId());
    await family.subscribe([{ model: 'Match', query: `familyId == oid(${FAMILY})` }]);
    await aupair.subscribe([{ model: 'Userdata', query: `_id == oid(${AUPAIR})` }]);
  });

  afterEach(async () => {
    await family.close();
    await aupair.close();
  });

  const say = (id: string, extra: SyncOp[] = []) =>
    family.write(...chatMessageOps(match, 'family', id), ...extra);

  it('goes as one round trip once its records are known, and stores what two steps store', async () => {
    const first = newId();
    const second = newId();
    const [cold] = await transactionsOf(() => say(first));
    const [warm] = await transactionsOf(() => say(second));
    // The first reads its records (the process has not seen them): two round trips.
    expect(cold?.trips).toHaveLength(2);
    expect(warm?.trips).toHaveLength(1);
    expect(warm?.trips[0]).toEqual(
      expect.arrayContaining([expect.stringContaining('sync_expect'), 'COMMIT']),
    );
    const state = await chatState();
    expect(state.match).toEqual(
      expect.objectContaining({ messages: [first, second], lastMessage: second }),
    );
    expect(state.receiver.newMessages).toEqual([match._id, match._id]);
    expect(state.messages).toEqual([first, second].sort());
    expect(await stored('Message', second)).toEqual(messageRecord(second, match, 'family'));
    // The family's app holds the match as stored.
    await until(family, () => family.get('Match', match._id)?.lastMessage === second);
    expect(family.get('Match', match._id)).toEqual(state.match);
  });

  /** The au pair's reply, written through process one: process two hears of it. */
  const replyElsewhere = async (): Promise<string> => {
    const replier = await TestClient.signIn(one.wsUrl, AUPAIR, newId());
    const reply = newId();
    try {
      expect((await replier.write(...chatMessageOps(match, 'aupair', reply))).refused).toEqual([]);
    } finally {
      await replier.close();
    }
    return reply;
  };

  it('goes as one round trip on the match read back after the partner wrote on another process', async () => {
    const first = newId();
    await say(first);
    const reply = await replyElsewhere();
    // Heard and read back: the family's app holds the reply.
    await until(family, () => family.get('Match', match._id)?.lastMessage === reply);
    const next = newId();
    let ack: AckMessage | undefined;
    const sent = await transactionsOf(async () => {
      ack = await say(next);
    });
    expect(sent.map(({ trips, rolledBack }) => [trips.length, rolledBack])).toEqual([[1, false]]);
    expect(ack?.refused).toEqual([]);
    expect((await chatState()).match.messages).toEqual([first, reply, next]);
  });

  it('is decided on the records as read, never on one heard of as changed and not read back yet', async () => {
    const first = newId();
    await say(first);
    const held = holdReadBack(two);
    const reply = await replyElsewhere();
    await held.reached;
    const next = newId();
    let ack: AckMessage | undefined;
    const sent = await transactionsOf(async () => {
      ack = await say(next);
    });
    held.release();
    // Its records read in its own transaction: no attempt on the match as it was before the reply.
    expect(sent.map(({ trips, rolledBack }) => [trips.length, rolledBack])).toEqual([[2, false]]);
    expect(ack?.refused).toEqual([]);
    expect((await chatState()).match.messages).toEqual([first, reply, next]);
    await until(family, () => family.get('Match', match._id)?.lastMessage === next);
  });

  const other = () => messageRecord(newId(), match, 'aupair');
  const createdMeanwhile = async () => {
    const record = other();
    await changeUnheard(
      `INSERT INTO sync_message (id, doc, version)
         VALUES ($1, $2::jsonb, nextval('sync_record_versions'))`,
      [record._id, JSON.stringify(record)],
    );
    taken = record._id;
  };
  const unheard: {
    name: string;
    change: () => Promise<void>;
    /** Ops the message goes with. */
    extra?: () => SyncOp[];
    check: (ack: AckMessage, id: string) => Promise<void>;
  }[] = [
    {
      name: 'its match changed',
      change: () =>
        changeUnheard(
          `UPDATE sync_match SET doc = jsonb_set(doc, '{familyName}', '"Weber"'),
             version = nextval('sync_record_versions') WHERE id = $1`,
          [match._id],
        ),
      check: async (ack, id) => {
        expect(ack.refused).toEqual([]);
        const state = await chatState();
        // Decided on the match as stored: the other change stands beside the message.
        expect(state.match).toEqual(
          expect.objectContaining({ familyName: 'Weber', lastMessage: id }),
        );
        expect(state.match.messages).toHaveLength(2);
      },
    },
    {
      name: 'its match deleted',
      change: () => changeUnheard('DELETE FROM sync_match WHERE id = $1', [match._id]),
      check: async (ack, id) => {
        expect(ack.refused.map(({ op }) => op)).toEqual([0, 1, 2]);
        expect(await stored('Message', id)).toBeUndefined();
        expect(await stored('Match', match._id)).toBeUndefined();
        expect((await stored('Userdata', AUPAIR)).newMessages).toEqual([match._id]);
      },
    },
    {
      name: "its receiver's userdata changed",
      change: () =>
        changeUnheard(
          `UPDATE sync_userdata SET doc = jsonb_set(doc, '{newMessages}', '[]'),
             version = nextval('sync_record_versions') WHERE id = $1`,
          [AUPAIR],
        ),
      check: async (ack) => {
        expect(ack.refused).toEqual([]);
        // The marker went onto the list as stored, not onto the one known before.
        expect((await stored('Userdata', AUPAIR)).newMessages).toEqual([match._id]);
      },
    },
    {
      name: 'a record of its id created meanwhile',
      change: createdMeanwhile,
      check: async (ack, id) => {
        expect(ack.refused.map(({ op }) => op)).toContain(0);
        // The record stands as it was created, not as the message would have made it.
        expect((await stored('Message', id)).senderId).toBe(AUPAIR);
        expect((await stored('Match', match._id)).lastMessage).not.toBe(id);
      },
    },
    {
      // Refused for another reason, the message writes nothing: its create is refused too.
      name: 'a record of its id created meanwhile, with an op refused beside it',
      change: createdMeanwhile,
      extra: () => [
        { op: 'set', model: 'Match', id: match._id, field: 'lastMessage', value: 'no id' },
      ],
      check: async (ack, id) => {
        expect(ack.refused.map(({ op }) => op)).toEqual(expect.arrayContaining([0, 3]));
        expect((await stored('Message', id)).senderId).toBe(AUPAIR);
      },
    },
  ];
  let taken: string | undefined;

  it.each(unheard)(
    'is decided again on the records as read when $name on another process',
    async ({ change, extra, check }) => {
      taken = undefined;
      await say(newId());
      await change();
      const id = taken ?? newId();
      let ack: AckMessage | undefined;
      const transactions = await transactionsOf(async () => {
        ack = await say(id, extra?.());
      });
      // Tried in one round trip, undone, then decided on what was read.
      expect(transactions.map(({ trips, rolledBack }) => [trips.length, rolledBack])).toEqual([
        [1, true],
        [2, false],
      ]);
      await check(ack as AckMessage, id);
      // What it learnt from the reads serves the next message in one round trip again.
      if (await stored('Match', match._id)) {
        const [next] = await transactionsOf(() => say(newId()));
        expect(next?.trips).toHaveLength(1);
      }
    },
  );

  it('is acknowledged once, with the outcome stored, when a copy was stored meanwhile', async () => {
    await say(newId());
    const id = newId();
    const changeset = { id: newId(), ops: chatMessageOps(match, 'family', id) };
    // The copy another socket had stored: refused, as the app is told again.
    const refused = [{ op: 0, reason: 'stored elsewhere' }];
    await changeUnheard(
      `INSERT INTO sync_changesets (user_id, id, applied_at, refused) VALUES ($1, $2, 0, $3)`,
      [FAMILY, changeset.id, JSON.stringify(refused)],
    );
    const before = await chatState();
    const [ack] = await family.upload([changeset]);
    expect(ack?.refused).toEqual(refused);
    expect(await chatState()).toEqual(before);
  });

  it('leaves nothing of the one round trip when a statement in it fails', async () => {
    await say(newId());
    const before = await chatState();
    // The database refuses the changeset's outcome this once, after the checks and the writes.
    await changeUnheard(
      `CREATE FUNCTION refuse_outcome() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'no outcome today'; END $$;
       CREATE TRIGGER refuse_outcome BEFORE INSERT ON sync_changesets
         FOR EACH ROW EXECUTE FUNCTION refuse_outcome()`,
      [],
    );
    const id = newId();
    const failed = await transactionsOf(async () => {
      family.send(
        clientMessage.upload([{ id: newId(), ops: chatMessageOps(match, 'family', id) }]),
      );
      await family.next((message) => message.type === 'error');
    });
    expect(failed.map(({ trips, rolledBack }) => [trips.length, rolledBack])).toEqual([[1, true]]);
    expect(await chatState()).toEqual(before);
    await changeUnheard('DROP TRIGGER refuse_outcome ON sync_changesets', []);
    // The socket closed after the failure: the app writes on a new one.
    expect(await family.closed).toBe(SYNC_CLOSE_INTERNAL);
    family = await TestClient.signIn(two.wsUrl, FAMILY, newId());
    // Nothing of it was taken as known: the next message is decided on the records as they
    // stand, in one round trip that holds.
    const next = newId();
    let ack: AckMessage | undefined;
    const sent = await transactionsOf(async () => {
      ack = await say(next);
    });
    expect(sent.map(({ trips, rolledBack }) => [trips.length, rolledBack])).toEqual([[1, false]]);
    expect(ack?.refused).toEqual([]);
    const after = await chatState();
    expect(after.match.messages).toEqual([...(before.match.messages as string[]), next]);
    expect(after.receiver.newMessages).toHaveLength(2);
  });

  it('reads the daily usage it counts against, spent on another process', async () => {
    const likes = (values: string[]): SyncOp => ({
      op: 'listAdd',
      model: 'Userdata',
      id: FAMILY,
      field: 'likesUsedToday',
      values,
    });
    const liker = await TestClient.signIn(two.wsUrl, FAMILY, newId());
    try {
      expect((await liker.write(likes([newId()]))).refused).toEqual([]);
      // The rest of the day's likes spent through the other process.
      const spent = Array.from({ length: 19 }, () => newId());
      const elsewhere = await TestClient.signIn(one.wsUrl, FAMILY, newId());
      expect((await elsewhere.write(likes(spent))).refused).toEqual([]);
      await elsewhere.close();
      const ack = await liker.write(likes([newId()]));
      expect(ack.refused).toEqual([{ op: 0, reason: expect.stringContaining('20') }]);
    } finally {
      await liker.close();
    }
  });
});
