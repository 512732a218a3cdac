/*
 * Checks how a store reads, commits, undoes and retries, first with one suite run on each store
 * `testStores` lists, then with races for a limit, PostgreSQL-only reruns and a table of
 * placeholder rewrites. The suites on both stores migrate `SCHEMA` before a test and close the
 * store after it; the PostgreSQL-only tests open and close their own. Where two transactions must
 * overlap, `gate` promises fix the order of their steps instead of timers. Results are mostly read
 * back through the store once the transactions have ended, so the assertions see what was
 * committed.
 */
import { numberedPlaceholders } from './placeholders';
import { PostgresStore } from './postgres_store';
import type { Store, Tx } from './store';
import { testStores } from './test_stores';

/** A promise and the function that settles it: lets a test hold a transaction open. */
function gate(): { opened: Promise<void>; open: () => void } {
  // `new Promise` runs its executor before it returns, so `open` is already the real resolver when
  // the object below copies it. Building that object any earlier would hand out the empty
  // function, and waiters would hang.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Column types differ per dialect while the tests expect equal rows from both. `counters` starts
 * with one row at 0, so its final `n` equals the number of increments that were not lost.
 */
const SCHEMA = {
  sqlite: `CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, at INTEGER, doc TEXT, data BLOB);
           CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
           INSERT INTO counters (id, n) VALUES (1, 0)`,
  postgres: `CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, at BIGINT, doc JSONB, data BYTEA);
             CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
             INSERT INTO counters (id, n) VALUES (1, 0)`,
};

const { stores, postgresDatabase } = testStores('korvanta-store-');

describe.each(stores)('the %s store', (_name, open) => {
  let store: Store;

  beforeEach(async () => {
    store = await open();
    // The name 'items-1' is now remembered in this database; the migration test below relies on
    // that when it passes the same name with another script.
    await store.migrate('items-1', SCHEMA);
  });

  afterEach(async () => {
    await store.close();
  });

  // Sorted by id, not by time of insertion, so expected arrays follow the ids. It reads through
  // the store rather than a `Tx`, and so shows committed rows.
  const names = async () =>
    (await store.query<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name);

  it('reads rows alike: integers as numbers, JSON as its text, binary as a Buffer', async () => {
    // Too large for a 32-bit integer, so PostgreSQL needs BIGINT, which `pg` returns as a string
    // by default; it is still below 2^53, so a JavaScript number holds it exactly.
    const at = 1_750_000_000_123;
    await store.run('INSERT INTO items (id, name, at, doc, data) VALUES (?, ?, ?, ?, ?)', [
      1,
      "it's ?",
      at,
      '{"a":[1,2]}',
      Buffer.from([0, 255]),
    ]);
    await store.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'bare']);
    // `doc` is matched only as a string because JSONB does not keep the input's spacing:
    // `{"a":[1,2]}` comes back as `{"a": [1, 2]}`. Its content is compared after parsing, further
    // down.
    expect(await store.query('SELECT id, name, at, doc, data FROM items ORDER BY id')).toEqual([
      { id: 1, name: "it's ?", at, doc: expect.any(String), data: Buffer.from([0, 255]) },
      { id: 2, name: 'bare', at: null, doc: null, data: null },
    ]);
    // Only the last `?` is a parameter; the quoted one must stay text and take no number. COUNT(*)
    // is a BIGINT on PostgreSQL, so `n` also checks that computed columns arrive as numbers.
    const row = await store.get<{ doc: string; n: number; q: string }>(
      "SELECT doc, (SELECT COUNT(*) FROM items) AS n, '?' AS q FROM items WHERE id = ?",
      [1],
    );
    expect(JSON.parse(row!.doc)).toEqual({ a: [1, 2] });
    expect(row).toMatchObject({ n: 2, q: '?' });
    expect(await store.get('SELECT name FROM items WHERE id = ?', [3])).toBeUndefined();
    expect(await store.run('UPDATE items SET name = ? WHERE id > ?', ['x', 0])).toEqual({
      changes: 2,
    });
  });

  it('commits a transaction whole, and keeps nothing of one that throws', async () => {
    const result = await store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'a']);
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'b']);
      // Reads the transaction's own uncommitted rows, hence 2, and what the callback returns
      // becomes the result of `transaction`.
      return tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM items');
    });
    expect(result).toEqual({ n: 2 });
    await expect(
      store.transaction(async (tx) => {
        // This insert is valid by itself, so its absence afterwards shows that the whole
        // transaction was undone, not just the failing statement. Inserting id 3 again at the end
        // would fail if it had stayed.
        await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'c']);
        // A second row with id 1: the statement fails and with it the transaction.
        await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'again']);
      }),
    ).rejects.toThrow();
    expect(await names()).toEqual(['a', 'b']);
    // The store goes on after a failed statement and a failed transaction.
    await store.run('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'c']);
    expect(await names()).toEqual(['a', 'b', 'c']);
  });

  it('undoes a savepoint that throws and commits the rest; savepoints nest', async () => {
    await store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'outer']);
      await expect(
        tx.savepoint(async (inner) => {
          // Succeeds before the duplicate fails, so the rollback to the savepoint has something to
          // undo, while row 1 from outside the savepoint stays.
          await inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'undone']);
          await inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'duplicate']);
        }),
      ).rejects.toThrow();
      await tx.savepoint(async (inner) => {
        await inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'kept']);
        // The innermost failure is caught inside the middle savepoint, which therefore ends
        // normally: row 3 is kept and only row 4 goes.
        await expect(
          inner.savepoint(async (innermost) => {
            await innermost.run('INSERT INTO items (id, name) VALUES (?, ?)', [4, 'undone too']);
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
      });
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [5, 'after']);
    });
    expect(await names()).toEqual(['outer', 'kept', 'after']);
  });

  it.each([
    ['returns', false],
    ['throws', true],
  ])(
    'ends a savepoint whose work %s at once as one that awaited, its after-commit work with it',
    async (_name, fails) => {
      const events: string[] = [];
      await store.transaction(async (tx) => {
        // The work is not async here. Even when it throws at once, `savepoint` must return a
        // rejected promise: an error thrown by the call itself would leave the transaction before
        // `ended` could be checked.
        const ended = tx.savepoint((inner) => {
          inner.afterCommit(() => events.push('inner committed'));
          if (fails) throw new Error('refused');
          return 'value';
        });
        if (fails) await expect(ended).rejects.toThrow('refused');
        else expect(await ended).toBe('value');
        // The transaction goes on, past the savepoint.
        await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'after']);
        tx.afterCommit(() => events.push('committed'));
      });
      // Callbacks run in the order they were registered, and the one registered in the undone
      // savepoint is dropped with it.
      expect(events).toEqual(fails ? ['committed'] : ['inner committed', 'committed']);
      expect(await names()).toEqual(['after']);
    },
  );

  // PostgreSQL sends such a statement with the next one and learns of its failure only then.
  it.each([
    ['awaits another statement', (tx: Tx) => tx.get('SELECT 1 AS one')],
    ['commits', async () => undefined],
  ])(
    'fails the transaction on a statement sent without waiting that fails, when it then %s',
    async (_then, then) => {
      await expect(
        store.transaction(async (tx) => {
          await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'a']);
          tx.send('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'again']);
          // Reached only where `send` did not throw at once. On PostgreSQL the error then surfaces
          // in this statement or, when nothing is awaited, in the commit; either way row 1 is
          // undone too.
          await then(tx);
        }),
      ).rejects.toThrow(/UNIQUE constraint|duplicate key/);
      expect(await names()).toEqual([]);
    },
  );

  it('undoes a savepoint whose statement sent without waiting failed, and goes on', async () => {
    await store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'outer']);
      await expect(
        tx.savepoint(async (inner) => {
          await inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'undone']);
          // Nothing in the callback awaits this, so the savepoint has to collect the answer before
          // it settles. Otherwise the duplicate would fail the outer transaction instead of this
          // savepoint.
          inner.send('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'duplicate']);
        }),
      ).rejects.toThrow(/UNIQUE constraint|duplicate key/);
      tx.send('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'after']);
    });
    expect(await names()).toEqual(['outer', 'after']);
  });

  // PostgreSQL learns of the failure only after the savepoint ended: the transaction runs again.
  it.each([
    ['goes on', async () => undefined, ['outer', 'after']],
    [
      'takes another savepoint',
      async (tx: Tx, events: string[]) => {
        // On PostgreSQL's first run this savepoint can fail because of the earlier one's
        // unanswered duplicate. The catch lets the work go on, and the rerun clears the note, so
        // 'next savepoint failed' must not be in the final events.
        await tx
          .savepoint((inner) => inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [4, 'b']))
          .catch(() => events.push('next savepoint failed'));
      },
      ['outer', 'after', 'b'],
    ],
  ])(
    'undoes alone a savepoint that ended unanswered and whose statement failed, when the work %s',
    async (_then, then, stored) => {
      const events: string[] = [];
      await store.transaction(async (tx) => {
        // What a run that did not commit noted is forgotten: the work may run again.
        events.length = 0;
        await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'outer']);
        // When the transaction runs again, this savepoint waits for its answers, so the duplicate
        // rejects here and is caught. Rows 1 and 3 can then commit without row 2.
        await tx
          .savepoint(
            (inner) => {
              inner.send('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'undone']);
              inner.send('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'duplicate']);
              inner.afterCommit(() => events.push('savepoint committed'));
            },
            { unanswered: true },
          )
          .catch(() => events.push('savepoint failed'));
        await then(tx, events);
        tx.send('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'after']);
        tx.afterCommit(() => events.push('committed'));
      });
      // Ordered by id: 'b' has id 4 and so comes after 'after' with id 3, although it was inserted
      // first.
      expect(await names()).toEqual(stored);
      expect(events).toEqual(['savepoint failed', 'committed']);
    },
  );

  it('refuses statements on a transaction that has ended or past an open savepoint', async () => {
    let kept: Tx | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
      await tx.savepoint(async () => {
        // Uses the outer `tx` while its savepoint is open. The SQL is valid, so the rejection
        // comes from the handle's own check, and the empty table at the end shows that the row was
        // never written.
        await expect(tx.run('INSERT INTO items (id, name) VALUES (1, ?)', ['x'])).rejects.toThrow(
          'savepoint',
        );
      });
    });
    await expect(kept!.query('SELECT 1')).rejects.toThrow('ended');
    expect(await names()).toEqual([]);
  });

  it('keeps two transactions apart while one awaits: neither sees nor undoes the other', async () => {
    const held = gate();
    const inFirst = gate();
    const first = store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'first']);
      inFirst.open();
      await held.opened;
      throw new Error('first gives up');
    });
    // Waits until the first transaction has written its row and is still open; only then can the
    // second one show whether it sees that row.
    await inFirst.opened;
    const second = store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'second']);
      return tx.query<{ name: string }>('SELECT name FROM items ORDER BY id');
    });
    const outside = store.run('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'outside']);
    // Must come before awaiting `second` or `outside`: SQLite runs transactions one at a time, so
    // they cannot finish until the first has ended, and the test would hang.
    held.open();
    await expect(first).rejects.toThrow('first gives up');
    // Asserts only that 'first' is absent. On PostgreSQL the outside insert may commit before the
    // second transaction's SELECT, so 'outside' may or may not be in its rows.
    expect((await second).map((r) => r.name)).not.toContain('first');
    await outside;
    expect(await names()).toEqual(['second', 'outside']);
  });

  it('migrates once per database, with the script of its own dialect', async () => {
    // Skipped, because 'items-1' has already run; if the script ran, the inserts below would find
    // no table.
    await store.migrate('items-1', 'DROP TABLE items');
    await store.migrate('items-2', {
      sqlite: "INSERT INTO items (id, name) VALUES (1, 'sqlite')",
      postgres: "INSERT INTO items (id, name) VALUES (1, 'postgres')",
    });
    await store.migrate('items-2', "INSERT INTO items (id, name) VALUES (2, 'twice')");
    expect(await names()).toEqual([store.dialect]);
    // A migration that fails leaves nothing and is not remembered.
    await expect(
      store.migrate('items-3', "INSERT INTO items (id, name) VALUES (3, 'x'); SELECT nonsense("),
    ).rejects.toThrow();
    // Reuses both the name and id 3: a remembered failure would skip the script, and a leftover
    // 'x' row would make the insert fail.
    await store.migrate('items-3', "INSERT INTO items (id, name) VALUES (3, 'y')");
    expect(await names()).toEqual([store.dialect, 'y']);
  });
});

