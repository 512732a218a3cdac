import { PostgresStore } from './postgres_store';
import type { Tx } from './store';
import { gate, operatorEach, postgresDatabaseEach, stepSent } from './test_pg_database';

const url = postgresDatabaseEach();
let store: PostgresStore;
/** A connection of its own, as an operator's: it ends the store's server processes. */
const admin = operatorEach(url);

afterEach(async () => {
  await store?.close();
});

/** Ends a server process of the store and waits until it has exited. */
async function terminate(pid: number): Promise<void> {
  await admin().query('SELECT pg_terminate_backend($1, 10000)', [pid]);
}

const pidOf = async (tx: Tx) =>
  (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;

describe('a PostgreSQL connection ended under a transaction', () => {
  // The transaction holds its connection out of the pool, between statements or while one runs.
  it.each([
    [
      'between two statements',
      async (tx: Tx, ended: Promise<void>) => {
        await ended;
        await tx.get('SELECT 1 AS one');
      },
    ],
    [
      'while its statements are under way',
      async (tx: Tx) => {
        tx.send('SELECT pg_advisory_xact_lock(1)');
        await tx.get('SELECT pg_sleep(30)');
      },
    ],
  ])('fails that transaction alone when it ends %s', async (_when, rest) => {
    store = await PostgresStore.open(url(), { maxConnections: 1 });
    await store.migrate('items', 'CREATE TABLE items (id INTEGER PRIMARY KEY)');
    const started = gate<number>();
    const ended = gate();
    const victim = store.transaction(async (tx) => {
      started.open(await pidOf(tx));
      await rest(tx, ended.opened);
      await tx.run('INSERT INTO items (id) VALUES (1)');
    });
    // It may fail while the operator's statement is still answered.
    const failed = victim.then(
      () => undefined,
      (error: unknown) => error,
    );
    await terminate(await started.opened);
    ended.open();
    expect(await failed).toBeInstanceOf(Error);
    // The process goes on, and the pool's one connection is a new one.
    await store.transaction((tx) => tx.run('INSERT INTO items (id) VALUES (2)'));
    expect(await store.query('SELECT id FROM items')).toEqual([{ id: 2 }]);
  });
});

describe('a PostgreSQL transaction that lost to another inside a savepoint', () => {
  it('runs again whole, even when its caller goes on past the savepoint', async () => {
    store = await PostgresStore.open(url());
    await store.migrate(
      'items',
      `CREATE TABLE items (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
       INSERT INTO items (id, n) VALUES (1, 0), (2, 0)`,
    );
    let runs = 0;
    let holding = 0;
    const bothHoldOne = gate();
    // Each changes its own row, then, in a savepoint whose failure it lets pass (as a commit
    // does with a listener that fails), the other's: one of them loses the deadlock.
    const write = (own: number, other: number) =>
      store.transaction(async (tx) => {
        runs += 1;
        await tx.run('UPDATE items SET n = n + 1 WHERE id = ?', [own]);
        holding += 1;
        if (holding === 2) bothHoldOne.open();
        await bothHoldOne.opened;
        await tx
          .savepoint((inner) => inner.run('UPDATE items SET n = n + 10 WHERE id = ?', [other]))
          .catch(() => undefined);
      });
    await Promise.all([write(1, 2), write(2, 1)]);
    expect(await store.query('SELECT id, n FROM items ORDER BY id')).toEqual([
      { id: 1, n: 11 },
      { id: 2, n: 11 },
    ]);
    // The loser ran again; under load its rerun can update the row before the woken winner
    // does, and the two deadlock once more, so a further run is the contract too.
    expect(runs).toBeGreaterThanOrEqual(3);
  });
});

describe('statements a PostgreSQL connection prepared', () => {
  it.each([
    [
      'in a transaction',
      (sql: string, params: number[]) => store.transaction((tx) => tx.get(sql, params)),
    ],
    ['outside one', (sql: string, params: number[]) => store.get(sql, params)],
  ])('still run after another process changed the columns they return, %s', async (_, get) => {
    store = await PostgresStore.open(url(), { maxConnections: 1 });
    await store.migrate(
      'items',
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items VALUES (1, 'a')",
    );
    const read = () => get('SELECT * FROM items WHERE id = ?', [1]);
    expect(await read()).toEqual({ id: 1, name: 'a' });
    expect(await read()).toEqual({ id: 1, name: 'a' });
    // A newer version of the backend, started beside this one, migrates the table.
    await admin().query('ALTER TABLE items ADD COLUMN note TEXT');
    expect(await read()).toEqual({ id: 1, name: 'a', note: null });
    expect(await read()).toEqual({ id: 1, name: 'a', note: null });
  });

  // One connection in the pool: the second transaction runs on the connection the first one
  // prepared (or began to prepare) its statements on.
  it.each([
    [
      'its first run failed after it was prepared',
      async (tx: Tx) => {
        await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'again']);
      },
    ],
    [
      'an earlier statement of its round trip failed, so it never ran',
      async (tx: Tx) => {
        tx.send('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'again']);
        await tx.get('SELECT name, id FROM items WHERE id = ? AND ? > 0', [1, 1]);
      },
    ],
    [
      'its first run was in a savepoint that was undone',
      async (tx: Tx) => {
        await tx
          .savepoint(async (inner) => {
            await inner.get('SELECT name, id FROM items WHERE id = ? AND ? > 0', [1, 1]);
            await inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'again']);
          })
          .catch(() => undefined);
        throw new Error('gave up');
      },
    ],
  ])('run on that connection again when %s', async (_how, first) => {
    store = await PostgresStore.open(url(), { maxConnections: 1 });
    await store.migrate(
      'items',
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items VALUES (1, 'a')",
    );
    await expect(store.transaction(first)).rejects.toThrow();
    const rows = await store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'b']);
      return Promise.all(
        [1, 2].map((id) => tx.get('SELECT name, id FROM items WHERE id = ? AND ? > 0', [id, 1])),
      );
    });
    expect(rows).toEqual([
      { name: 'a', id: 1 },
      { name: 'b', id: 2 },
    ]);
  });
});

