import type Database from 'better-sqlite3';
import type { Store as SqlStore } from './store/store';

/**
 * The backend's store as modules see it while some still use SQLite's connection directly
 * (`db`, and `migrate` without awaiting it: SQLite runs it at once). Those modules run on SQLite
 * only; the others take `SqlStore` from './store/store' and run on either.
 */
export type Store = {
  readonly db: Database.Database;
  migrate(name: string, sql: string): void;
} & SqlStore;

export { openStore } from './store/open_store';