describe('limits that racing writers check hold on both stores', () => {
  // Every writer reads what the limit counts, then writes: on PostgreSQL's pool they run at
  // once, so without the lock each would see the same count.
  const race = (store: Store, writers: number, write: (tx: Tx, writer: number) => Promise<void>) =>
    Promise.all(
      Array.from({ length: writers }, (_, writer) => store.transaction((tx) => write(tx, writer))),
    );

  describe.each(stores)('on %s', (_name, open) => {
    let store: Store;

    beforeEach(async () => {
      store = await open();
      await store.migrate('items-1', SCHEMA);
    });

    afterEach(async () => {
      await store.close();
    });

    it('a lock on the limit lets only the allowed number of rows in', async () => {
      const LIMIT = 3;
      await race(store, 8, async (tx, writer) => {
        // Has to be held before counting. Under read committed the count then sees what earlier
        // holders committed: the first three writers count 0, 1 and 2 and insert, the other five
        // count 3 and do not.
        await tx.lock('items of one user');
        const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!;
        if (n < LIMIT) await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [writer, 'w']);
      });
      expect(await store.get('SELECT COUNT(*) AS n FROM items')).toEqual({ n: LIMIT });
    });

    it('rows read for update lose no write', async () => {
      await race(store, 6, async (tx) => {
        // `forUpdate` brings its own leading space, so it is joined directly to the SQL. A waiting
        // writer gets the row as the previous one committed it.
        const row = await tx.get<{ n: number }>(
          `SELECT n FROM counters WHERE id = 1${tx.forUpdate}`,
        );
        // The new value is computed here, not in SQL, so two writers that had both read 0 would
        // both write 1. Six writers must end at 6.
        await tx.run('UPDATE counters SET n = ? WHERE id = 1', [row!.n + 1]);
      });
      expect(await store.get('SELECT n FROM counters WHERE id = 1')).toEqual({ n: 6 });
    });
  });

  it('PostgreSQL runs a transaction that lost a deadlock over two locks again', async () => {
    const store = await PostgresStore.open(await postgresDatabase());
    try {
      await store.migrate('items-1', SCHEMA);
      let runs = 0;
      let holding = 0;
      const bothHoldOne = gate();
      // Each takes one lock, waits until the other holds its own, then asks for the other's.
      const take = (first: string, second: string, id: number) =>
        store.transaction(async (tx) => {
          runs += 1;
          await tx.lock(first);
          // Statements on one connection are answered in order, so this answer shows that the lock
          // is held before it is counted.
          await tx.get('SELECT 1 AS held');
          holding += 1;
          // A rerun raises `holding` to 3 and skips this, but the gate is already open, so the
          // rerun does not wait.
          if (holding === 2) bothHoldOne.open();
          await bothHoldOne.opened;
          await tx.lock(second);
          await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [id, first]);
        });
      await Promise.all([take('a', 'b', 1), take('b', 'a', 2)]);
      // Two first runs plus one rerun of the transaction PostgreSQL aborted to break the deadlock.
      expect(runs).toBe(3);
      expect(await store.get('SELECT COUNT(*) AS n FROM items')).toEqual({ n: 2 });
    } finally {
      await store.close();
    }
  });

  it('PostgreSQL runs a serializable transaction that lost a conflict again', async () => {
    const store = await PostgresStore.open(await postgresDatabase());
    try {
      await store.migrate('items-1', SCHEMA);
      let runs = 0;
      let read = 0;
      const bothRead = gate();
      const increment = () =>
        store.transaction(
          async (tx) => {
            runs += 1;
            const row = await tx.get<{ n: number }>('SELECT n FROM counters WHERE id = 1');
            read += 1;
            // Holds both writes back until both transactions have read 0; without this they could
            // run one after the other and never conflict.
            if (read === 2) bothRead.open();
            await bothRead.opened;
            await tx.run('UPDATE counters SET n = ? WHERE id = 1', [row!.n + 1]);
          },
          { isolation: 'serializable' },
        );
      await Promise.all([increment(), increment()]);
      // One commits 1; the other fails to serialize, runs again, reads 1 and writes 2. That makes
      // three runs in all.
      expect(await store.get('SELECT n FROM counters WHERE id = 1')).toEqual({ n: 2 });
      expect(runs).toBe(3);
    } finally {
      await store.close();
    }
  });
});

describe('parameters are written one way', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['SELECT \'?\', "a?" FROM t WHERE c = ?', 'SELECT \'?\', "a?" FROM t WHERE c = $1'],
    ["SELECT 'it''s ?' WHERE x IN (?, ?)", "SELECT 'it''s ?' WHERE x IN ($1, $2)"],
    ['SELECT ? -- why?\n, ? /* what? */ , ?', 'SELECT $1 -- why?\n, $2 /* what? */ , $3'],
  ])('%s', (sql, numbered) => {
    // Question marks inside string literals, quoted identifiers and comments stay as they are and
    // use up no number, so `? -- why?` is followed by `$2`, not `$3`. The doubled quote in `'it''s
    // ?'` does not end the literal.
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});
