import type { PostgresStore } from '../store/postgres_store';
import type { Store } from '../store/store';
import { gate, stepSent } from '../store/test_pg_database';
import { testStores } from '../store/test_stores';
import { GroupCommit, type GroupWork } from './group_commit';

const { stores } = testStores('korvanta-grouped-');
const postgres = stores.find(([name]) => name === 'PostgreSQL')?.[1] as () => Promise<Store>;

const ITEMS = 'CREATE TABLE items (name TEXT NOT NULL UNIQUE)';
const INSERT = 'INSERT INTO items (name) VALUES (?)';

async function names(store: Store): Promise<string[]> {
  return (await store.query<{ name: string }>('SELECT name FROM items ORDER BY name')).map(
    (row) => row.name,
  );
}

/** Every transaction `store` begins, counted (a group's rerun inside the store is not one). */
function countTransactions(store: Store): { begun: number } {
  const count = { begun: 0 };
  // SQLite begins every transaction through `transactionNow`, `transaction` included.
  const beginNow = store.transactionNow?.bind(store);
  if (beginNow) {
    store.transactionNow = ((...args: Parameters<typeof beginNow>) => {
      count.begun += 1;
      return beginNow(...args);
    }) as typeof beginNow;
    return count;
  }
  const begin = store.transaction.bind(store);
  store.transaction = ((...args: Parameters<typeof begin>) => {
    count.begun += 1;
    return begin(...args);
  }) as typeof store.transaction;
  return count;
}

type Failure = 'none' | 'awaited' | 'unanswered';

/**
 * A commit that writes `<name>1` and `<name>2`, failing between them as `fail` says: on a
 * statement it awaits, or on one nobody awaits (on PostgreSQL its answer comes after the
 * commit's savepoint has ended). It notes each run and its fan-out in `events`.
 */
function commitOf(name: string, events: string[], fail: Failure = 'none'): GroupWork<string> {
  return async (tx, published) => {
    events.push(`ran ${name}`);
    await tx.run(INSERT, [`${name}1`]);
    if (fail === 'awaited') await tx.run(INSERT, [null]);
    if (fail === 'unanswered') tx.send(INSERT, [null]);
    tx.send(INSERT, [`${name}2`]);
    tx.afterCommit(() => {
      events.push(`published ${name}`);
      published(undefined);
    });
    return name;
  };
}

function settleInto(events: string[]) {
  return (done: Promise<string>, name: string) =>
    done.then(
      (value) => events.push(`resolved ${value}`),
      (error: Error) => events.push(`rejected ${name}: ${/null/i.test(error.message)}`),
    );
}

describe.each(stores)('commits grouped on %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
    await store.migrate('items-1', ITEMS);
  });
  afterEach(async () => {
    await store.close();
  });

  it.each<{ failing: string; fail: Failure }>([
    { failing: 'a', fail: 'awaited' },
    { failing: 'b', fail: 'awaited' },
    { failing: 'a', fail: 'unanswered' },
    { failing: 'b', fail: 'unanswered' },
    { failing: 'c', fail: 'unanswered' },
  ])(
    'a member failing on a statement $fail ($failing) is refused alone: the others of its group stand, answered in order after the commit',
    async ({ failing, fail }) => {
      const groups = new GroupCommit(store, { commits: 20, weight: 1000, lanes: 2 });
      const transactions = countTransactions(store);
      const events: string[] = [];
      const settle = settleInto(events);
      // Handed in together: one transaction.
      const members = ['a', 'b', 'c'];
      await Promise.all(
        members.map((name) =>
          settle(groups.run(commitOf(name, events, name === failing ? fail : 'none')), name),
        ),
      );
      expect(transactions.begun).toBe(1);
      const standing = members.filter((name) => name !== failing);
      expect(await names(store)).toEqual(
        standing.flatMap((name) => [`${name}1`, `${name}2`]).sort(),
      );
      const answers = events.filter((event) => !event.startsWith('ran '));
      expect(answers).toEqual([
        ...standing.map((name) => `published ${name}`),
        ...members.map((name) =>
          name === failing ? `rejected ${name}: true` : `resolved ${name}`,
        ),
      ]);
    },
  );
});

