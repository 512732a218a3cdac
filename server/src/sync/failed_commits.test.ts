/*
 * Sets a database trigger named `fault` on one chosen write, sends chat messages through the sync
 * server, then compares what clients were told with what the store holds. `connectedPair` supplies
 * the backend and the match, and the `beforeEach` hook adds the tables and functions the triggers
 * need, so `inject` works only after both have run. One group goes over sockets and repeats the
 * upload after `heal`, one calls the engine directly with three writers at once, and the last
 * breaks a commit listener instead of the commit. The same cases serve SQLite and Postgres, whose
 * trigger syntax differs, so each fault carries a condition for both.
 */
import {
  clientMessage,
  type AckMessage,
  type ErrorMessage,
  type RecordsMessage,
  type ServerMessage,
  type WireRecord,
} from '../../../protocol';
import { matchRecord, messageRecord } from '../../../src/test_kit/records';
import type { Store } from '../store/store';
import { SYNC_CLOSE_INTERNAL } from './connection';
import type { SyncEngine } from './engine';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageChangeset,
  connectedPair,
  enginePeer as peerOf,
  everyRow,
} from './test_pair';

/**
 * Commits that fail part-way, at a statement of the changeset or at COMMIT itself, made to fail
 * by the database (a trigger that raises, a deferred foreign key broken inside the transaction):
 * the writer is never told that such a changeset stands, nothing of it is stored or fanned out,
 * and sent again once the fault is gone it is applied once.
 */

const OTHERS = ['f00000000000000000000002', 'f00000000000000000000003'];

let t: SyncBackend;
let store: Store;
let match: WireRecord;
// This must stay above the `beforeEach` below, which reads `t`: Jest runs hooks in the order they
// are declared.
connectedPair((pair) => ({ t, match } = pair), { families: OTHERS });

// The tables are created without IF NOT EXISTS, so each test needs a database that does not have
// them yet.
beforeEach(async () => {
  store = t.backend.ctx.store;
  // A row of this table names a parent that must exist by COMMIT.
  for (const sql of [
    'CREATE TABLE fault_parents (id TEXT PRIMARY KEY)',
    `CREATE TABLE fault_rows (
       parent TEXT NOT NULL REFERENCES fault_parents (id) DEFERRABLE INITIALLY DEFERRED)`,
  ])
    await store.run(sql);
  // A Postgres trigger can only call a function, so both kinds of fault are defined here in
  // advance. SQLite takes the body inside CREATE TRIGGER and needs neither.
  if (store.dialect === 'postgres') {
    await store.run(`CREATE FUNCTION fault_raise() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'injected fault'; END $$`);
    // Nothing is ever put into `fault_parents`, so the parent 'none' is missing when COMMIT checks
    // the deferred key. RETURN NEW lets the triggering row be written as usual; returning NULL
    // would silently skip it, and the statement would not behave like a normal write.
    await store.run(`CREATE FUNCTION fault_orphan() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN INSERT INTO fault_rows (parent) VALUES ('none'); RETURN NEW; END $$`);
  }
});

/** Where the commit fails: a row written to `table` for which `when` holds (SQL on NEW). */
interface Fault {
  /** One table, or each store's (SQLite keeps a client's place in `sync_changesets`). */
  table: string | { sqlite: string; postgres: string };
  when: { sqlite: string; postgres: string };
  /** `statement`: that write fails; `commit`: it breaks the deferred key, and COMMIT fails. */
  at: 'statement' | 'commit';
}

/**
 * Reads `store` when called, so it cannot be used while the `faults` list is being built at module
 * load.
 */
const tableOf = (table: Fault['table']): string =>
  typeof table === 'string' ? table : table[store.dialect];

/**
 * Creates the one trigger that makes the chosen write fail. The name `fault` is fixed, so a second
 * call on the same table needs `heal` first. The condition is pasted into the SQL as it is, so its
 * placeholders must be filled in before.
 */
