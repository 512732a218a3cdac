/*
 * Checks against a real SQLite file that a checkpoint moves committed rows from the write-ahead
 * log into the database file. Each test gets a store in a fresh temporary directory. Rows are
 * written through the store's own connection and then counted in a copy of the main file, where
 * rows still in the log would be missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore, type Store } from './store';
import { WRITER_CHECKPOINT_PAGES } from './wal_checkpointer';

describe('the store checkpoints its log off the server thread', () => {
  let dir: string;
  let store: Store;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-store-'));
    store = openStore(path.join(dir, 'korvanta.sqlite'));
    store.migrate('t-1', 'CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  });

  afterEach(() => {
    // Runs again after the last test closed the store itself, so closing twice has to be harmless.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const writeRows = (from: number, count: number) => {
    const insert = store.db.prepare('INSERT INTO t (id, body) VALUES (?, ?)');
    // Each insert commits on its own, so 500 rows append 500 transactions to the log.
    for (let i = from; i < from + count; i += 1) insert.run(i, `row ${i} ${'x'.repeat(200)}`);
  };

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
    writeRows(0, 500);
    const first = await store.checkpoint();
    // Guards the next check: with an empty log, 0 moved of 0 would pass too.
    expect(first.log).toBeGreaterThan(0);
    expect(first.checkpointed).toBe(first.log);
    expect(rowsInFileAlone()).toBe(500);
    // With the worker running, the writer leaves checkpoints to it up to a far mark.
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(WRITER_CHECKPOINT_PAGES);

    // Ids start at 500 because the first round used 0 to 499 and `id` is the primary key.
    writeRows(500, 500);
    const second = await store.checkpoint();
    expect(second.checkpointed).toBe(second.log);
    expect(rowsInFileAlone()).toBe(1000);
    expect((store.db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(1000);
  });

  it('refuses a checkpoint once closed', async () => {
    store.close();
    await expect(store.checkpoint()).rejects.toThrow('closed');
  });
});
