import path from 'node:path';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';

/** The SQLite file in a data folder. */
export const SQLITE_FILE = 'korvanta.sqlite';

export interface StoreLocation {
  /** The data folder, where the SQLite file lives when no server is named. */
  dataDir: string;
  /** A PostgreSQL server ("postgres://…" or "postgresql://…"); none: the SQLite file. */
  databaseUrl?: string;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store a backend runs on: PostgreSQL when `databaseUrl` names one, else SQLite. */
export async function openStore(location: StoreLocation): Promise<SqliteStore | PostgresStore> {
  const url = location.databaseUrl?.trim();
  if (url) {
    // The address may carry a password: the error names neither.
    if (!isPostgresUrl(url)) throw new Error('The database URL must start with postgres://');
    return PostgresStore.open(url);
  }
  return new SqliteStore(path.join(location.dataDir, SQLITE_FILE));
}