async function inject({ table: named, when, at }: Fault): Promise<void> {
  const table = tableOf(named);
  if (store.dialect === 'sqlite') {
    // ABORT undoes only the statement that hit it and leaves the transaction open, so dropping the
    // changeset's earlier writes is left to the code that runs the transaction.
    const body =
      at === 'statement'
        ? "SELECT RAISE(ABORT, 'injected fault');"
        : "INSERT INTO fault_rows (parent) VALUES ('none');";
    // BEFORE INSERT also fires for an INSERT with ON CONFLICT that ends up updating a row, which
    // is how a fault can hit a match that already exists. A plain UPDATE would pass it by.
    await store.run(
      `CREATE TRIGGER fault BEFORE INSERT ON ${table} WHEN ${when.sqlite} BEGIN ${body} END`,
    );
    return;
  }
  const fn = at === 'statement' ? 'fault_raise' : 'fault_orphan';
  // FOR EACH ROW is required here: a statement-level trigger in Postgres has no NEW for the
  // condition to look at.
  await store.run(
    `CREATE TRIGGER fault BEFORE INSERT ON ${table} FOR EACH ROW WHEN (${when.postgres}) EXECUTE FUNCTION ${fn}()`,
  );
}

/**
 * Takes the same `table` that was given to `inject`, because Postgres names a trigger together
 * with its table, while SQLite finds it by name alone.
 */
async function heal(table: Fault['table']): Promise<void> {
  await store.run(
    store.dialect === 'sqlite' ? 'DROP TRIGGER fault' : `DROP TRIGGER fault ON ${tableOf(table)}`,
  );
}

/**
 * Keeps the order of arrival and counts an ack whether or not it carries refusals, so callers
 * check `refused` separately.
 */
const acksIn = (inbox: ServerMessage[]) =>
  inbox.filter((m): m is AckMessage => m.type === 'ack').map((ack) => ack.changesetId);

const subsOf = (userId: string, side: 'familyId' | 'aupairId') => [
  { model: 'Match', query: `${side} == oid(${userId})` },
  { model: 'Message', query: `matchId == oid(${match._id})` },
];

/** Faults on the statements of one chat message, in the order the commit writes them. */
const faults: (Fault & { name: string })[] = [
  {
    name: 'the new message',
    table: 'sync_message',
    when: { sqlite: 'NEW.id = $message', postgres: 'NEW.id = $message' },
    at: 'statement',
  },
  {
    name: 'the match, written after the message',
    table: 'sync_match',
    when: {
      sqlite: "json_extract(NEW.doc, '$.lastMessage') = $message",
      postgres: "NEW.doc->>'lastMessage' = $message",
    },
    at: 'statement',
  },
  {
    name: "the changeset's outcome",
    table: 'sync_changesets',
    when: { sqlite: 'NEW.id = $changeset', postgres: 'NEW.id = $changeset' },
    at: 'statement',
  },
  {
    name: "the client's last changeset",
    table: { sqlite: 'sync_changesets', postgres: 'sync_clients' },
    when: { sqlite: 'NEW.last_seq = 2', postgres: 'NEW.last_seq = 2' },
    at: 'statement',
  },
  {
    name: 'COMMIT (a deferred key the message broke)',
    table: 'sync_message',
    when: { sqlite: 'NEW.id = $message', postgres: 'NEW.id = $message' },
    at: 'commit',
  },
];

/**
 * The `faults` list exists before any ids do, and CREATE TRIGGER takes no bound parameters, so ids
 * are put in as quoted text: for a message `abc`, `NEW.id = $message` becomes `NEW.id = 'abc'`.
 * Each placeholder is replaced once, so a condition may use it only once.
 */
const fill = (sql: string, changesetId: string, messageId: string) =>
  sql.replace('$message', `'${messageId}'`).replace('$changeset', `'${changesetId}'`);

