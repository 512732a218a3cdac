import pg from 'pg';
import { PostgresStore } from './postgres_store';
import type { Tx } from './store';
import { postgresDatabaseEach, stepSent } from './test_pg_database';

// A transaction may send its next statements before the last ones were answered (a step that
// does not wait for them). A statement the connection has not prepared yet is then prepared once
// more in the later round trip. When the transaction fails in between, the server refuses that
// second preparation after it has already dropped the first one: the connection must not take
// the statement for prepared.

const url = postgresDatabaseEach();
let store: PostgresStore;
/** Another connection: it holds the lock the first round trip waits for. */
let holder: pg.Client;

const READ = 'SELECT name FROM items WHERE id > ? ORDER BY id';
const KEY = 'held elsewhere';

beforeEach(async () => {
  // One connection: every transaction runs on the one the failure happened on.
  store = await PostgresStore.open(url(), { maxConnections: 1 });
  await store.migrate(
    'items',
    "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items VALUES (1, 'a')",
  );
  holder = new pg.Client({ connectionString: url() });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [KEY]);
});

afterEach(async () => {
  await holder?.end();
  await store?.close();
});

/**
 * In `tx`: the read, then a wait for the held lock and `failing`, all in one round trip; then,
 * while that waits, the read again in a second round trip. The lock is let go once both are out.
 * Settles with the failing statement's answer.
 */
async function readTwiceAroundAFailure(tx: Tx, failing: string): Promise<void> {
  const first = tx.query(READ, [0]);
  await tx.lock(KEY);
  const failed = tx.run(failing);
  // Each may fail before it is awaited.
  for (const answer of [first, failed]) answer.catch(() => undefined);
  await stepSent();
  const second = tx.query(READ, [0]);
  second.catch(() => undefined);
  await stepSent();
  await holder.query('COMMIT');
  await failed;
}

const DIVIDE_BY_ZERO = 'SELECT 1 / 0 AS never';
const LOST_CONFLICT =
  "DO $$ BEGIN RAISE EXCEPTION 'lost to another writer' USING ERRCODE = 'serialization_failure'; END $$";

describe('a statement prepared again while its first preparation was under way', () => {
  it('runs in the next transaction on that connection after the transaction failed', async () => {
    await expect(
      store.transaction((tx) => readTwiceAroundAFailure(tx, DIVIDE_BY_ZERO)),
    ).rejects.toThrow(/division by zero/);
    expect(await store.transaction((tx) => tx.query(READ, [0]))).toEqual([{ name: 'a' }]);
  });

  it('runs when the transaction lost a conflict and runs again', async () => {
    let runs = 0;
    const rows = await store.transaction(async (tx) => {
      runs += 1;
      if (runs === 1) await readTwiceAroundAFailure(tx, LOST_CONFLICT);
      return tx.query(READ, [0]);
    });
    expect(runs).toBe(2);
    expect(rows).toEqual([{ name: 'a' }]);
  });

  it('runs after the savepoint that failed was undone, in the same transaction', async () => {
    const rows = await store.transaction(async (tx) => {
      await expect(
        tx.savepoint((inner) => readTwiceAroundAFailure(inner, DIVIDE_BY_ZERO)),
      ).rejects.toThrow(/division by zero/);
      await tx.run('INSERT INTO items VALUES (?, ?)', [2, 'b']);
      return tx.query(READ, [0]);
    });
    expect(rows).toEqual([{ name: 'a' }, { name: 'b' }]);
  });
});
