/** The PostgreSQL store's own tests' common start: each test's own database on one server. */
import pg from 'pg';
import type { Queryable, SqlValue, Store } from './store';
import { startTestPostgres, type TestPostgres } from './test_postgres';

/**
 * Before the file's tests a PostgreSQL server, after them none; before each test a fresh, empty
 * database on it. Returns the address of the running test's database.
 */
export function postgresDatabaseEach(): () => string {
  let postgres: TestPostgres;
  let url: string | undefined;
  beforeAll(async () => {
    postgres = await startTestPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
  });
  beforeEach(async () => {
    url = await postgres.createDatabase();
  });
  return () => {
    if (url === undefined) throw new Error('no database yet: ask for it inside a test or hook');
    return url;
  };
}

/**
 * Before each test a connection of its own to the test's database, as an operator's beside the
 * store (it renames tables, ends the store's server processes, reads the server's counters);
 * after each test none. Returns the running test's connection.
 */
export function operatorEach(url: () => string): () => pg.Client {
  let operator: pg.Client | undefined;
  beforeEach(async () => {
    operator = new pg.Client({ connectionString: url() });
    await operator.connect();
  });
  afterEach(async () => {
    await operator?.end();
    operator = undefined;
  });
  return () => {
    if (!operator) throw new Error('no operator connection yet: ask for it inside a test or hook');
    return operator;
  };
}

/** A promise and the function that settles it: lets a test hold a transaction open. */
export function gate<T = void>(): { opened: Promise<T>; open: (value: T) => void } {
  let open: (value: T) => void = () => {};
  const opened = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Holds the rows `sql` locks (`… FOR UPDATE`) in a transaction of `store` of its own; resolves
 * once they are held, to the release, which resolves once that transaction has ended.
 */
export async function holdRows(
  store: Store,
  sql: string,
  params: readonly SqlValue[],
): Promise<() => Promise<void>> {
  const held = gate();
  const released = gate();
  const holding = store.transaction(async (tx) => {
    await tx.get(sql, params);
    held.open();
    await released.opened;
  });
  // A transaction that fails before it holds them fails the wait.
  await Promise.race([held.opened, holding]);
  return async () => {
    released.open();
    await holding;
  };
}

/** The statements of the test's database now waiting for a lock (PostgreSQL). */
export async function lockWaits(q: Queryable): Promise<string[]> {
  const rows = await q.query<{ query: string }>(
    "SELECT query FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
  );
  return rows.map((row) => row.query);
}

/**
 * Settles once the statements a transaction's step gathered were handed to its connection as one
 * round trip: the store sends them on the tick queued when the step's microtasks are done, which
 * runs before the next turn of the event loop.
 */
export const stepSent = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
