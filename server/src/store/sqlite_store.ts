import Database from 'better-sqlite3';
import type { DialectSql, Row, RunResult, SqlValue, Store, TransactionOptions, Tx } from './store';
import { runCommitted, sqlFor } from './store';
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
  private readonly statements = new Map<string, Database.Statement>();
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

  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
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

  async transaction<T>(fn: (tx: Tx) => Promise<T> | T, _options?: TransactionOptions): Promise<T> {
    await this.acquire();
    try {
      this.statement('BEGIN').run();
      const tx = new SqliteTx(this, 0);
      try {
        const result = await fn(tx);
        tx.end();
        this.statement('COMMIT').run();
        // Before the next transaction runs: what follows commits follows them in order.
        runCommitted(tx.committed);
        return result;
      } catch (error) {
        tx.end();
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    } finally {
      this.release();
    }
  }

  migrate(name: string, sql: string | DialectSql): Promise<void> {
    // Modules not yet moved onto this interface migrate without awaiting: run at once when free.
    return this.outside(() => {
      if (this.statement('SELECT 1 FROM migrations WHERE name = ?').get(name)) return;
      this.db.transaction(() => {
        this.db.exec(sqlFor('sqlite', sql));
        this.statement('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(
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

  constructor(
    private readonly store: SqliteStore,
    private readonly depth: number,
  ) {}

  end(): void {
    this.open = false;
  }

  private check(): void {
    if (!this.open) throw new Error('The transaction has ended');
    if (this.inner) throw new Error('A savepoint of this transaction is under way: use its tx');
  }

  private now<T>(work: () => T): Promise<T> {
    try {
      this.check();
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.now(() => queryRows<R>(this.store.statement(sql), params));
  }

  get<R extends object = Row>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R | undefined> {
    return this.now(() => firstRow<R>(this.store.statement(sql), params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.now(() => runStatement(this.store.statement(sql), params));
  }

  afterCommit(fn: () => void): void {
    this.check();
    this.committed.push(fn);
  }

  lock(_key: string): Promise<void> {
    return this.now(() => undefined);
  }

  async savepoint<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> {
    this.check();
    const name = `sp${this.depth + 1}`;
    this.store.statement(`SAVEPOINT ${name}`).run();
    this.inner = true;
    const child = new SqliteTx(this.store, this.depth + 1);
    try {
      const result = await fn(child);
      child.end();
      this.inner = false;
      this.committed.push(...child.committed);
      this.store.statement(`RELEASE ${name}`).run();
      return result;
    } catch (error) {
      child.end();
      this.inner = false;
      this.store.statement(`ROLLBACK TO ${name}`).run();
      this.store.statement(`RELEASE ${name}`).run();
      throw error;
    }
  }
}

function queryRows<R>(statement: Database.Statement, params: readonly SqlValue[]): R[] {
  if (!statement.reader) {
    statement.run(...params);
    return [];
  }
  return statement.all(...params) as R[];
}

function firstRow<R>(statement: Database.Statement, params: readonly SqlValue[]): R | undefined {
  if (!statement.reader) {
    statement.run(...params);
    return undefined;
  }
  return statement.get(...params) as R | undefined;
}

function runStatement(statement: Database.Statement, params: readonly SqlValue[]): RunResult {
  if (statement.reader) return { changes: statement.all(...params).length };
  return { changes: statement.run(...params).changes };
}
