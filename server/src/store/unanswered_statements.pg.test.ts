import { PostgresStore } from './postgres_store';
import type { Tx } from './store';
import { postgresDatabaseEach } from './test_pg_database';

// A transaction's round trip carries statements nobody waits for (checks, locks, writes sent
// unanswered) beside those whose answer is awaited. The rows of the first kind go unread: they
// must never end up in an answer of the second, nor keep a statement prepared then from being
// read right when it is awaited later on the same connection.

const url = postgresDatabaseEach();
let store: PostgresStore;

beforeEach(async () => {
  // One connection: what one transaction prepares, the next one runs.
  store = await PostgresStore.open(url(), { maxConnections: 1 });
  await store.migrate(
    'items',
    `CREATE TABLE items (id BIGINT PRIMARY KEY, doc JSONB NOT NULL);
     INSERT INTO items VALUES (1, '{"a": 1}'), (2, '{"b": 2}')`,
  );
});

afterEach(async () => {
  await store?.close();
});

const READ = 'SELECT id, doc FROM items WHERE id >= ? ORDER BY id';

describe('statements sent unanswered in one round trip with awaited ones', () => {
  it.each([
    {
      name: 'a read of many rows before an awaited read',
      fired: (tx: Tx) => tx.send(READ, [1]),
    },
    {
      name: 'a write that returns its row before an awaited read',
      fired: (tx: Tx) =>
        tx.send('INSERT INTO items VALUES (?, ?::jsonb) RETURNING id, doc', [3, '{"c": 3}']),
    },
    {
      name: 'a lock and a statement with no rows',
      fired: (tx: Tx) => {
        void tx.lock('unanswered');
        tx.send('UPDATE items SET doc = doc WHERE id = ?', [99]);
      },
    },
  ])('leave the awaited answer its own rows: $name', async ({ fired }) => {
    const answers = await store.transaction(async (tx) => {
      fired(tx);
      const [rows, one, changed] = await Promise.all([
        tx.query<{ id: number; doc: string }>(READ, [2]),
        tx.get<{ n: number }>('SELECT count(*)::bigint AS n FROM items WHERE id = ?', [1]),
        tx.run('UPDATE items SET doc = doc WHERE id <= ?', [2]),
      ]);
      return { rows, one, changed };
    });
    expect(answers.rows.slice(0, 1)).toEqual([{ id: 2, doc: '{"b": 2}' }]);
    expect(answers.rows.every((row) => row.id >= 2)).toBe(true);
    expect(answers.one).toEqual({ n: 1 });
    expect(answers.changed).toEqual({ changes: 2 });
  });

  it('reads a statement prepared while its rows went unread, when it is awaited later', async () => {
    await store.transaction((tx) => {
      tx.send(READ, [1]);
    });
    // The same connection knows the statement now: it is run without asking for its columns.
    const rows = await store.transaction((tx) => tx.query(READ, [1]));
    expect(rows).toEqual([
      { id: 1, doc: '{"a": 1}' },
      { id: 2, doc: '{"b": 2}' },
    ]);
  });

  it('fails the awaited statements after an unanswered one that failed, and stores nothing', async () => {
    const failed = store.transaction(async (tx) => {
      tx.send('INSERT INTO items VALUES (?, ?::jsonb)', [4, '{"d": 4}']);
      tx.send('SELECT 1 / 0 AS never');
      return tx.query(READ, [1]);
    });
    await expect(failed).rejects.toThrow('division by zero');
    expect(await store.query('SELECT id FROM items ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
