/*
 * Writes au pair records through the engine and then looks at them from two sides: the ids a query
 * on `countryLiving` finds, and on SQLite each `ix_` column against the JSON beside it. Before
 * each test all three au pairs are put in 'DE', so a move shows as an id gone from one country's
 * list and present in another's. Some cases upload changesets through peers, the others write on
 * the server with `transact`; both end in the same two checks.
 */
import { aupairRecord } from '../../../src/test_kit/records';
import type { Store } from '../store/store';
import type { SyncEngine } from './engine';
import { newId, type SyncBackend } from './test_client';
import { PAIR_AUPAIR, connectedPair, enginePeer } from './test_pair';

/**
 * What the record tables' indexes find stays what the records say, through writes that are
 * undone part-way: a savepoint of a group of commits that fails, a commit listener that throws
 * after writing, a record written back and forth or deleted and made again in one transaction.
 * On SQLite every indexed value is also checked against the stored JSON, row by row.
 */
const AUPAIRS = [PAIR_AUPAIR, 'a00000000000000000000002', 'a00000000000000000000003'];

let t: SyncBackend;
let store: Store;
let engine: SyncEngine;
// Has to stand above the `beforeEach` below, which reads `t`: hooks run in the order they are
// registered.
connectedPair((pair) => ({ t } = pair), { aupairs: AUPAIRS.slice(1) });

beforeEach(async () => {
  store = t.backend.ctx.store;
  engine = t.sync as SyncEngine;
  await t.sync.transact(async (tx) => {
    for (const id of AUPAIRS) await tx.put('Aupair', aupairRecord(id, { countryLiving: 'DE' }));
  });
});

/**
 * Sorted because a query without an order promises none, while the expectations list ids in the
 * order of `AUPAIRS`.
 */
const livingIn = async (country: string) =>
  (await t.sync.find('Aupair', 'countryLiving == $0', [country])).map((doc) => doc._id).sort();

/** SQLite: the rows whose indexed columns say otherwise than their JSON, per table. */
async function disagreeing(): Promise<Record<string, string[]>> {
  // On another dialect the empty result lets the `toEqual({})` checks pass, so there only the
  // queries by country test anything.
  if (store.dialect !== 'sqlite') return {};
  const out: Record<string, string[]> = {};
  // `_` matches any character in LIKE, so it is escaped to stand for itself. A table without `ix_`
  // columns goes through the loop and adds nothing.
  const tables = await store.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'sync\\_%' ESCAPE '\\'",
  );
  for (const { name } of tables) {
    const columns = (await store.query<{ name: string }>(`PRAGMA table_info(${name})`))
      .map((column) => column.name)
      .filter((column) => column.startsWith('ix_'));
    for (const column of columns) {
      // Cuts off `ix_`: the column `ix_countryLiving` is compared with `$.countryLiving` in `doc`.
      const field = column.slice(3);
      // `IS NOT` compares NULL as a value. A record without the field gives NULL on both sides and
      // agrees, while a NULL column beside 'DE' in the JSON is reported; with `<>` that row would
      // be missed.
      const rows = await store.query<{ id: string }>(
        `SELECT id FROM ${name} WHERE ${column} IS NOT json_extract(doc, '$.${field}')`,
      );
      if (rows.length > 0) out[`${name}.${column}`] = rows.map((row) => row.id);
    }
  }
  return out;
}

const peerOf = (userId: string) => enginePeer(engine, userId);

/**
 * The changeset's `id` is new on each call, which lets a trigger pick out exactly one of them.
 */
const moveTo = (id: string, country: string) => ({
  id: newId(),
  seq: 1,
  ops: [{ op: 'set' as const, model: 'Aupair', id, field: 'countryLiving', value: country }],
});