describe('a chat message whose commit fails', () => {
  it.each(faults)(
    'at $name: is not acknowledged, leaves nothing and reaches no one; sent again, it is applied once',
    async ({ table, when, at }) => {
      // Kept for the second sign-in: the server tracks the last applied changeset per client, and
      // a fresh id would have no history to resume.
      const clientId = newId();
      const writer = await TestClient.signIn(t.wsUrl, FAMILY, clientId);
      const partner = await TestClient.signIn(t.wsUrl, AUPAIR);
      await writer.subscribe(subsOf(FAMILY, 'familyId'));
      await partner.subscribe(subsOf(AUPAIR, 'aupairId'));
      const first = chatMessageChangeset(match, 1);
      expect((await writer.upload([first.changeset]))[0]?.refused).toEqual([]);
      await partner.sync();

      const failing = chatMessageChangeset(match, 2);
      // Travels in the same upload behind the failing changeset, to show that a later one is not
      // applied over the gap.
      const after = chatMessageChangeset(match, 3);
      const fill2 = (sql: string) => fill(sql, failing.changeset.id, failing.messageId);
      await inject({
        table,
        at,
        when: { sqlite: fill2(when.sqlite), postgres: fill2(when.postgres) },
      });
      // Taken after the first message is stored and before the failing upload, so the comparison
      // below covers every table `everyRow` reads, not just messages.
      const before = await everyRow(store);
      // Starts listening before the upload goes out, so the error cannot arrive unheard.
      const failure = writer.next<ErrorMessage>((m) => m.type === 'error');
      writer.send(clientMessage.upload([failing.changeset, after.changeset]));
      expect(await failure).toMatchObject({ code: 'internal' });
      // The socket closes with the rest of the upload: the app sends what was not acknowledged
      // again on a new one.
      expect(await writer.closed).toBe(SYNC_CLOSE_INTERNAL);
      // Checked once the socket has closed, when no late ack can still come in.
      expect(acksIn(writer.inbox)).toEqual([first.changeset.id]);
      expect(await everyRow(store)).toEqual(before);
      await partner.sync();
      expect(partner.everReceived('Message')).toEqual(new Set([first.messageId]));
      expect(partner.get('Match', match._id)).toMatchObject({ messages: [first.messageId] });

      const again = await TestClient.signIn(t.wsUrl, FAMILY, clientId);
      await again.subscribe(subsOf(FAMILY, 'familyId'));
      // The partner's next message tells the writer's client that only its first changeset stands.
      const heard = again.next<RecordsMessage>((m) => m.type === 'records');
      // The trigger is still in place here. The reply gets through because the condition matches
      // only the failing changeset's write.
      const reply = messageRecord(newId(), match, 'aupair');
      expect(
        (await partner.write({ op: 'create', model: 'Message', record: reply })).refused,
      ).toEqual([]);
      // A value of 2 or 3 would tell the client that changesets which were never stored had been
      // applied.
      expect(await heard).toMatchObject({ lastChangeset: 1 });

      await heal(table);
      const acks = await again.upload([failing.changeset, after.changeset]);
      expect(acks.map((ack) => ack.refused)).toEqual([[], []]);
      await partner.sync();
      // The partner's reply is missing from this list because it was created as a Message alone,
      // with no change to the match.
      const ids = [first.messageId, failing.messageId, after.messageId];
      expect(await t.sync.get('Match', match._id)).toMatchObject({
        messages: ids,
        lastMessage: after.messageId,
      });
      expect(partner.get('Match', match._id)).toMatchObject({ messages: ids });
      for (const id of ids) expect(partner.has('Message', id)).toBe(true);
      // Four is the three chat messages plus the partner's reply.
      expect(await t.sync.find('Message', `matchId == oid(${match._id})`)).toHaveLength(4);
      await Promise.all([again.close(), partner.close()]);
    },
  );
});

describe('writers handed in in the same turn, one of whose commits fails', () => {
  // On SQLite they share one transaction, each in a savepoint of its own.
  it.each([
    { at: 'statement' as const, table: 'sync_changesets' },
    { at: 'commit' as const, table: 'sync_message' },
  ])(
    'at $at: a writer is acknowledged if and only if its changeset stands, and the failed one never',
    async ({ at, table }) => {
      const engine = t.sync as SyncEngine;
      const families = [FAMILY, ...OTHERS];
      // Entry i of `families`, `matches`, `writers` and `sent` belongs to the same writer. The
      // pair's own match serves the first, and only the other two are inserted below.
      const matches = families.map((id, i) =>
        i === 0 ? match : matchRecord(`b0000000000000000000000${i + 1}`, id, AUPAIR),
      );
      await t.sync.transact(async (tx) => {
        for (const other of matches.slice(1)) await tx.insert('Match', other);
      });
      const writers = await Promise.all(families.map((id) => peerOf(engine, id)));
      const sent = matches.map((m) => chatMessageChangeset(m, 1));
      // The middle writer's commit fails.
      const failing = sent[1] as ReturnType<typeof chatMessageChangeset>;
      const key =
        at === 'statement'
          ? `NEW.id = '${failing.changeset.id}'`
          : `NEW.id = '${failing.messageId}'`;
      await inject({ table, at, when: { sqlite: key, postgres: key } });
      // `map` makes all three upload calls without awaiting between them, which puts them in the
      // same turn. `allSettled` keeps the outcome of each writer when one rejects.
      const settled = await Promise.allSettled(
        writers.map((writer, i) => engine.upload(writer, [(sent[i] as typeof failing).changeset])),
      );
      expect(settled[1]?.status).toBe('rejected');
      for (const [i, writer] of writers.entries()) {
        const { changeset, messageId } = sent[i] as typeof failing;
        // The store decides what the writer should have heard: if the message is there, the match
        // lists it, one ack came and the upload fulfilled; if not, there is no entry, no ack and a
        // rejection. When COMMIT fails, writers sharing that transaction may fall together, so the
        // neighbours are held only to this agreement.
        const stands = (await t.sync.get('Message', messageId)) !== undefined;
        const stored = await t.sync.get('Match', (matches[i] as WireRecord)._id);
        expect(stored?.messages).toEqual(stands ? [messageId] : []);
        expect(acksIn(writer.inbox)).toEqual(stands ? [changeset.id] : []);
        expect(settled[i]?.status).toBe(stands ? 'fulfilled' : 'rejected');
        if (i === 1) expect(stands).toBe(false);
        // A savepoint that failed leaves the others of its group standing.
        if (at === 'statement' && i !== 1) expect(stands).toBe(true);
      }
    },
  );
});

