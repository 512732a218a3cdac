import Database from 'better-sqlite3';
import { WalCheckpointer, type CheckpointResult } from './wal_checkpointer';

/**
 * The embedded SQLite database. Modules create their own tables through `migrate`;
 * everything else goes through `db` directly.
 */
export interface Store {
  db: Database.Database;
  /** Runs `sql` once per database file, remembered under `name`. */
  migrate(name: string, sql: string): void;
  /** Copies the write-ahead log into the database file now, off the server's thread. */
  checkpoint(): Promise<CheckpointResult>;
  close(): void;
}

export function openStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const checkpointer = new WalCheckpointer(db);
  const applied = db.prepare('SELECT 1 FROM migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  return {
    db,
    migrate(name, sql) {
      if (applied.get(name)) return;
      db.transaction(() => {
        db.exec(sql);
        record.run(name, Date.now());
      })();
    },
    checkpoint: () => checkpointer.checkpoint(),
    close() {
      checkpointer.close();
      if (db.open) db.close();
    },
  };
}
