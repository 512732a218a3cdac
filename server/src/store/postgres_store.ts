import pg from 'pg';
import { numberedPlaceholders } from './placeholders';
import type { DialectSql, Row, RunResult, SqlValue, Store, TransactionOptions, Tx } from './store';
import { runCommitted, sqlFor } from './store';

/** How often a transaction that lost a serialization conflict or a deadlock is run again. */
export const MAX_TRANSACTION_ATTEMPTS = 10;
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';
/** The advisory lock two processes take while they migrate one database. */
const MIGRATION_LOCK = 7_317_001;

const INT8 = 20;
const NUMERIC = 1700;
const JSON_OID = 114;
const JSONB = 3802;

/**
 * Rows as SQLite gives them: 64-bit integers and sums as numbers (counts, versions and
 * millisecond times all fit), JSON as its text (the modules parse what they read themselves).
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === JSON_OID || oid === JSONB) return (value: string) => value;
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

export interface PostgresStoreOptions {
  /** Connections the pool opens at most. */
  maxConnections?: number;
}

/**
 * A PostgreSQL server through a pool of connections. A statement outside a transaction takes any
 * free connection; a transaction holds one until it ends.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private closed = false;

  private constructor(url: string, options: PostgresStoreOptions) {
    this.pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
    // A connection the server drops while idle is replaced on the next use; never a crash.
    this.pool.on('error', (error) => {
      console.error(`[store] an idle PostgreSQL connection failed: ${error.message}`);
    });
  }

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    try {
      await store.locked(async (client) => {
        await client.query(
          'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
        );
      });
    } catch (error) {
      await store.pool.end();
      throw error;
    }
    return store;
  }

  /**
   * The modules not yet moved onto the asynchronous interface reach SQLite's connection directly;
   * they cannot run on PostgreSQL.
   */
  get db(): never {
    throw new Error('This module still needs the SQLite store');
  }

  query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.pool
      .query(numberedPlaceholders(sql), params as unknown[])
      .then((result) => result.rows as R[]);
  }

  async get<R extends object = Row>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R | undefined> {
    return (await this.query<R>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = await this.pool.query(numberedPlaceholders(sql), params as unknown[]);
    return { changes: result.rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T> | T, options?: TransactionOptions): Promise<T> {
    const begin = options?.isolation
      ? `BEGIN ISOLATION LEVEL ${options.isolation.toUpperCase()}`
      : 'BEGIN';
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const tx = new PostgresTx(client, 0);
        try {
          const result = await fn(tx);
          tx.end();
          await client.query('COMMIT');
          runCommitted(tx.committed);
          return result;
        } catch (error) {
          tx.end();
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
          if (!retryable(error) || attempt >= MAX_TRANSACTION_ATTEMPTS) throw error;
        }
      } finally {
        // A connection that could not even roll back is closed, not handed to the next caller.
        client.release(broken);
      }
      // The other writer is about to commit: give it a moment, more after each loss.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }

  async migrate(name: string, sql: string | DialectSql): Promise<void> {
    await this.locked(async (client) => {
      const done = await client.query('SELECT 1 FROM migrations WHERE name = $1', [name]);
      if (done.rowCount) return;
      await client.query(sqlFor('postgres', sql));
      await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [
        name,
        Date.now(),
      ]);
    });
  }

  /** Runs `fn` in a transaction that holds the migration lock: two processes migrate in turn. */
  private async locked(fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await fn(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK_DETECTED;
}

class PostgresTx implements Tx {
  readonly dialect = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private open = true;
  private inner = false;
  /** What runs after the commit: handed to the parent when a savepoint is released. */
  readonly committed: (() => void)[] = [];

  /** A savepoint's name until it is taken: only before its first statement (none, if none). */
  private pending: string | undefined;
  /** The savepoint was taken: it is released, or rolled back to, at the end. */
  started = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly depth: number,
    private readonly parent?: PostgresTx,
  ) {
    if (parent) this.pending = `sp${depth}`;
  }

  end(): void {
    this.open = false;
  }

  /** Takes this savepoint (and those it is inside) before its first statement. */
  private async begin(): Promise<void> {
    if (this.pending === undefined) return;
    await this.parent?.begin();
    const name = this.pending;
    this.pending = undefined;
    await this.client.query(`SAVEPOINT ${name}`);
    this.started = true;
  }

  private async send(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    if (!this.open) throw new Error('The transaction has ended');
    if (this.inner) throw new Error('A savepoint of this transaction is under way: use its tx');
    await this.begin();
    return this.client.query(numberedPlaceholders(sql), params as unknown[]);
  }

  async query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return (await this.send(sql, params)).rows as R[];
  }

  async get<R extends object = Row>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R | undefined> {
    return (await this.send(sql, params)).rows[0] as R | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.send(sql, params)).rowCount ?? 0 };
  }

  afterCommit(fn: () => void): void {
    if (!this.open) throw new Error('The transaction has ended');
    this.committed.push(fn);
  }

  async lock(key: string): Promise<void> {
    await this.send('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
  }

  async savepoint<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> {
    if (!this.open) throw new Error('The transaction has ended');
    if (this.inner) throw new Error('A savepoint of this transaction is under way: use its tx');
    // Taken with the child's first statement: one that runs none costs no round trip.
    const name = `sp${this.depth + 1}`;
    this.inner = true;
    const child = new PostgresTx(this.client, this.depth + 1, this);
    try {
      const result = await fn(child);
      child.end();
      this.inner = false;
      this.committed.push(...child.committed);
      if (child.started) await this.send(`RELEASE SAVEPOINT ${name}`, []);
      return result;
    } catch (error) {
      child.end();
      this.inner = false;
      if (child.started) {
        await this.send(`ROLLBACK TO SAVEPOINT ${name}`, []);
        await this.send(`RELEASE SAVEPOINT ${name}`, []);
      }
      throw error;
    }
  }
}
