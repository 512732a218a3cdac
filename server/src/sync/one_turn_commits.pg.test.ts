import { Client } from 'pg';
import {
  SYNC_CLOSE_SIGNED_OUT,
  clientMessage,
  type AckMessage,
  type Changeset,
  type WireRecord,
} from '../../../protocol';
import { matchRecord, seedUsers } from '../../../src/test_kit/records';
import {
  accountWithRole,
  syncOf,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { gate, stepSent } from '../store/test_pg_database';
import { testDatabaseUrlFor } from '../test_database';
import type { SyncEngine } from './engine';
import { TestClient, newId } from './test_client';
import {
  acksOf,
  engineOf,
  expectStoredAsStood,
  heardBy,
  messageIdOf,
  messageOf,
  oneTurnWriters,
  turn,
  type Writer,
} from './test_one_turn';
import { CHAT_COMMIT_CUTS, createCutFunction, cutAt } from './test_cut_connection';
import { enginePeer } from './test_pair';
import { twoBackends } from './test_two_backends';

// The commits of several writers' uploads handed to one process in one turn, where the database
// connection under one of them is cut, where their COMMIT is held, or where a writer's session
// ends while they are on their way. A writer is acknowledged if and only if its changeset stands,
// never before that has committed; what does not stand left nothing, and sent again it stands once.

describe('one turn of uploads on one process', () => {
  const s = oneTurnWriters();

  /** Every writer's upload: the family's first changeset `odd` (given), then a message each. */
  const uploadsOf = (odd?: Changeset) =>
    new Map<Writer, Changeset[]>(
      s.writers.map((w) => [w, [w === s.family && odd ? odd : messageOf(w), messageOf(w)]]),
    );

  /**
   * Of each upload, what was acknowledged since `marks`: each in the order sent and none refused,
   * exactly the changesets whose message stands; those are noted as stood. Returns what was not.
   */
  async function ackedAsStood(
    uploads: Map<Writer, Changeset[]>,
    marks: Map<Writer, number>,
  ): Promise<Map<Writer, Changeset[]>> {
    const left = new Map<Writer, Changeset[]>();
    for (const [writer, sent] of uploads) {
      const acks = acksOf(writer.peer.inbox.slice(marks.get(writer)));
      const acked = sent.slice(0, acks.length);
      expect(acks.map((ack) => [ack.changesetId, ack.refused])).toEqual(
        acked.map((c) => [c.id, []]),
      );
      for (const changeset of sent) {
        const stored = await s.t.sync.get('Message', messageIdOf(changeset));
        expect([changeset.id, stored !== undefined]).toEqual([
          changeset.id,
          acked.includes(changeset),
        ]);
      }
      writer.stood.push(...acked.map(messageIdOf));
      if (acked.length < sent.length) left.set(writer, sent.slice(acked.length));
    }
    return left;
  }

  const marksOf = () => new Map(s.writers.map((w) => [w, w.peer.inbox.length]));

  // An operator's own connection to the test's database: ended after each test that took one,
  // before the backends close, so nothing it holds outlives a test that failed.
  const operators: Client[] = [];
  async function operatorOf(): Promise<Client> {
    const operator = new Client({ connectionString: await testDatabaseUrlFor(s.t.dataDir) });
    await operator.connect();
    operators.push(operator);
    return operator;
  }
  const endOperators = async () => {
    for (const operator of operators.splice(0)) await operator.end();
  };

  describe('the database connection under the family’s commit cut', () => {
    beforeEach(() => createCutFunction(s.store));

    it.each(CHAT_COMMIT_CUTS)(
      'at $name: whoever is acknowledged stands, the family is not; sent again, each stands once',
      async (place) => {
        const odd = messageOf(s.family);
        const uncut = await cutAt(s.store, place, {
          messageId: messageIdOf(odd),
          changesetId: odd.id,
        });
        const uploads = uploadsOf(odd);
        const marks = marksOf();
        const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
        const settled = await turn(s, uploads);
        logged.mockRestore();
        await uncut();
        expect(settled[0]?.status).toBe('rejected');
        expect(acksOf(s.family.peer.inbox.slice(marks.get(s.family)))).toEqual([]);
        const left = await ackedAsStood(uploads, marks);
        await expectStoredAsStood(s);

        const marksAgain = marksOf();
        const settledAgain = await turn(s, left);
        expect(settledAgain.map((r) => r.status)).toEqual([...left].map(() => 'fulfilled'));
        expect(await ackedAsStood(left, marksAgain)).toEqual(new Map());
        await expectStoredAsStood(s);
      },
    );
  });

  describe('the commits held at COMMIT', () => {
    afterEach(endOperators);

    it('acknowledge no one and reach no one until they have committed; then each writer in order', async () => {
      const operator = await operatorOf();
      // Every transaction that stores a changeset's outcome waits at its COMMIT for the
      // operator's lock (deferred to the COMMIT, it runs once the rest has been sent).
      await s.store.run(`CREATE FUNCTION hold_commit() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN PERFORM pg_advisory_xact_lock(7, 42); RETURN NULL; END $$`);
      await s.store.run(
        `CREATE CONSTRAINT TRIGGER hold_commit AFTER INSERT ON sync_changesets
           DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION hold_commit()`,
      );
      await operator.query('SELECT pg_advisory_lock(7, 42)');
      const uploads = uploadsOf();
      const marks = marksOf();
      const settled = turn(s, uploads);
      // The waits below end too should the uploads end first (nothing held them).
      let ended = false;
      void settled.finally(() => (ended = true));
      // Held once a COMMIT waits for the operator and the database runs nothing else: every
      // other transaction of the turn waits for a lock too, or for the process.
      while (!ended) {
        const { rows } = await operator.query<{ waiting: number; running: number }>(
          `SELECT
               (SELECT COUNT(*)::int FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
                  AND classid = 7 AND objid = 42 AND objsubid = 2) AS waiting,
               (SELECT COUNT(*)::int FROM pg_stat_activity WHERE datname = current_database()
                  AND pid <> pg_backend_pid() AND state = 'active'
                  AND wait_event_type IS DISTINCT FROM 'Lock') AS running`,
        );
        const row = rows[0];
        if (row && row.waiting > 0 && row.running === 0) break;
        await stepSent();
      }
      for (const writer of s.writers) {
        const since = writer.peer.inbox.slice(marks.get(writer));
        expect(acksOf(since)).toEqual([]);
        expect(since.filter((m) => m.type === 'records')).toEqual([]);
      }
      await operator.query('SELECT pg_advisory_unlock(7, 42)');
      expect((await settled).map((r) => r.status)).toEqual(s.writers.map(() => 'fulfilled'));
      expect(await ackedAsStood(uploads, marks)).toEqual(new Map());
      await expectStoredAsStood(s);
      for (const writer of s.writers) {
        // Its partner heard every message of the turn.
        const partner = s.writers.find((w) => w !== writer && w.match === writer.match);
        for (const id of writer.stood) if (partner) expect(heardBy(partner.peer)).toContain(id);
      }
    });
  });

  describe('the receiver’s userdata held by another transaction meanwhile', () => {
    afterEach(endOperators);

    it('keeps every commit that needs it waiting, then each stands once, acknowledged in order', async () => {
      const operator = await operatorOf();
      // Both families' messages mark the au pair's list: their commits wait for the row.
      await operator.query('BEGIN');
      await operator.query('SELECT id FROM sync_userdata WHERE id = $1 FOR UPDATE', [
        s.aupair.peer.userId,
      ]);
      const uploads = uploadsOf();
      const marks = marksOf();
      const settled = turn(s, uploads);
      // The waits below end too should the uploads end first (nothing held them).
      let ended = false;
      void settled.finally(() => (ended = true));
      // Let go once two transactions have waited for it (the two families' commits, each
      // alone, or a group of them and then one of them alone).
      const waited = new Set<string>();
      while (!ended && waited.size < 2) {
        const { rows } = await operator.query<{ waiter: string }>(
          `SELECT l.virtualtransaction AS waiter FROM pg_locks l
               JOIN pg_database d ON d.datname = current_database()
              WHERE NOT l.granted AND l.pid <> pg_backend_pid()
                AND (l.database = d.oid OR l.locktype = 'transactionid')`,
        );
        for (const { waiter } of rows) waited.add(waiter);
        await stepSent();
      }
      for (const writer of [s.family, s.otherFamily])
        expect(acksOf(writer.peer.inbox.slice(marks.get(writer)))).toEqual([]);
      await operator.query('COMMIT');
      expect((await settled).map((r) => r.status)).toEqual(s.writers.map(() => 'fulfilled'));
      expect(await ackedAsStood(uploads, marks)).toEqual(new Map());
      await expectStoredAsStood(s);
      // And the next turn goes as any other.
      const next = uploadsOf();
      const marksNext = marksOf();
      expect((await turn(s, next)).map((r) => r.status)).toEqual(s.writers.map(() => 'fulfilled'));
      expect(await ackedAsStood(next, marksNext)).toEqual(new Map());
      await expectStoredAsStood(s);
    });

    it('holds up no writer whose commit does not need it', async () => {
      // A pair that shares nothing with the others.
      const loner = { family: 'f00000000000000000000009', aupair: 'a00000000000000000000009' };
      await seedUsers(s.t.sync, { families: [loner.family], aupairs: [loner.aupair] });
      const apart = matchRecord('b00000000000000000000009', loner.family, loner.aupair);
      await s.t.sync.transact((tx) => tx.insert('Match', apart));
      const engine = engineOf(s.t);
      const unrelated = await enginePeer(engine, loner.family);
      const place = { match: apart, from: 'family' as const, seq: 0 };
      expect(await engine.upload(unrelated, [messageOf(place)])).toBe(1);

      const operator = await operatorOf();
      await operator.query('BEGIN');
      await operator.query('SELECT id FROM sync_userdata WHERE id = $1 FOR UPDATE', [
        s.aupair.peer.userId,
      ]);
      // The two families write to her one after the other: both commits wait for the row.
      const marks = marksOf();
      const waiting: Promise<number>[] = [];
      for (const writer of [s.family, s.otherFamily]) {
        const uploads = new Map([[writer, [messageOf(writer)]]]);
        waiting.push(turn(s, uploads).then(([r]) => (r?.status === 'fulfilled' ? r.value : 0)));
        const before = waiting.length;
        for (;;) {
          const { rows } = await operator.query<{ n: number }>(
            `SELECT COUNT(*)::int AS n FROM pg_locks l
               JOIN pg_database d ON d.datname = current_database()
              WHERE NOT l.granted AND l.pid <> pg_backend_pid()
                AND (l.database = d.oid OR l.locktype = 'transactionid')`,
          );
          if ((rows[0]?.n ?? 0) >= before) break;
          await stepSent();
        }
      }
      // Meanwhile the lone pair's next message stands, while the row is still held.
      const next = messageOf(place);
      expect(await engine.upload(unrelated, [next])).toBe(1);
      expect(acksOf(unrelated.inbox).at(-1)).toMatchObject({ changesetId: next.id, refused: [] });
      for (const writer of [s.family, s.otherFamily])
        expect(acksOf(writer.peer.inbox.slice(marks.get(writer)))).toEqual([]);
      await operator.query('COMMIT');
      expect(await Promise.all(waiting)).toEqual([1, 1]);
    });
  });
});

// Real accounts on two processes: the devices write through `b`; a session ends on `a`.
describe('one turn of uploads on one process, a writer’s session ended on another meanwhile', () => {
  let a: TestBackend;
  let b: TestBackend;
  twoBackends((backends) => ({ a, b } = backends));
  let phone = 0;
  const nextPhone = () => `+4917015${String((phone += 1)).padStart(5, '0')}`;

  /** Holds `backend`'s next `count` uploads once their sockets found their sessions standing. */
  function holdUploads(backend: TestBackend, count: number) {
    const engine = syncOf(backend) as SyncEngine;
    const upload = engine.upload.bind(engine);
    const reached = gate();
    const go = gate();
    const settled: Promise<unknown>[] = [];
    engine.upload = (peer, changesets) => {
      if (settled.length + 1 === count) engine.upload = upload;
      const done = go.opened.then(() => upload(peer, changesets));
      settled.push(done.catch(() => undefined));
      if (settled.length === count) reached.open();
      return done;
    };
    return { reached: reached.opened, go: () => go.open(), settled: () => Promise.all(settled) };
  }

  const ends = [
    {
      name: 'logout',
      end: (user: SignedInUser) =>
        a.api('/api/backend/logout', { body: { refreshToken: user.refreshToken } }),
      partnerRefused: false,
    },
    {
      name: 'account deletion',
      end: (user: SignedInUser) =>
        a.api('/api/backend/user', { method: 'DELETE', token: user.accessToken }),
      // Their match went with the account.
      partnerRefused: true,
    },
  ];
  // Warm: `b` has seen every record the messages name (each writer's first message went through
  // it), so it decides them on what it knows; cold: it reads them.
  it.each(ends.flatMap((end) => [true, false].map((warm) => ({ ...end, warm }))))(
    '($name, warm: $warm) refuses that writer’s message and no other: nothing of it is stored',
    async ({ end, partnerRefused, warm }) => {
      const family = await accountWithRole(a, nextPhone(), 'family');
      const aupair = await accountWithRole(a, nextPhone(), 'aupair');
      const otherFamily = await accountWithRole(a, nextPhone(), 'family');
      const match = matchRecord(newId(), family.userId, aupair.userId);
      const other = matchRecord(newId(), otherFamily.userId, aupair.userId);
      await syncOf(a).transact(async (tx) => {
        await tx.insert('Match', match);
        await tx.insert('Match', other);
      });
      const writers = await Promise.all(
        [
          { user: family, m: match, from: 'family' as const },
          { user: aupair, m: match, from: 'aupair' as const },
          { user: otherFamily, m: other, from: 'family' as const },
        ].map(async ({ user, m, from }) => {
          const device = await TestClient.open(syncUrl(b));
          expect((await device.hello(user.accessToken)).type).toBe('welcome');
          return { user, device, place: { match: m as WireRecord, from, seq: 0 } };
        }),
      );
      for (const { device, place } of warm ? writers : []) {
        const first = messageOf(place);
        expect((await device.upload([first]))[0]?.refused).toEqual([]);
      }

      const held = holdUploads(b, writers.length);
      const sent = writers.map(({ device, place }) => {
        const changeset = messageOf(place);
        device.send(clientMessage.upload([changeset]));
        return changeset;
      });
      const acks = writers
        .slice(1)
        .map(({ device }) => device.next<AckMessage>((m) => m.type === 'ack'));
      await held.reached;
      expect((await end(family)).status).toBe(200);
      held.go();
      await held.settled();
      expect(await writers[0]?.device.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
      const [partnerAck, otherAck] = await Promise.all(acks);
      expect(partnerAck).toMatchObject({ changesetId: sent[1]?.id });
      expect(partnerAck?.refused.length !== 0).toBe(partnerRefused);
      expect(otherAck).toMatchObject({ changesetId: sent[2]?.id, refused: [] });
      const sync = syncOf(a);
      const stands = async (changeset: Changeset | undefined) =>
        (await sync.get('Message', messageIdOf(changeset as Changeset))) !== undefined;
      expect([await stands(sent[0]), await stands(sent[1]), await stands(sent[2])]).toEqual([
        false,
        !partnerRefused,
        true,
      ]);
      const stored = await sync.get('Match', match._id);
      if (stored) expect(stored.messages).not.toContain(messageIdOf(sent[0] as Changeset));
      expect((await sync.get('Match', other._id))?.messages).toContain(
        messageIdOf(sent[2] as Changeset),
      );
      await Promise.all(writers.slice(1).map(({ device }) => device.close()));
    },
  );
});