describe('commits grouped on PostgreSQL', () => {
  let store: PostgresStore;
  beforeEach(async () => {
    store = (await postgres()) as PostgresStore;
    await store.migrate('items-1', ITEMS);
    await store.migrate(
      'locks-1',
      "CREATE TABLE locks (k TEXT PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO locks VALUES ('r1', 0), ('r2', 0)",
    );
  });
  afterEach(async () => {
    await store.close();
  });

  it('a connection ended inside a group refuses every member and stores nothing of it; the next group stands', async () => {
    const groups = new GroupCommit(store, { commits: 20, weight: 1000, lanes: 2 });
    const events: string[] = [];
    const settle = settleInto(events);
    const cut: GroupWork<string> = async (tx) => {
      await tx.run(INSERT, ['cut1']);
      await tx.get('SELECT pg_terminate_backend(pg_backend_pid())');
      return 'cut';
    };
    await Promise.all([
      settle(groups.run(commitOf('a', [])), 'a'),
      groups.run(cut).then(
        () => events.push('resolved cut'),
        () => events.push('rejected cut'),
      ),
      settle(groups.run(commitOf('b', [])), 'b'),
    ]);
    expect(events).toEqual(['rejected a: false', 'rejected cut', 'rejected b: false']);
    expect(await names(store)).toEqual([]);
    await Promise.all([groups.run(commitOf('c', [])), groups.run(commitOf('d', []))]);
    expect(await names(store)).toEqual(['c1', 'c2', 'd1', 'd2']);
  });

  it('runs no more groups at once than its lanes, and a commit alone takes none: one held by a lock holds up no other', async () => {
    const groups = new GroupCommit(store, { commits: 20, weight: 1000, lanes: 1 });
    const transactions = countTransactions(store);
    const events: string[] = [];
    const held = (name: string, until: Promise<void>): GroupWork<string> => {
      return async (tx) => {
        events.push(`start ${name}`);
        await tx.run(INSERT, [name]);
        await until;
        events.push(`end ${name}`);
        return name;
      };
    };
    const lead = gate();
    const group = gate();
    const done = [groups.run(held('lead', lead.opened))];
    // Under way alone once the promises of this step ran; the two handed in after it, later in
    // the turn, go together in the lane.
    await Promise.resolve();
    done.push(groups.run(held('a', group.opened)), groups.run(held('b', group.opened)));
    await stepSent();
    expect(transactions.begun).toBe(2);
    // A later turn: the lane is taken, and these wait for it.
    done.push(groups.run(held('c', Promise.resolve())), groups.run(held('d', Promise.resolve())));
    await stepSent();
    expect(transactions.begun).toBe(2);
    // The group ends while the commit alone is still held: the next group goes.
    group.open();
    await Promise.all(done.slice(1));
    expect(transactions.begun).toBe(3);
    expect(events).not.toContain('end lead');
    lead.open();
    await Promise.all(done);
    expect(await names(store)).toEqual(['a', 'b', 'c', 'd', 'lead']);
  });

  it.each([
    {
      bound:
        'no bound on lock waits: PostgreSQL finds the deadlock, and the group it picks runs again whole',
      lockWaitMs: undefined,
    },
    {
      bound:
        'a bound on lock waits: a group that waits past it is given up, its members commit alone',
      lockWaitMs: 50,
    },
  ])(
    'two groups under way that wait for each other, $bound; every member stands once',
    async ({ lockWaitMs }) => {
      const groups = new GroupCommit(store, { commits: 2, weight: 1000, lanes: 3, lockWaitMs });
      const transactions = countTransactions(store);
      const runs = new Map<string, number>();
      const heldR1 = gate();
      const heldR2 = gate();
      // Each group's first member takes one row and waits until the other group's took the other;
      // each second member then asks for the row the other group holds.
      const member = (
        name: string,
        key: string,
        first?: { mine: () => void; theirs: Promise<void> },
      ) =>
        (async (tx) => {
          runs.set(name, (runs.get(name) ?? 0) + 1);
          await tx.run('UPDATE locks SET n = n + 1 WHERE k = ?', [key]);
          await tx.run(INSERT, [`${name}-${runs.get(name)}`]);
          if (first) {
            first.mine();
            await first.theirs;
          }
          return name;
        }) as GroupWork<string>;
      // The first commits alone; the four handed in after it, later in the turn, go two by two.
      const lead = groups.run(commitOf('lead', []));
      await Promise.resolve();
      const values = await Promise.all([
        lead,
        groups.run(member('a1', 'r1', { mine: heldR1.open, theirs: heldR2.opened })),
        groups.run(member('a2', 'r2')),
        groups.run(member('b1', 'r2', { mine: heldR2.open, theirs: heldR1.opened })),
        groups.run(member('b2', 'r1')),
      ]);
      expect(values).toEqual(['lead', 'a1', 'a2', 'b1', 'b2']);
      const ranA = [runs.get('a1'), runs.get('a2')];
      const ranB = [runs.get('b1'), runs.get('b2')];
      if (lockWaitMs === undefined) {
        // One group lost the deadlock and ran again from its start, in its own transaction; the
        // other ran once.
        expect([ranA, ranB].sort()).toEqual([
          [1, 1],
          [2, 2],
        ]);
        expect(transactions.begun).toBe(3);
      } else {
        // A group given up: its members ran once more, each in a transaction of its own.
        expect([...ranA, ...ranB].filter((n) => n === 2).length).toBeGreaterThanOrEqual(2);
        expect(transactions.begun).toBeGreaterThanOrEqual(5);
      }
      const rows = await store.query<{ k: string; n: number }>('SELECT k, n FROM locks ORDER BY k');
      expect(rows).toEqual([
        { k: 'r1', n: 2 },
        { k: 'r2', n: 2 },
      ]);
      // Each member's row once, from the run that committed.
      const stored = (await names(store)).filter((name) => !name.startsWith('lead'));
      expect(stored.map((name) => name.split('-')[0])).toEqual(['a1', 'a2', 'b1', 'b2']);
    },
  );
});
