import pg from 'pg';
import { PostgresStore } from './postgres_store';
import type { Tx } from './store';
import { gate, postgresDatabaseEach } from './test_pg_database';

// With every connection taken, a transaction that commits may hand its connection to the next
// one waiting while its COMMIT is still unanswered: the next one's statements follow the COMMIT
// on that connection. Whatever the COMMIT's answer, each transaction keeps its own outcome: one
// whose COMMIT fails is refused (or runs again) and nothing of it stands or follows it, the
// other commits, and the work after each commit runs in the order they committed.

const url = postgresDatabaseEach();
let store: PostgresStore;

beforeEach(async () => {
  // One connection: the second transaction waits for the first's.
  store = await PostgresStore.open(url(), { maxConnections: 1 });
  await store.migrate(
    'items',
    `CREATE TABLE owners (id INTEGER PRIMARY KEY);
     CREATE TABLE items (
       id INTEGER PRIMARY KEY,
       owner INTEGER REFERENCES owners (id) DEFERRABLE INITIALLY DEFERRED
     );
     INSERT INTO owners VALUES (1);
     -- Checked as the transaction commits: an item with a negative id loses a conflict unless
     -- its transaction also wrote its id into "lost".
     CREATE TABLE lost (id INTEGER PRIMARY KEY);
     CREATE FUNCTION lose_once() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF NEW.id < 0 AND NOT EXISTS (SELECT 1 FROM lost WHERE id = NEW.id) THEN
         RAISE EXCEPTION 'lost to another writer' USING ERRCODE = 'serialization_failure';
       END IF;
       RETURN NULL;
     END $$;
     CREATE CONSTRAINT TRIGGER lose_once AFTER INSERT ON items
       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION lose_once();`,
  );
});

afterEach(async () => {
  await store?.close();
});

const ids = async () =>
  (await store.query<{ id: number }>('SELECT id FROM items ORDER BY id')).map((row) => row.id);

/**
 * The first transaction runs `first` and commits once the second is waiting for the connection;
 * the second runs `second`. Returns both outcomes, how often the first ran, and the order the work
 * after each commit ran in.
 */
async function handedOn(
  first: (tx: Tx, run: number) => Promise<void>,
  second: (tx: Tx) => Promise<void> = async (tx) => {
    await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [100, 1]);
  },
) {
  const after: string[] = [];
  const holding = gate();
  const go = gate();
  let runs = 0;
  const one = store.transaction(async (tx) => {
    runs += 1;
    await first(tx, runs);
    tx.afterCommit(() => after.push('first'));
    holding.open();
    await go.opened;
  });
  await holding.opened;
  const two = store.transaction(async (tx) => {
    await second(tx);
    tx.afterCommit(() => after.push('second'));
  });
  go.open();
  const outcomes = (await Promise.allSettled([one, two])).map((outcome) => outcome.status);
  return { outcomes, after, runs };
}

describe('a transaction that commits while the next one waits for its connection', () => {
  it('commits before the next one, which sees its writes, each commit followed in order', async () => {
    let seen: number[] = [];
    const { outcomes, after } = await handedOn(
      async (tx) => {
        await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [1, 1]);
      },
      async (tx) => {
        seen = (await tx.query<{ id: number }>('SELECT id FROM items')).map((row) => row.id);
        await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [2, 1]);
      },
    );
    expect(outcomes).toEqual(['fulfilled', 'fulfilled']);
    expect(seen).toEqual([1]);
    expect(after).toEqual(['first', 'second']);
    expect(await ids()).toEqual([1, 2]);
  });

  it.each([
    [
      'its COMMIT is refused (a deferred check fails)',
      async (tx: Tx) => {
        await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [1, 404]);
      },
    ],
    [
      'a statement sent with its COMMIT fails',
      async (tx: Tx) => {
        await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [1, 1]);
        tx.send('INSERT INTO items (id, owner) VALUES (?, ?)', [1, 1]);
      },
    ],
  ])('is refused whole when %s, and the next one commits', async (_how, first) => {
    const { outcomes, after } = await handedOn(first);
    expect(outcomes).toEqual(['rejected', 'fulfilled']);
    expect(after).toEqual(['second']);
    expect(await ids()).toEqual([100]);
  });

  it('runs again when its COMMIT lost a conflict, and both stand once', async () => {
    const { outcomes, after, runs } = await handedOn(async (tx, run) => {
      // The second run finds the conflict noted, and commits.
      if (run === 2) await tx.run('INSERT INTO lost (id) VALUES (?)', [-1]);
      await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [-1, 1]);
    });
    expect(outcomes).toEqual(['fulfilled', 'fulfilled']);
    expect(runs).toBe(2);
    expect(after).toEqual(['second', 'first']);
    expect(await ids()).toEqual([-1, 100]);
  });

  it('runs again when a statement sent with its COMMIT was planned for columns changed since', async () => {
    const read = 'SELECT * FROM owners WHERE id = ?';
    await store.transaction((tx) => tx.get(read, [1]));
    // A newer version of the backend, started beside this one, migrates the table.
    const admin = new pg.Client({ connectionString: url() });
    await admin.connect();
    await admin.query('ALTER TABLE owners ADD COLUMN note TEXT');
    await admin.end();
    const { outcomes, after, runs } = await handedOn(async (tx) => {
      await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [1, 1]);
      tx.send(read, [1]);
    });
    expect(outcomes).toEqual(['fulfilled', 'fulfilled']);
    expect(runs).toBeGreaterThan(1);
    // Whichever gets a connection first after the plan was refused commits first.
    expect([...after].sort()).toEqual(['first', 'second']);
    expect(await ids()).toEqual([1, 100]);
  });
});
