import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * Copies the write-ahead log back into the database file from a worker thread with its own
 * connection. A checkpoint syncs both files to disk, which takes milliseconds; run by the writing
 * connection itself (SQLite's default, every 1,000 pages) it stalls whichever commit crosses the
 * mark, and with it every socket the server thread serves. A passive checkpoint never blocks the
 * writer, so the writer goes on while the worker waits for the disk.
 */

/** With the worker running, the writer checkpoints by itself only past this many pages. */
export const WRITER_CHECKPOINT_PAGES = 10_000;
/** SQLite's own mark, kept while no worker runs. */
const DEFAULT_CHECKPOINT_PAGES = 1000;
/** The worker starts once the log file has grown past this (a database that is written to). */
const START_AT_WAL_BYTES = 1024 * 1024;
const WATCH_MS = 250;
const CHECKPOINT_MS = 100;

export interface CheckpointResult {
  /** Pages in the log, and how many of them are in the database file now. */
  log: number;
  checkpointed: number;
}

// Plain JavaScript, run as it is: the worker needs no loader for TypeScript.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// The writer holds its locks only for a commit: a busy answer just means "next time".
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    return { log: row.log, checkpointed: row.checkpointed };
  } catch (error) {
    return { error: String(error && error.message) };
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message.type === 'checkpoint') {
    parentPort.postMessage({ id: message.id, result: checkpoint() });
  } else if (message.type === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

type Reply = { id: number; result: CheckpointResult | { error: string } };

export class WalCheckpointer {
  private worker: Worker | undefined;
  private readonly watch: NodeJS.Timeout;
  private readonly waiting = new Map<number, (reply: Reply['result']) => void>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly db: Database.Database) {
    // Most databases (tests, a quiet backend) never need the thread: it starts once writes come.
    this.watch = setInterval(() => {
      if (this.walBytes() > START_AT_WAL_BYTES) this.start();
    }, WATCH_MS);
    this.watch.unref();
  }

  private walBytes(): number {
    try {
      return fs.statSync(`${this.db.name}-wal`).size;
    } catch {
      return 0;
    }
  }

  private start(): Worker {
    clearInterval(this.watch);
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        file: this.db.name,
        driver: require.resolve('better-sqlite3'),
        everyMs: CHECKPOINT_MS,
      },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      this.waiting.get(reply.id)?.(reply.result);
      this.waiting.delete(reply.id);
    });
    worker.on('error', (error: Error) => {
      // The writer checkpoints by itself again. Once the store is closed a failure tells nothing:
      // a worker that started as the store closed finds its folder gone (the tests remove it).
      if (!this.closed) console.error(`[store] checkpoint worker failed: ${error.name}`);
      this.fail();
    });
    worker.on('exit', () => this.fail());
    this.worker = worker;
    // Should the worker fall behind, the writer still keeps the log bounded.
    this.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    return worker;
  }

  private fail(): void {
    this.worker = undefined;
    if (this.db.open && !this.closed)
      this.db.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
    for (const resolve of this.waiting.values())
      resolve({ error: 'the checkpoint worker stopped' });
    this.waiting.clear();
  }

  /** Checkpoints now, in the worker (started if it was not), and tells how far it got. */
  checkpoint(): Promise<CheckpointResult> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    const worker = this.start();
    const id = (this.nextId += 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (result) => {
        if ('error' in result) reject(new Error(result.error));
        else resolve(result);
      });
      worker.postMessage({ type: 'checkpoint', id });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watch);
    this.worker?.postMessage({ type: 'close' });
    // One still opening its connection would open it after the store has gone.
    void this.worker?.terminate();
  }
}
