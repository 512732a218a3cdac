import type { Store } from './store';
import { testStores } from './test_stores';

// Statements of one step of a transaction go to the database together (PostgreSQL: one write,
// answered together). When one of them fails, every statement of the step still gets an answer
// (none waits for ever), what a savepoint held is undone with it, what came before it stands, and
// the connection serves its next transactions as if nothing had happened: a statement whose
// preparation the failure skipped is prepared again when next used.

const SCHEMA = {
  sqlite: 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)',
  postgres: 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)',
};
const INSERT = 'INSERT INTO items (id, name) VALUES (?, ?)';

// One connection on PostgreSQL: the next transaction gets the one the failure happened on.
const { stores } = testStores('korvanta-together-', { maxConnections: 1 });

describe.each(stores)(
  'on the %s store, statements sent together of which one fails',
  (_n, open) => {
    let store: Store;

    beforeEach(async () => {
      store = await open();
      await store.migrate('items-1', SCHEMA);
      await store.run(INSERT, [1, 'there before']);
    });

    afterEach(async () => {
      await store.close();
    });

    const rows = () =>
      store.query<{ id: number; name: string }>('SELECT id, name FROM items ORDER BY id');

    it('inside a savepoint: each is answered, the savepoint is undone whole, and the transaction goes on', async () => {
      let answers: PromiseSettledResult<unknown>[] = [];
      await store.transaction(async (tx) => {
        tx.send(INSERT, [2, 'before the savepoint']);
        await expect(
          tx.savepoint(async (inner) => {
            inner.send(INSERT, [3, 'undone with the savepoint']);
            // One step: a duplicate, then statements behind it, the last of a kind never run yet.
            answers = await Promise.allSettled([
              inner.run(INSERT, [1, 'duplicate']),
              inner.get('SELECT name FROM items WHERE id = ?', [3]),
              inner.query('SELECT id FROM items WHERE name = ? AND id > ?', ['never prepared', 0]),
            ]);
            throw (answers[0] as PromiseRejectedResult).reason;
          }),
        ).rejects.toThrow(/UNIQUE constraint|duplicate key/);
        await tx.run(INSERT, [4, 'after the savepoint']);
      });
      expect(answers[0]?.status).toBe('rejected');
      expect(answers).toHaveLength(3);
      expect(await rows()).toEqual([
        { id: 1, name: 'there before' },
        { id: 2, name: 'before the savepoint' },
        { id: 4, name: 'after the savepoint' },
      ]);
    });

    it('outside a savepoint: the transaction fails whole, and the next one runs every statement', async () => {
      await expect(
        store.transaction(async (tx) => {
          tx.send(INSERT, [2, 'undone']);
          const answers = await Promise.allSettled([
            tx.run(INSERT, [1, 'duplicate']),
            tx.get('SELECT count(*) AS n FROM items WHERE id >= ?', [0]),
            tx.run('UPDATE items SET name = ? WHERE id = ? AND name <> ?', ['renamed', 1, '']),
          ]);
          expect(answers[0]?.status).toBe('rejected');
          // A failure is not caught outside a savepoint: the work gives up with it.
          throw (answers[0] as PromiseRejectedResult).reason;
        }),
      ).rejects.toThrow(/UNIQUE constraint|duplicate key/);
      // The same texts again, on the same connection: whatever was or was not prepared for them.
      const next = await store.transaction(async (tx) => {
        const counted = await tx.get<{ n: number }>(
          'SELECT count(*) AS n FROM items WHERE id >= ?',
          [0],
        );
        await tx.run('UPDATE items SET name = ? WHERE id = ? AND name <> ?', ['renamed', 1, '']);
        await tx.run(INSERT, [5, 'next']);
        return counted;
      });
      expect(next).toEqual({ n: 1 });
      expect(await rows()).toEqual([
        { id: 1, name: 'renamed' },
        { id: 5, name: 'next' },
      ]);
    });
  },
);
