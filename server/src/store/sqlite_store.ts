import Database from 'better-sqlite3';
import type {
  DialectSql,
  ImmediateQueryable,
  Row,
  RunResult,
  SqlValue,
  Store,
  TransactionOptions,
  Tx,
} from './store';
import { isThenable, runCommitted, sqlFor } from './store';
import { WalCheckpointer, type CheckpointResult } from './wal_checkpointer';

/** Prepared statements kept per connection; dynamic SQL (lists of varying length) stays bounded. */
const STATEMENT_CACHE = 1000;

/**
 * The embedded default: one SQLite file in WAL mode on one connection. better-sqlite3 answers at
 * once, so a statement outside a transaction runs straight away; a transaction holds the
 * connection until it ends, and statements and transactions that come meanwhile wait their turn
 * (two transactions awaiting on one connection would otherwise interleave into one).
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  /**
   * The connection itself, for the modules not yet moved onto the asynchronous interface: their
   * statements run at once, inside whatever transaction is open.
   */
  readonly db: Database.Database;
  private readonly checkpointer: WalCheckpointer;
  private readonly statements = new Map<string, Prepared>();
  private held = false;
  private readonly queue: (() => void)[] = [];
  private closed = false;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    this.checkpointer = new WalCheckpointer(this.db);
  }

  statement(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      const statement = this.db.prepare(sql);
      // Asked once: the driver answers it from native code on every call.
      prepared = { statement, reader: statement.reader };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private acquire(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs `work` now when no transaction holds the connection, else after it. */
  private outside<T>(work: () => T): Promise<T> {
    if (!this.held && !this.closed) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.acquire().then(() => {
      try {
        return work();
      } finally {
        this.release();
      }
    });
  }

  query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.outside(() => queryRows<R>(this.statement(sql), params));
  }

  get<R extends object = Row>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R | undefined> {
    return this.outside(() => firstRow<R>(this.statement(sql), params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.outside(() => runStatement(this.statement(sql), params));
  }

  transaction<T>(fn: (tx: Tx) => Promise<T> | T, _options?: TransactionOptions): Promise<T> {
    return promised(() => this.transactionNow(fn));
  }

  /**
   * `transaction`, ended in the caller's turn when the connection is free and `fn` returns at
   * once: its value comes back as it is (a failure is thrown), with no promise to wait a turn for.
   * Else a promise, as from `transaction`.
   */
  transactionNow<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> | T {
    // A free connection is taken at once, without waiting a turn for it.
    if (this.held || this.closed) return this.acquire().then(() => this.runHeld(fn));
    this.held = true;
    return this.runHeld(fn);
  }

  /** Runs `fn` in a transaction on the connection the caller holds, and releases it after. */
  private runHeld<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> | T {
    let tx: SqliteTx;
    let result: Promise<T> | T;
    try {
      this.statement('BEGIN').statement.run();
      tx = new SqliteTx(this, 0);
    } catch (error) {
      this.release();
      throw error;
    }
    try {
      result = fn(tx);
    } catch (error) {
      this.rollBack(tx);
      throw error;
    }
    if (!isThenable(result)) return this.commitHeld(tx, result);
    return result.then(
      (value) => this.commitHeld(tx, value),
      (error: unknown) => {
        this.rollBack(tx);
        throw error;
      },
    );
  }

  private commitHeld<T>(tx: SqliteTx, value: T): T {
    try {
      tx.end();
      this.statement('COMMIT').statement.run();
    } catch (error) {
      this.rollBack(tx);
      throw error;
    }
    try {
      // Before the next transaction runs: what follows commits follows them in order.
      runCommitted(tx.committed);
    } finally {
      this.release();
    }
    return value;
  }

  /** Ends a transaction that failed: what it wrote is undone, and the connection released. */
  private rollBack(tx: SqliteTx): void {
    try {
      tx.end();
      if (this.db.inTransaction) this.statement('ROLLBACK').statement.run();
    } finally {
      this.release();
    }
  }

  migrate(name: string, sql: string | DialectSql): Promise<void> {
    // Modules not yet moved onto this interface migrate without awaiting: run at once when free.
    return this.outside(() => {
      if (this.statement('SELECT 1 FROM migrations WHERE name = ?').statement.get(name)) return;
      this.db.transaction(() => {
        this.db.exec(sqlFor('sqlite', sql));
        this.statement('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').statement.run(
          name,
          Date.now(),
        );
      })();
    });
  }

  /** Copies the write-ahead log into the database file now, off the server's thread. */
  checkpoint(): Promise<CheckpointResult> {
    return this.checkpointer.checkpoint();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // What is under way finishes first.
    await this.acquire();
    this.closed = true;
    this.checkpointer.close();
    this.statements.clear();
    if (this.db.open) this.db.close();
    for (const waiting of this.queue.splice(0)) waiting();
  }
}

class SqliteTx implements Tx {
  readonly dialect = 'sqlite' as const;
  readonly forUpdate = '';
  private open = true;
  /** A savepoint under way: this level's own statements wait for it (they would land inside). */
  private inner = false;
  /** What runs after the commit: handed to the parent when a savepoint is released. */
  readonly committed: (() => void)[] = [];

  /** This savepoint is to be taken before its first statement (not at all, if none). */
  private pending: boolean;
  /** The savepoint was taken: it is released, or rolled back to, at the end. */
  started = false;

  constructor(
    private readonly store: SqliteStore,
    readonly depth: number,
    private readonly parent?: SqliteTx,
  ) {
    this.pending = parent !== undefined;
  }

  end(): void {
    this.open = false;
  }

  /** Takes this savepoint (and those it is inside) before its first statement. */
  private begin(): void {
    if (!this.pending) return;
    this.parent?.begin();
    this.pending = false;
    this.store.statement(savepointSql(this.depth).begin).statement.run();
    this.started = true;
  }

  private check(): void {
    if (!this.open) throw new Error('The transaction has ended');
    if (this.inner) throw new Error('A savepoint of this transaction is under way: use its tx');
  }

  /** The prepared statement of `sql`, to run now in this transaction (or savepoint). */
  prepared(sql: string): Prepared {
    this.check();
    this.begin();
    return this.store.statement(sql);
  }

  private now<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private answers: SqliteImmediate | undefined;

  /** The driver answers as it runs: the same statements without a promise. */
  get immediate(): ImmediateQueryable {
    return (this.answers ??= new SqliteImmediate(this));
  }

  query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.now(() => queryRows<R>(this.prepared(sql), params));
  }

  get<R extends object = Row>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R | undefined> {
    return this.now(() => firstRow<R>(this.prepared(sql), params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.now(() => runStatement(this.prepared(sql), params));
  }

  send(sql: string, params: readonly SqlValue[] = []): void {
    // Nothing waits for the answer: no result is made for it.
    const { statement, reader } = this.prepared(sql);
    if (reader) statement.all(...params);
    else statement.run(...params);
  }

  afterCommit(fn: () => void): void {
    this.check();
    this.committed.push(fn);
  }

  lock(_key: string): Promise<void> {
    return this.now(() => {
      this.check();
      this.begin();
    });
  }

  savepoint<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> {
    return promised(() => this.savepointNow(fn));
  }

  /**
   * The savepoint of `fn`, ended as soon as `fn` returns: work that returns at once (a listener
   * with nothing to do) ends without waiting a turn, and its value comes back as it is.
   */
  savepointNow<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> | T {
    this.check();
    // Taken with the child's first statement: one that runs none costs nothing.
    this.inner = true;
    const child = new SqliteTx(this.store, this.depth + 1, this);
    let result: Promise<T> | T;
    try {
      result = fn(child);
    } catch (error) {
      this.finish(child, false);
      throw error;
    }
    if (!isThenable(result)) {
      this.finish(child, true);
      return result;
    }
    return result.then(
      (value) => {
        this.finish(child, true);
        return value;
      },
      (error: unknown) => {
        this.finish(child, false);
        throw error;
      },
    );
  }

  /**
   * Ends `child`: when its work returned (`kept`) what it wrote stands and its after-commit work
   * joins this level's; else, or when the release fails, what it wrote is undone. Throws the
   * release's failure, or the rollback's.
   */
  private finish(child: SqliteTx, kept: boolean): void {
    child.end();
    this.inner = false;
    if (!child.started) {
      if (kept && child.committed.length > 0) this.committed.push(...child.committed);
      return;
    }
    const { release, rollback } = savepointSql(child.depth);
    if (kept) {
      try {
        this.store.statement(release).statement.run();
      } catch (error) {
        this.finish(child, false);
        throw error;
      }
      if (child.committed.length > 0) this.committed.push(...child.committed);
      return;
    }
    this.store.statement(rollback).statement.run();
    this.store.statement(release).statement.run();
  }
}

/** A transaction's statements answered as they run. */
class SqliteImmediate implements ImmediateQueryable {
  constructor(private readonly tx: SqliteTx) {}

  query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): R[] {
    return queryRows<R>(this.tx.prepared(sql), params);
  }

  get<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): R | undefined {
    return firstRow<R>(this.tx.prepared(sql), params);
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    return runStatement(this.tx.prepared(sql), params);
  }

  savepoint<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> | T {
    return this.tx.savepointNow(fn);
  }
}

/** What `run` returns or throws, as a promise: a failure is a rejection, never a throw. */
function promised<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    const result = run();
    return isThenable(result) ? result : Promise.resolve(result);
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** A prepared statement and whether it returns rows. */
interface Prepared {
  statement: Database.Statement;
  reader: boolean;
}

/** The statements of the savepoint at `depth`, made once per depth. */
const savepoints: { begin: string; release: string; rollback: string }[] = [];

function savepointSql(depth: number): { begin: string; release: string; rollback: string } {
  let sql = savepoints[depth];
  if (!sql) {
    sql = {
      begin: `SAVEPOINT sp${depth}`,
      release: `RELEASE sp${depth}`,
      rollback: `ROLLBACK TO sp${depth}`,
    };
    savepoints[depth] = sql;
  }
  return sql;
}

function queryRows<R>({ statement, reader }: Prepared, params: readonly SqlValue[]): R[] {
  if (!reader) {
    statement.run(...params);
    return [];
  }
  return statement.all(...params) as R[];
}

function firstRow<R>({ statement, reader }: Prepared, params: readonly SqlValue[]): R | undefined {
  if (!reader) {
    statement.run(...params);
    return undefined;
  }
  return statement.get(...params) as R | undefined;
}

function runStatement({ statement, reader }: Prepared, params: readonly SqlValue[]): RunResult {
  if (reader) return { changes: statement.all(...params).length };
  return { changes: statement.run(...params).changes };
}
