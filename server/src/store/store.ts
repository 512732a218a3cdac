/**
 * The backend's one way to its database. Every module reads and writes through a `Store`; none
 * imports a driver or holds a connection of its own, so the same code runs on the embedded SQLite
 * file and on a PostgreSQL server.
 *
 * SQL is written once for both where it can be (the common subset: `INSERT … ON CONFLICT`,
 * `RETURNING`, `COALESCE`), with parameters always written `?`. Where the two differ (column
 * types, JSON functions), `dialect` says which one runs, and a migration carries one script per
 * dialect. Rows come back alike from both: integers as numbers, JSON and JSONB columns as their
 * text, binary columns as Buffers; there are no booleans (store 0 and 1).
 */

export type Dialect = 'sqlite' | 'postgres';

/** What a parameter may be; booleans are not (SQLite has none): pass 0 or 1. */
export type SqlValue = string | number | bigint | Buffer | null;

export type Row = Record<string, unknown>;

/** A migration script per dialect, for the statements the two write differently. */
export interface DialectSql {
  sqlite: string;
  postgres: string;
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Queryable {
  readonly dialect: Dialect;
  /** Every row `sql` returns. */
  query<R extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** The first row `sql` returns, if any. */
  get<R extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/**
 * Statements whose answer comes as they run, without a promise: a driver that answers at once
 * (SQLite) offers them, so that work made of many small statements does not pay a turn for each.
 * A failure throws at the call.
 */
export interface ImmediateQueryable {
  query<R extends object = Row>(sql: string, params?: readonly SqlValue[]): R[];
  get<R extends object = Row>(sql: string, params?: readonly SqlValue[]): R | undefined;
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  /**
   * `Tx.savepoint`, whose answer comes as it ends: the value itself when `fn` returned at once,
   * else a promise of it. When `fn` throws at once, so does this.
   */
  savepoint<T>(fn: (tx: Tx) => Promise<T> | T, options?: SavepointOptions): Promise<T> | T;
}

/**
 * One transaction. Its statements run one after another (await each); a statement that fails
 * leaves the transaction unusable on PostgreSQL, so catch a failure only around `savepoint`.
 */
export interface Tx extends Queryable {
  /**
   * Runs `fn` inside a savepoint: when it throws, what it wrote is undone, the error passes on
   * and the transaction goes on. Nest them through the `tx` given to `fn`.
   */
  savepoint<T>(fn: (tx: Tx) => Promise<T> | T, options?: SavepointOptions): Promise<T>;
  /**
   * Runs a statement whose answer nothing needs, without waiting for it: when it fails, the
   * transaction fails (the next statement awaited, or the commit, throws its error). PostgreSQL
   * sends it with the next statement, so it costs no round trip of its own; SQLite runs it at
   * once and throws here.
   */
  send(sql: string, params?: readonly SqlValue[]): void;
  /**
   * Holds `key` until the transaction ends, so that transactions locking one key run one after
   * the other (a limit that counts rows which do not exist yet cannot lock them). SQLite's
   * transactions already run one at a time: there it costs nothing.
   */
  lock(key: string): Promise<void>;
  /**
   * Appended to a SELECT whose rows the transaction goes on to change or to count against a limit:
   * " FOR UPDATE" on PostgreSQL (a second writer waits for the commit), "" on SQLite.
   */
  readonly forUpdate: string;
  /**
   * Runs `fn` once the transaction has committed (not when it rolls back, nor for a savepoint
   * that was rolled back): for what must follow the commit, such as telling connected clients.
   * It runs at once after the commit, before the store's next transaction starts on SQLite;
   * keep it synchronous and brief (start further work, do not await it).
   */
  afterCommit(fn: () => void): void;
  /**
   * The same transaction's statements answered at once, where the driver answers as it runs
   * (SQLite); undefined where answers come over the network (PostgreSQL). The same checks,
   * savepoints and after-commit work as the methods above.
   */
  readonly immediate?: ImmediateQueryable;
}

export interface SavepointOptions {
  /**
   * Ends the savepoint once `fn` has returned, without waiting for the answers to its statements
   * (PostgreSQL: the commit can go with them). When one of them fails after that, the failure
   * fails the transaction, and the store runs it again from the start with this savepoint
   * waiting, so that the failure is the savepoint's alone: what `fn` sent but did not await must
   * need no answer, and the transaction's work must be one that may run again (as after a
   * deadlock). SQLite answers every statement at once: there it changes nothing.
   */
  unanswered?: boolean;
}

export interface TransactionOptions {
  /**
   * PostgreSQL's isolation level (default: read committed). SQLite's transactions run one at a
   * time, which is serializable already.
   */
  isolation?: 'read committed' | 'repeatable read' | 'serializable';
}

export interface Store extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it returns, rolled back when it throws. On
   * PostgreSQL a serialization failure or a deadlock runs `fn` again from the start (a few times),
   * and so does a failure in a savepoint that ended unanswered (`SavepointOptions`): keep its
   * effects outside the database until it has returned.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T> | T, options?: TransactionOptions): Promise<T>;
  /**
   * Where the store answers at once (SQLite): `transaction`, ended in the caller's turn when `fn`
   * returns at once, its value as it is (a failure thrown); else a promise.
   */
  transactionNow?<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> | T;
  /** Runs `sql` once per database, remembered under `name`; one script, or one per dialect. */
  migrate(name: string, sql: string | DialectSql): Promise<void>;
  close(): Promise<void>;
}

/** The script of `sql` for `dialect`. */
export function sqlFor(dialect: Dialect, sql: string | DialectSql): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

/** Runs what waited for a commit; one that throws does not keep the others from running. */
export function runCommitted(callbacks: readonly (() => void)[]): void {
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      console.error('[store] after-commit work failed:', (error as Error)?.name ?? 'Error');
    }
  }
}

/**
 * A lock was waited for longer than the transaction's `lock_timeout` allows (PostgreSQL's
 * SQLSTATE 55P03): the transaction as a whole fails (a savepoint never undoes it), and the store
 * does not run it again.
 */
export function gaveUpWaiting(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '55P03';
}

/** Whether a savepoint's answer (`ImmediateQueryable.savepoint`) is still on its way. */
export function isThenable<T>(value: Promise<T> | T): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
