export type {
  Dialect,
  DialectSql,
  Queryable,
  Row,
  RunResult,
  SqlValue,
  Store,
  TransactionOptions,
  Tx,
} from './store';
export { sqlFor } from './store';
export { openStore, isPostgresUrl, SQLITE_FILE, type StoreLocation } from './open_store';
export { SqliteStore } from './sqlite_store';
export { PostgresStore, MAX_TRANSACTION_ATTEMPTS } from './postgres_store';
