import { PostgresStore } from '../store/postgres_store';
import { postgresDatabaseEach } from '../store/test_pg_database';
import type { Tx } from '../store/store';
import { GroupCommit, type GroupWork } from './group_commit';

// A group of commits waits for a lock only so long (past it the group is given up and each of its
// commits runs alone, waiting as long as it takes). The bound is the group's alone: the pool's
// connection that ran the group goes back without it, so what runs on it next (a commit alone, a
// migration waiting for another process's) is not failed by a lock that takes a while.

const url = postgresDatabaseEach();
let store: PostgresStore;

const LOCK_WAIT_MS = 50;

beforeEach(async () => {
  // One connection: whatever runs after the group runs on the connection the group had.
  store = await PostgresStore.open(url(), { maxConnections: 1 });
  await store.migrate('items', 'CREATE TABLE items (name TEXT PRIMARY KEY)');
});

afterEach(async () => {
  await store?.close();
});

const boundIn = async (q: Pick<Tx, 'get'>) =>
  (await q.get<{ bound: string }>("SELECT current_setting('lock_timeout') AS bound"))?.bound;

/** A commit that notes the bound it runs under and writes `name`; `fails`: it throws after. */
const member =
  (name: string, seen: Map<string, string | undefined>, fails = false): GroupWork<string> =>
  async (tx) => {
    seen.set(name, await boundIn(tx));
    await tx.run('INSERT INTO items (name) VALUES (?)', [name]);
    if (fails) throw new Error(`${name} is refused`);
    return name;
  };

describe("a group of commits' bound on lock waits", () => {
  it.each([
    { name: 'a group whose commits all stand', refused: [] as string[] },
    { name: 'a group one of whose commits is refused', refused: ['b'] },
  ])('holds inside $name, and not after it on its connection', async ({ refused }) => {
    const groups = new GroupCommit(store, {
      commits: 20,
      weight: 1000,
      lanes: 2,
      lockWaitMs: LOCK_WAIT_MS,
    });
    const seen = new Map<string, string | undefined>();
    const names = ['a', 'b', 'c'];
    // Handed in in one turn: one transaction.
    const settled = await Promise.allSettled(
      names.map((name) => groups.run(member(name, seen, refused.includes(name)))),
    );
    expect(settled.map(({ status }) => status)).toEqual(
      names.map((name) => (refused.includes(name) ? 'rejected' : 'fulfilled')),
    );
    expect([...seen.values()]).toEqual(names.map(() => `${LOCK_WAIT_MS}ms`));
    const stored = await store.query<{ name: string }>('SELECT name FROM items ORDER BY name');
    expect(stored.map((row) => row.name)).toEqual(names.filter((n) => !refused.includes(n)));

    // What runs next on the connection waits for its locks without the group's bound.
    expect(await store.transaction((tx) => boundIn(tx))).toBe('0');
    expect(await boundIn(store)).toBe('0');
    const alone = new Map<string, string | undefined>();
    await groups.run(member('alone', alone));
    expect(alone.get('alone')).toBe('0');
  });
});