describe('a commit listener that fails', () => {
  // An id used nowhere else in these tests, so finding it in any message proves that an undone
  // write got out.
  const UNDONE = 'c00000000000000000000002';

  it.each([
    { name: 'the database refuses its write', how: 'store' },
    { name: 'it throws after writing', how: 'throw' },
  ])(
    'when $name: the commit stands without its writes, acknowledged, and no one hears them',
    async ({ how }) => {
      if (how === 'store') {
        // The triggers' own listener marks the message unread in the receiver's Userdata.
        const when = `NEW.id = '${AUPAIR}'`;
        await inject({
          table: 'sync_userdata',
          at: 'statement',
          when: { sqlite: when, postgres: when },
        });
      } else {
        // Writes a marker and deletes the match before throwing, so both an update and a removal
        // have to be undone.
        t.sync.beforeCommit(async (commit, _tx, records) => {
          if (!commit.changes.some((change) => change.model === 'Message')) return;
          const userdata = await records.get('Userdata', AUPAIR);
          await records.put('Userdata', { ...userdata, _id: AUPAIR, newMessages: [UNDONE] });
          await records.delete('Match', match._id);
          throw new Error('this listener fails');
        });
      }
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
      const partner = await TestClient.signIn(t.wsUrl, AUPAIR);
      await writer.subscribe(subsOf(FAMILY, 'familyId'));
      await partner.subscribe([
        ...subsOf(AUPAIR, 'aupairId'),
        { model: 'Userdata', query: `_id == "${AUPAIR}"` },
      ]);
      // Read before the upload, as the baseline for what the partner should hold afterwards.
      const userdata = await t.sync.get('Userdata', AUPAIR);
      const sent = chatMessageChangeset(match, 1);
      expect((await writer.upload([sent.changeset]))[0]?.refused).toEqual([]);
      logged.mockRestore();
      expect(await t.sync.get('Message', sent.messageId)).toBeDefined();
      expect(await t.sync.get('Match', match._id)).toMatchObject({ messages: [sent.messageId] });
      // With `store`, the marker write itself was refused, so none remains. With `throw`, only the
      // added listener is undone, and the match id written by the triggers' own listener stays.
      const markers = how === 'store' ? [] : [match._id];
      expect((await t.sync.get('Userdata', AUPAIR))?.newMessages ?? []).toEqual(markers);
      await partner.sync();
      expect(partner.has('Message', sent.messageId)).toBe(true);
      expect(partner.get('Match', match._id)).toMatchObject({ messages: [sent.messageId] });
      expect(partner.get('Userdata', AUPAIR)).toEqual(
        how === 'store' ? userdata : { ...userdata, newMessages: markers },
      );
      // Nothing the listener undid ever went out: no removal of the match, no marker it wrote.
      for (const client of [writer, partner]) {
        // Goes through the whole inbox rather than the final state, since a removal followed by a
        // new upsert would leave the client looking right.
        for (const message of client.inbox) {
          if (message.type !== 'records') continue;
          expect(message.removals).toEqual([]);
          expect(JSON.stringify(message.upserts)).not.toContain(UNDONE);
        }
      }
      await Promise.all([writer.close(), partner.close()]);
    },
  );
});
