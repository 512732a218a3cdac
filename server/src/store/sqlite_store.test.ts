/*
 * Exercises `SqliteStore` against a real database file in a temporary directory made anew for each
 * test. The first group commits rows, checkpoints, and counts what the file holds without its log.
 * The second runs statements and savepoints through `tx.immediate` and compares results, stored
 * rows and after-commit order between work that returns at once and work that awaits. Both use
 * table `t` from the setup's migration, and teardown closes the store before its directory is
 * removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from './sqlite_store';
import type { Tx } from './store';
import { WRITER_CHECKPOINT_PAGES } from './wal_checkpointer';

let dir: string;
let store: SqliteStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-store-'));
  store = new SqliteStore(path.join(dir, 'korvanta.sqlite'));
  await store.migrate('t-1', 'CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
});

afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the store checkpoints its log off the server thread', () => {
  // Ids run from `from` to `from + count - 1`: (0, 500) writes 0 to 499 and (500, 500) writes 500
  // to 999, so the two calls never clash on the primary key.
  const writeRows = (from: number, count: number) =>
    store.transaction(async (tx) => {
      for (let i = from; i < from + count; i += 1)
        await tx.run('INSERT INTO t (id, body) VALUES (?, ?)', [i, `row ${i} ${'x'.repeat(200)}`]);
    });

  /** The rows a copy of the database file alone holds, without its log. */
  const rowsInFileAlone = (): number => {
    // In WAL mode a commit may still sit in the separate log file. Copying the main file alone
    // leaves that behind, so the count covers just what a checkpoint has moved.
    const copy = path.join(dir, 'copy.sqlite');
    fs.copyFileSync(path.join(dir, 'korvanta.sqlite'), copy);
    const db = new Database(copy, { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('moves every committed page into the database file, and the writer reads on', async () => {
    await writeRows(0, 500);
    const first = await store.checkpoint();
    // An empty log would satisfy the equality below with 0 on both sides.
    expect(first.log).toBeGreaterThan(0);
    expect(first.checkpointed).toBe(first.log);
    expect(rowsInFileAlone()).toBe(500);
    // With the worker running, the writer leaves checkpoints to it up to a far mark.
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(WRITER_CHECKPOINT_PAGES);

    await writeRows(500, 500);
    const second = await store.checkpoint();
    expect(second.checkpointed).toBe(second.log);
    expect(rowsInFileAlone()).toBe(1000);
    expect(await store.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1000 });
  });

  it('refuses a checkpoint once closed', async () => {
    // Teardown closes the store again; `close` returns early the second time.
    await store.close();
    await expect(store.checkpoint()).rejects.toThrow('closed');
  });
});

describe("a transaction's statements answered at once", () => {
  const bodies = async () =>
    (await store.query<{ body: string }>('SELECT body FROM t ORDER BY id')).map((r) => r.body);
  const insert = 'INSERT INTO t (id, body) VALUES (?, ?)';

  it.each([
    ['returns at once', false, false],
    ['throws at once', false, true],
    ['awaits, then returns', true, false],
    ['awaits, then throws', true, true],
  ])(
    'ends a savepoint whose work %s as the awaited one does: kept, or undone with the error',
    async (_name, awaits, fails) => {
      const events: string[] = [];
      await store.transaction(async (tx) => {
        const now = tx.immediate!;
        now.run(insert, [1, 'before']);
        const work = (inner: Tx) => {
          inner.immediate!.run(insert, [2, 'inner']);
          inner.afterCommit(() => events.push('inner committed'));
          if (fails) throw new Error('refused');
          return 'value';
        };
        // Not awaited here, so the checks below can tell a bare value or a throw from a promise.
        const ran = () =>
          now.savepoint(
            awaits
              ? async (inner) => {
                  await inner.run(insert, [3, 'awaited']);
                  return work(inner);
                }
              : work,
          );
        if (awaits) {
          const pending = ran();
          expect(pending).toBeInstanceOf(Promise);
          if (fails) await expect(pending).rejects.toThrow('refused');
          else expect(await pending).toBe('value');
        } else if (fails) expect(ran).toThrow('refused');
        else expect(ran()).toBe('value');
        // The savepoint ended: its transaction goes on, at once and awaited alike.
        expect(now.get(`SELECT COUNT(*) AS n FROM t`)).toEqual({
          n: fails ? 1 : awaits ? 3 : 2,
        });
        await tx.run(insert, [4, 'after']);
        tx.afterCommit(() => events.push('committed'));
      });
      // `bodies` sorts by id, so 'inner' (2) comes before 'awaited' (3) although it was inserted
      // later.
      const kept = awaits ? ['before', 'inner', 'awaited', 'after'] : ['before', 'inner', 'after'];
      expect(await bodies()).toEqual(fails ? ['before', 'after'] : kept);
      // A released savepoint hands its callbacks to the transaction, ahead of the one registered
      // afterwards; a failed savepoint's callbacks are dropped.
      expect(events).toEqual(fails ? ['committed'] : ['inner committed', 'committed']);
    },
  );

  it('keeps nothing of a transaction that throws, and refuses statements past its end or an open savepoint', async () => {
    let kept: Tx | undefined;
    await expect(
      store.transaction(async (tx) => {
        kept = tx;
        tx.immediate!.run(insert, [1, 'undone']);
        // The savepoint runs no statement of its own, so no SAVEPOINT is sent; the outer `tx`
        // still refuses, being marked busy before the callback starts.
        await tx.savepoint(async () => {
          expect(() => tx.immediate!.run(insert, [2, 'past the savepoint'])).toThrow('savepoint');
        });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The rollback ended `kept`, so even a plain SELECT is refused before it reaches the database.
    expect(() => kept!.immediate!.get('SELECT 1')).toThrow('ended');
    expect(await bodies()).toEqual([]);
  });
});
