import { PostgresStore } from './postgres_store';
import type { Tx } from './store';
import { postgresDatabaseEach } from './test_pg_database';

// A savepoint that may end unanswered is taken on the server only when it has to be: when a
// round trip sends its statements while it is still under way, or when it fails. Whichever way
// it went, one that fails leaves nothing of what it wrote, and the rest of the transaction stands.

const url = postgresDatabaseEach();
let store: PostgresStore;

beforeEach(async () => {
  store = await PostgresStore.open(url());
  await store.migrate('items', 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
});

afterEach(async () => {
  await store?.close();
});

const UNANSWERED = { unanswered: true };
const INSERT = 'INSERT INTO items (id, name) VALUES (?, ?)';

const names = async () =>
  (await store.query<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name);

/** A row written in `inner` without waiting for its answer. */
const write = (inner: Tx, id: number, name: string) => inner.send(INSERT, [id, name]);

const refused = () => {
  throw new Error('refused');
};

/**
 * A savepoint inside another one that writes a row and throws: at once, or once a read has sent
 * both savepoints' writes. The outer one catches the refusal and goes on.
 */
const failingInside = (read: boolean) => (tx: Tx) =>
  tx.savepoint(async (outer) => {
    write(outer, 10, 'kept');
    const failing = (inner: Tx) => {
      write(inner, 11, 'undone');
      if (!read) refused();
      return inner.get('SELECT 1 AS one').then(refused);
    };
    await expect(outer.savepoint(failing, UNANSWERED)).rejects.toThrow('refused');
    write(outer, 12, 'kept too');
  }, UNANSWERED);

describe('a savepoint that may end unanswered', () => {
  // `first`: the savepoint's write is the transaction's first statement; `caught`: the refusal is
  // caught inside `work`, by the savepoint around the one that failed.
  it.each<{
    name: string;
    first?: boolean;
    caught?: boolean;
    work: (tx: Tx) => Promise<unknown>;
    stored: string[];
  }>([
    {
      name: 'throws with its writes not sent yet',
      work: (tx) =>
        tx.savepoint((inner) => {
          write(inner, 10, 'undone');
          write(inner, 11, 'undone too');
          refused();
        }, UNANSWERED),
      stored: ['outer', 'after'],
    },
    {
      name: 'throws after a read sent its first writes',
      work: (tx) =>
        tx.savepoint(async (inner) => {
          write(inner, 10, 'undone');
          await inner.get('SELECT 1 AS one');
          write(inner, 11, 'undone too');
          refused();
        }, UNANSWERED),
      stored: ['outer', 'after'],
    },
    {
      name: 'throws, its first write the transaction’s first statement',
      first: true,
      work: (tx) =>
        tx.savepoint((inner) => {
          write(inner, 10, 'undone');
          refused();
        }, UNANSWERED),
      stored: ['after'],
    },
    {
      name: 'throws inside another one, which stands',
      caught: true,
      work: failingInside(false),
      stored: ['outer', 'kept', 'kept too', 'after'],
    },
    {
      name: 'throws inside another one after a read sent both their writes',
      caught: true,
      work: failingInside(true),
      stored: ['outer', 'kept', 'kept too', 'after'],
    },
    {
      name: 'throws after one inside it had ended (its writes go with it)',
      work: (tx) =>
        tx.savepoint(async (outer) => {
          write(outer, 10, 'undone');
          await outer.savepoint((inner) => write(inner, 11, 'undone too'), UNANSWERED);
          refused();
        }, UNANSWERED),
      stored: ['outer', 'after'],
    },
    {
      name: 'throws after one before it had ended, which stands',
      work: async (tx) => {
        await tx.savepoint((inner) => write(inner, 10, 'kept'), UNANSWERED);
        await tx.savepoint((inner) => {
          write(inner, 11, 'undone');
          refused();
        }, UNANSWERED);
      },
      stored: ['outer', 'kept', 'after'],
    },
    {
      name: 'throws after one before it had been sent by a read and ended',
      work: async (tx) => {
        await tx.savepoint(async (inner) => {
          write(inner, 10, 'kept');
          await inner.get('SELECT 1 AS one');
          write(inner, 11, 'kept too');
        }, UNANSWERED);
        await tx.savepoint(async (inner) => {
          write(inner, 12, 'undone');
          await inner.get('SELECT 1 AS one');
          refused();
        }, UNANSWERED);
      },
      stored: ['outer', 'kept', 'kept too', 'after'],
    },
  ])('leaves nothing of its writes when it $name', async ({ first, caught, work, stored }) => {
    const events: string[] = [];
    let runs = 0;
    await store.transaction(async (tx) => {
      runs += 1;
      events.length = 0;
      if (!first) tx.send(INSERT, [1, 'outer']);
      if (caught) await work(tx);
      else await expect(work(tx)).rejects.toThrow('refused');
      tx.send(INSERT, [99, 'after']);
      tx.afterCommit(() => events.push('committed'));
    });
    expect(await names()).toEqual(stored);
    expect(events).toEqual(['committed']);
    // Undone by its own savepoint: the transaction did not have to run again.
    expect(runs).toBe(1);
  });
});