describe('a PostgreSQL connection after a transaction that ended with statements under way', () => {
  // One connection in the pool: the next transaction gets the very one the last one used.
  it.each([
    [
      'its work threw',
      async (tx: Tx) => {
        void tx.get('SELECT pg_sleep(0.01), 1 AS stale').catch(() => undefined);
        tx.send('INSERT INTO items (id) VALUES (1)');
        throw new Error('gave up');
      },
    ],
    [
      'a statement sent without waiting failed',
      async (tx: Tx) => {
        tx.send('INSERT INTO items (id) VALUES (1)');
        void tx.get('SELECT 1 AS stale').catch(() => undefined);
      },
    ],
    [
      'a savepoint failed and the work went on',
      async (tx: Tx) => {
        await tx
          .savepoint(async (inner) => {
            void inner.get('SELECT 1 AS stale').catch(() => undefined);
            inner.send('INSERT INTO items (id) VALUES (1)');
            await inner.get('SELECT 2 AS stale');
          })
          .catch(() => undefined);
        tx.send('INSERT INTO items (id) VALUES (3)');
        throw new Error('gave up');
      },
    ],
  ])('serves the next transaction its own answers when %s', async (_how, work) => {
    store = await PostgresStore.open(url(), { maxConnections: 1 });
    await store.migrate(
      'items',
      'CREATE TABLE items (id INTEGER PRIMARY KEY); INSERT INTO items (id) VALUES (1)',
    );
    await expect(store.transaction(work)).rejects.toThrow();
    const next = await store.transaction(async (tx) => {
      const [fresh, counted] = await Promise.all([
        tx.get('SELECT 2 AS fresh'),
        tx.get<{ n: number }>('SELECT count(*) AS n FROM items'),
      ]);
      await tx.run('INSERT INTO items (id) VALUES (2)');
      return { fresh, counted };
    });
    expect(next).toEqual({ fresh: { fresh: 2 }, counted: { n: 1 } });
    expect(await store.query('SELECT id FROM items ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('PostgreSQL round trips written while the server is not reading', () => {
  // The server waits for a lock another connection holds before it reads on: the large text
  // backs the socket up, and each later round trip waits in the process, behind it, until the
  // lock is let go and the server reads again.
  it('reach the server each as it was written', async () => {
    store = await PostgresStore.open(url(), { maxConnections: 2 });
    await store.migrate('items', 'CREATE TABLE items (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const key = 'held by the operator';
    await admin().query('BEGIN');
    await admin().query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
    const large = 'x'.repeat(24 * 1024 * 1024);
    const handedOver = gate();
    const writer = store.transaction(async (tx) => {
      await tx.lock(key);
      tx.send('INSERT INTO items VALUES (?, ?)', [0, large]);
      for (let id = 1; id <= 5; id += 1) {
        // The round trip before this one was handed to the socket: this one is a new one.
        await stepSent();
        tx.send('INSERT INTO items VALUES (?, ?)', [id, `small ${id}`]);
      }
      await stepSent();
      handedOver.open();
    });
    // Another connection's round trips meanwhile.
    const other = store.transaction(async (tx) => {
      for (let id = 11; id <= 15; id += 1) {
        await tx.run('INSERT INTO items VALUES (?, ?)', [id, `other ${id}`]);
      }
    });
    await Promise.all([handedOver.opened, other]);
    await admin().query('COMMIT');
    await writer;
    const rows = await store.query<{ id: number; body: string }>(
      'SELECT id, CASE WHEN id = 0 THEN length(body)::text ELSE body END AS body FROM items ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 0, body: String(large.length) },
      ...[1, 2, 3, 4, 5].map((id) => ({ id, body: `small ${id}` })),
      ...[11, 12, 13, 14, 15].map((id) => ({ id, body: `other ${id}` })),
    ]);
  });
});

describe('a PostgreSQL store closed', () => {
  /** This process's open sockets, the store's connections among them. */
  const sockets = () =>
    process
      .getActiveResourcesInfo()
      .filter((kind) => kind === 'TCPSocketWrap' || kind === 'PipeWrap').length;

  it('has ended every connection it opened once close() returns', async () => {
    const before = sockets();
    store = await PostgresStore.open(url());
    // Asked at once, so that each takes a connection of its own.
    const rows = await Promise.all(
      [1, 2, 3].map(() => store.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')),
    );
    const pids = rows.map(([row]) => row!.pid);
    expect(new Set(pids).size).toBe(3);
    expect(sockets()).toBe(before + 3);
    await store.close();
    expect(sockets()).toBe(before);
    // Their server processes have exited: none is left in the server's list.
    const left = await admin().query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE pid = ANY($1)',
      [pids],
    );
    expect(left.rows).toEqual([]);
  });
});
