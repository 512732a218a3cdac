import { PostgresStore } from './postgres_store';
import { operatorEach, postgresDatabaseEach } from './test_pg_database';

// A newer backend started beside this one migrates a table while every connection of this one's
// pool has prepared a statement on it: each of those plans is stale now, on every connection, and
// the statement still answers, outside a transaction as inside one.

const url = postgresDatabaseEach();
let store: PostgresStore;
const admin = operatorEach(url);
const CONNECTIONS = 10;

beforeEach(async () => {
  store = await PostgresStore.open(url(), { maxConnections: CONNECTIONS });
  await store.migrate(
    'items',
    "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items VALUES (1, 'a')",
  );
});

afterEach(async () => {
  await store?.close();
});

// Shares the row: it waits while another connection holds it for update.
const READ = 'SELECT * FROM items WHERE id = ? FOR SHARE';

describe('a statement every connection of the pool prepared, after another process changed its columns', () => {
  it.each([
    ['outside a transaction', () => store.get(READ, [1])],
    ['in a transaction', () => store.transaction((tx) => tx.get(READ, [1]))],
  ])('still answers %s, each time', async (_where, read) => {
    // Every connection is busy with the statement at once: the row is held while they wait, and
    // each read waits before the next is begun (the pool opens a connection only when none is idle).
    await admin().query('BEGIN');
    await admin().query('SELECT 1 FROM items WHERE id = 1 FOR UPDATE');
    const reads: Promise<unknown>[] = [];
    for (let i = 1; i <= CONNECTIONS; i += 1) {
      reads.push(read());
      for (;;) {
        // Inside its transaction the operator sees the activity as first read, unless cleared.
        await admin().query('SELECT pg_stat_clear_snapshot()');
        const { rows } = await admin().query<{ n: number }>(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if ((rows[0]?.n ?? 0) >= i) break;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    await admin().query('COMMIT');
    expect(await Promise.all(reads)).toEqual(Array(CONNECTIONS).fill({ id: 1, name: 'a' }));

    await admin().query('ALTER TABLE items ADD COLUMN note TEXT');
    for (let i = 0; i < CONNECTIONS + 1; i += 1)
      expect(await read()).toEqual({ id: 1, name: 'a', note: null });
  });
});
