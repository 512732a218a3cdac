import { PostgresStore } from './postgres_store';
import type { Tx } from './store';
import { gate, operatorEach, postgresDatabaseEach } from './test_pg_database';

// Every connection of the pool ran a read while its table was tiny, often enough for the server
// to keep one plan for it (a whole scan); the table then grew. Once the store has seen the growth,
// the read finds its row through the index on each of them, not only on the first one used again.

const url = postgresDatabaseEach();
let store: PostgresStore;
const admin = operatorEach(url);

const CONNECTIONS = 3;
/** Past the runs after which the server may keep one plan for every later run of a statement. */
const RUNS_BEFORE = 10;
const READ = 'SELECT version FROM items WHERE id = ?';

beforeEach(async () => {
  // The store looks at the sizes only when the test asks it to.
  store = await PostgresStore.open(url(), {
    maxConnections: CONNECTIONS,
    growthCheckMs: 60 * 60_000,
  });
  await store.migrate(
    'items',
    `CREATE TABLE items (id TEXT PRIMARY KEY, version INTEGER NOT NULL)
       WITH (autovacuum_enabled = false);
     INSERT INTO items SELECT 'a' || g, 1 FROM generate_series(1, 60) g;
     ANALYZE items`,
  );
});

afterEach(async () => {
  await store?.close();
});

/**
 * Runs `work` in as many transactions as the pool has connections, all under way at once (each
 * holds its own connection until all have begun); its session's scan counts are handed over as
 * each commits. Returns the connections' server process ids.
 */
async function onEveryConnection(work: (tx: Tx) => Promise<void>): Promise<number[]> {
  let begun = 0;
  const allBegun = gate();
  return Promise.all(
    Array.from({ length: CONNECTIONS }, () =>
      store.transaction(async (tx) => {
        const row = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        begun += 1;
        if (begun === CONNECTIONS) allBegun.open();
        await allBegun.opened;
        await work(tx);
        await tx.get('SELECT pg_stat_force_next_flush()');
        return (row as { pid: number }).pid;
      }),
    ),
  );
}

async function scans(): Promise<{ whole: number; index: number }> {
  await admin().query('SELECT pg_stat_clear_snapshot()');
  const { rows } = await admin().query<{ whole: string; index: string }>(
    "SELECT seq_scan AS whole, idx_scan AS index FROM pg_stat_user_tables WHERE relname = 'items'",
  );
  return { whole: Number(rows[0]?.whole), index: Number(rows[0]?.index) };
}

describe('a read every connection of the pool ran while its table was tiny, after it grew', () => {
  it('finds its row through the index on each connection', async () => {
    const planned = await onEveryConnection(async (tx) => {
      for (let i = 1; i <= RUNS_BEFORE; i += 1)
        expect(await tx.get(READ, [`a${i}`])).toEqual({ version: 1 });
    });
    expect(new Set(planned).size).toBe(CONNECTIONS);

    await admin().query("INSERT INTO items SELECT 'b' || g, 1 FROM generate_series(1, 20000) g");
    expect(await store.replanIfGrown()).toBe(true);
    const before = await scans();
    const read = await onEveryConnection(async (tx) => {
      expect(await tx.get(READ, ['b10000'])).toEqual({ version: 1 });
    });
    expect(new Set(read)).toEqual(new Set(planned));
    const after = await scans();
    expect({ whole: after.whole - before.whole, index: after.index - before.index }).toEqual({
      whole: 0,
      index: CONNECTIONS,
    });
  });
});
