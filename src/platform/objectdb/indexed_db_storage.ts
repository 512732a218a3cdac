/*
 * Keeps string pairs in IndexedDB, where both the key and the value are strings. Loading, writing
 * and clearing go through one helper, which waits for the shared connection, opens a transaction
 * on the single store and settles with that transaction. The connection is opened lazily by the
 * first operation that needs it.
 */
import type { ObjectDbStorage, StorageBatch } from './storage';

const STORE = 'entries';

/**
 * The browser's store: one IndexedDB database per object database ("korvanta-objectdb-<name>")
 * with one object store of key → JSON text. A batch is one IndexedDB transaction.
 */
export class IndexedDbStorage implements ObjectDbStorage {
  private readonly dbName: string;
  private readonly factory: IDBFactory;
  private opening: Promise<IDBDatabase> | undefined;

  /** `factory` defaults to the page's `indexedDB`; tests pass an in-memory one. */
  constructor(name: string, factory?: IDBFactory) {
    if (!name) throw new Error('IndexedDbStorage needs a database name');
    const found = factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!found) throw new Error('IndexedDB is not available here');
    this.dbName = `korvanta-objectdb-${name}`;
    this.factory = found;
  }

  private open(): Promise<IDBDatabase> {
    // Concurrent callers share this promise, so two operations started together open one
    // connection.
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) {
          request.result.createObjectStore(STORE);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // Forgetting the failed attempt lets the next call try again; otherwise each later operation
      // would receive the same rejection.
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async run(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, tx: IDBTransaction) => void,
  ): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      // Resolving on completion of the transaction, not of a single request, means a write is
      // reported done only once the whole batch has committed.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      body(tx.objectStore(STORE), tx);
    });
  }

  async loadAll(): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    await this.run('readonly', (store) => {
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        // A null cursor marks the end; with no further request the transaction completes, and
        // `loadAll` returns the filled map.
        if (!cursor) return;
        if (typeof cursor.key === 'string' && typeof cursor.value === 'string') {
          result.set(cursor.key, cursor.value);
        }
        cursor.continue();
      };
    });
    return result;
  }

  async write(batch: StorageBatch): Promise<void> {
    if (batch.set.length === 0 && batch.remove.length === 0) return;
    await this.run('readwrite', (store) => {
      for (const [key, value] of batch.set) store.put(value, key);
      // Deletes are queued after the puts, so a key present in both lists ends up removed.
      for (const key of batch.remove) store.delete(key);
    });
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => {
      store.clear();
    });
  }

  /** Closes the connection; a later call opens it again. */
  async close(): Promise<void> {
    const opening = this.opening;
    // Cleared before the await, so a call made meanwhile opens its own connection instead of
    // reusing the closing one.
    this.opening = undefined;
    if (opening) (await opening).close();
  }
}
