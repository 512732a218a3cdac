import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from './sqlite_store';
import { WRITER_CHECKPOINT_PAGES } from './wal_checkpointer';

describe('the store checkpoints its log off the server thread', () => {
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

  const writeRows = (from: number, count: number) =>
    store.transaction(async (tx) => {
      for (let i = from; i < from + count; i += 1)
        await tx.run('INSERT INTO t (id, body) VALUES (?, ?)', [i, `row ${i} ${'x'.repeat(200)}`]);
    });

  /** The rows a copy of the database file alone holds, without its log. */
  const rowsInFileAlone = (): number => {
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
    await store.close();
    await expect(store.checkpoint()).rejects.toThrow('closed');
  });
});