describe('indexed values as the records hold them', () => {
  it('after a group of commits one of which failed part-way', async () => {
    const failing = moveTo(AUPAIRS[1] as string, 'AT');
    // The database itself raises the fault, when the row of this one changeset is inserted; the
    // other ids go through. On Postgres the function must return NEW, since a BEFORE trigger that
    // returns null would silently skip the insert.
    await store.run(
      store.dialect === 'sqlite'
        ? `CREATE TRIGGER fault BEFORE INSERT ON sync_changesets WHEN NEW.id = '${failing.id}' BEGIN SELECT RAISE(ABORT, 'injected fault'); END`
        : `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.id = '${failing.id}' THEN RAISE EXCEPTION 'injected fault'; END IF; RETURN NEW; END $$`,
    );
    if (store.dialect === 'postgres')
      await store.run(
        'CREATE TRIGGER fault BEFORE INSERT ON sync_changesets FOR EACH ROW EXECUTE FUNCTION fault()',
      );
    // All peers are connected before the first upload, so that nothing is awaited between the
    // uploads.
    const peers = await Promise.all(AUPAIRS.map((id) => peerOf(id)));
    const changesets = [
      moveTo(AUPAIRS[0] as string, 'AT'),
      failing,
      moveTo(AUPAIRS[2] as string, 'AT'),
    ];
    // Handed in in one turn: on SQLite one transaction, each in its savepoint.
    const settled = await Promise.allSettled(
      peers.map((peer, i) => engine.upload(peer, [changesets[i] as (typeof changesets)[0]])),
    );
    // The fault rejects only its own upload. The au pair in the middle must still be found in
    // 'DE', and the ones before and after it in 'AT'.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await livingIn('AT')).toEqual([AUPAIRS[0], AUPAIRS[2]]);
    expect(await livingIn('DE')).toEqual([AUPAIRS[1]]);
    expect(await disagreeing()).toEqual({});
  });

  it('after a commit listener that changed them threw, and the next wrote the record again', async () => {
    const [who] = AUPAIRS as [string];
    // The first listener writes 'CH' and throws; the second reads the record afterwards and puts
    // it back whole with `about` changed. Had the 'CH' survived the throw, the second would write
    // it again. Both act only on a change that leaves the firstname 'Bea', which the upload below
    // sets.
    const stops = [
      t.sync.beforeCommit(async (commit, _tx, records) => {
        if (!commit.changes.some((c) => c.model === 'Aupair' && c.after?.firstname === 'Bea'))
          return;
        const current = await records.get('Aupair', who);
        await records.put('Aupair', { ...current!, countryLiving: 'CH' });
        throw new Error('this listener fails');
      }),
      t.sync.beforeCommit(async (commit, _tx, records) => {
        if (!commit.changes.some((c) => c.model === 'Aupair' && c.after?.firstname === 'Bea'))
          return;
        const current = await records.get('Aupair', who);
        await records.put('Aupair', { ...current!, about: 'seen' });
      }),
    ];
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const peer = await peerOf(who);
    await engine.upload(peer, [
      {
        id: newId(),
        seq: 1,
        ops: [
          { op: 'set', model: 'Aupair', id: who, field: 'countryLiving', value: 'AT' },
          { op: 'set', model: 'Aupair', id: who, field: 'firstname', value: 'Bea' },
        ],
      },
    ]);
    logged.mockRestore();
    for (const stop of stops) stop();
    // 'AT' comes from the upload and 'seen' from the second listener, so undoing the first
    // listener's write must take neither of them along.
    expect(await t.sync.get('Aupair', who)).toMatchObject({ countryLiving: 'AT', about: 'seen' });
    expect(await livingIn('CH')).toEqual([]);
    expect(await livingIn('AT')).toEqual([who]);
    expect(await disagreeing()).toEqual({});
  });

  it.each([
    {
      name: 'written away and back, then another field',
      // The country goes DE, AT, DE, and the last put changes only `about`. Each put spreads the
      // `doc` read at the start, so the record must end in 'DE' both in its JSON and in the index.
      write: async (id: string) =>
        t.sync.transact(async (tx) => {
          const doc = (await tx.get('Aupair', id))!;
          await tx.put('Aupair', { ...doc, countryLiving: 'AT' });
          await tx.put('Aupair', { ...doc, countryLiving: 'DE' });
          await tx.put('Aupair', { ...doc, countryLiving: 'DE', about: 'back' });
        }),
      country: 'DE',
    },
    {
      name: 'deleted and made again elsewhere',
      // The id is used again within the transaction: the value indexed before the delete is 'DE',
      // the one after the insert 'AT', and the last put repeats 'AT' while changing `about`.
      write: async (id: string) =>
        t.sync.transact(async (tx) => {
          const doc = (await tx.get('Aupair', id))!;
          await tx.delete('Aupair', id);
          await tx.insert('Aupair', { ...doc, countryLiving: 'AT' });
          await tx.put('Aupair', { ...doc, countryLiving: 'AT', about: 'again' });
        }),
      country: 'AT',
    },
  ])('after a record was $name in one transaction', async ({ write, country }) => {
    const [who, ...others] = AUPAIRS as [string, ...string[]];
    await write(who);
    // Back in 'DE' the record is found with the two that never moved; in 'AT' it is alone, and the
    // next line checks that it left 'DE'.
    expect(await livingIn(country)).toEqual(country === 'DE' ? AUPAIRS : [who]);
    if (country !== 'DE') expect(await livingIn('DE')).toEqual(others);
    expect(await disagreeing()).toEqual({});
  });
});
