/**
 * Where a database keeps its local state between runs: a flat map of keys to JSON texts.
 * The database decides the keys; an adapter only stores them. One adapter instance serves one
 * database (one signed-in user).
 */
export interface ObjectDbStorage {
  /** Every stored entry of this database. */
  loadAll(): Promise<Map<string, string>>;
  /**
   * Stores `set` and then drops `remove`. Adapters apply a batch in one platform transaction
   * where the platform has one, so a crash never leaves half a batch behind.
   */
  write(batch: StorageBatch): Promise<void>;
  /** Drops everything this database stored. */
  clear(): Promise<void>;
}

export interface StorageBatch {
  set: [string, string][];
  remove: string[];
}

/**
 * Keeps the entries in memory. Tests hand the same instance to a second `open` to play an app
 * restart. It refuses what the real stores would refuse (non-text values), and copies nothing
 * by reference, so a test sees exactly what a restart would.
 */
export class MemoryStorage implements ObjectDbStorage {
  private readonly entries = new Map<string, string>();
  /** Number of completed batches; lets a test wait until a save has happened. */
  writes = 0;

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.entries);
  }

  async write(batch: StorageBatch): Promise<void> {
    for (const [key, value] of batch.set) {
      if (typeof key !== 'string' || typeof value !== 'string') {
        throw new TypeError(`MemoryStorage stores text only (key ${String(key)})`);
      }
    }
    for (const [key, value] of batch.set) this.entries.set(key, value);
    for (const key of batch.remove) this.entries.delete(key);
    this.writes += 1;
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }

  /** The stored keys, for tests that check what a restart would find. */
  keys(): string[] {
    return [...this.entries.keys()].sort();
  }
}
