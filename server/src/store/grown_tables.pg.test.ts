import { PostgresStore } from './postgres_store';
import { operatorEach, postgresDatabaseEach } from './test_pg_database';

// A table analysed while it held a few rows, where a whole scan is the cheapest way to find one,
// then grown past where the index is: once the store has looked at the tables' sizes, the
// statements it ran on the table before find a row through the index again, outside a transaction
// as inside one. The table's autovacuum is off, as in a database whose next analysis has not come
// yet; nothing else tells the server the table grew.

const url = postgresDatabaseEach();
let store: PostgresStore;
const admin = operatorEach(url);

const FEW_ROWS = 60;
const GROWN_ROWS = 20_000;
/** Past the runs after which the server may keep one plan for every later run of a statement. */
const RUNS_BEFORE = 10;

/** A store whose own look at the tables' sizes comes every `growthCheckMs`, and its table. */
async function openStore(growthCheckMs: number): Promise<void> {
  // One connection: the statements, and the flush of their scan counts, share one session.
  store = await PostgresStore.open(url(), { maxConnections: 1, growthCheckMs });
  await store.migrate(
    'items',
    `CREATE TABLE items (id TEXT PRIMARY KEY, doc TEXT NOT NULL, version INTEGER NOT NULL)
       WITH (autovacuum_enabled = false);
     INSERT INTO items SELECT 'a' || g, repeat('x', 200), 1 FROM generate_series(1, ${FEW_ROWS}) g;
     ANALYZE items`,
  );
}

afterEach(async () => {
  await store?.close();
});

/** How often `items` was read by a whole scan and through its index, as the server counts. */
async function scans(): Promise<{ whole: number; index: number }> {
  // The store's session hands its counts over when it next goes idle; asked for, at once.
  await store.query('SELECT pg_stat_force_next_flush()');
  await admin().query('SELECT pg_stat_clear_snapshot()');
  const { rows } = await admin().query<{ whole: string; index: string }>(
    "SELECT seq_scan AS whole, idx_scan AS index FROM pg_stat_user_tables WHERE relname = 'items'",
  );
  return { whole: Number(rows[0]?.whole), index: Number(rows[0]?.index) };
}

type Run = (id: string) => Promise<unknown>;

/** Runs `run` past the runs after which the server may keep one plan for it. */
async function runOften(run: Run, expected: unknown): Promise<void> {
  for (let i = 1; i <= RUNS_BEFORE; i += 1) expect(await run(`a${i}`)).toEqual(expected);
}

async function grow(): Promise<void> {
  await admin().query(
    `INSERT INTO items SELECT 'b' || g, repeat('x', 200), 1 FROM generate_series(1, ${GROWN_ROWS}) g`,
  );
}

/** How a run of `run` on a row added by the growth found it: the scans it made, of each kind. */
async function howFound(run: Run, expected: unknown): Promise<{ whole: number; index: number }> {
  const before = await scans();
  expect(await run(`b${GROWN_ROWS / 2}`)).toEqual(expected);
  const after = await scans();
  return { whole: after.whole - before.whole, index: after.index - before.index };
}

const THROUGH_INDEX = { whole: 0, index: 1 };

const BY_ID = 'SELECT doc, version FROM items WHERE id = ?';
// The shape of the record tables' read of many ids at once: a JSON list of them.
const BY_IDS =
  'SELECT 0 AS m, version FROM items WHERE id = ANY(ARRAY(SELECT jsonb_array_elements_text(?::jsonb)))';
const BUMP = 'UPDATE items SET version = version + 1 WHERE id = ?';
const ROW = { doc: 'x'.repeat(200), version: 1 };

describe('a statement first run while its table was tiny, after the table grew', () => {
  it.each<[string, Run, unknown]>([
    ['a read by id outside a transaction', (id) => store.get(BY_ID, [id]), ROW],
    ['a read by id in a transaction', (id) => store.transaction((tx) => tx.get(BY_ID, [id])), ROW],
    [
      'a read of a list of ids outside a transaction',
      (id) => store.query(BY_IDS, [JSON.stringify([id])]),
      [{ m: 0, version: 1 }],
    ],
    [
      'a read of a list of ids in a transaction',
      (id) => store.transaction((tx) => tx.query(BY_IDS, [JSON.stringify([id])])),
      [{ m: 0, version: 1 }],
    ],
    [
      'an update by id in a transaction',
      (id) => store.transaction((tx) => tx.run(BUMP, [id])),
      { changes: 1 },
    ],
  ])('%s finds its row through the index', async (_what, run, expected) => {
    // The store looks at the sizes only when the test asks it to.
    await openStore(60 * 60_000);
    await runOften(run, expected);
    // Still small: nothing to plan again for.
    expect(await store.replanIfGrown()).toBe(false);

    await grow();
    expect(await store.replanIfGrown()).toBe(true);
    expect(await howFound(run, expected)).toEqual(THROUGH_INDEX);
    // And on the runs after.
    expect(await howFound(run, expected)).toEqual(THROUGH_INDEX);
  });

  it('is planned again once the store has looked at the sizes on its own', async () => {
    await openStore(10);
    const read: Run = (id) => store.get(BY_ID, [id]);
    await runOften(read, ROW);
    await grow();
    // Until the store next looks, the read may still scan the whole table.
    while ((await howFound(read, ROW)).index === 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(await howFound(read, ROW)).toEqual(THROUGH_INDEX);
  });
});
