import pg from 'pg';
import { numberedPlaceholders } from './placeholders';
import type { DialectSql, Row, RunResult, SqlValue, Store, TransactionOptions, Tx } from './store';
import { runCommitted, sqlFor } from './store';

/** How often a transaction that lost a serialization conflict or a deadlock is run again. */
export const MAX_TRANSACTION_ATTEMPTS = 10;
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';
const FEATURE_NOT_SUPPORTED = '0A000';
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
const asNumber = (value: string) => Number(value);
const asText = (value: string) => value;
const types = {
  // Asked for every column of every answer: the same functions each time.
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return asNumber;
    if (oid === JSON_OID || oid === JSONB) return asText;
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
    // Pipeline mode: a transaction sends what it need not wait for with its next statement.
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      types,
      pipeline: true,
    });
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
      const line = new Line(client, begin);
      let broken: Error | undefined;
      // A connection that fails while this transaction holds it (the server ended it) fails the
      // statements under way; unheard, its error would end the process.
      const lost = (error: Error) => {
        broken ??= error;
      };
      client.on('error', lost);
      try {
        const tx = new PostgresTx(line, 0);
        try {
          const result = await fn(tx);
          tx.end();
          await line.commit();
          runCommitted(tx.committed);
          return result;
        } catch (error) {
          tx.end();
          broken = await line.rollback();
          // Its statements were prepared for the columns as they were: a new connection prepares
          // them again.
          if (stalePlan(error)) broken ??= error as Error;
          const again = retryable(error) || stalePlan(error);
          if (!again || attempt >= MAX_TRANSACTION_ATTEMPTS) throw error;
        }
      } finally {
        // A connection that could not even roll back is closed, not handed to the next caller.
        client.off('error', lost);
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
    let broken: Error | undefined;
    const lost = (error: Error) => {
      broken ??= error;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await fn(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken);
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

/**
 * A statement this connection prepared returns other columns now (another process migrated its
 * table): the server refuses to run it on this connection again.
 */
function stalePlan(error: unknown): boolean {
  const { code, routine } = (error ?? {}) as { code?: unknown; routine?: unknown };
  return code === FEATURE_NOT_SUPPORTED && routine === 'RevalidateCachedQuery';
}

/**
 * The statements a process sends with parameters, each named the first time: a connection then
 * parses and plans it once, not once per run. Texts made from lists of varying length would name
 * without end, so past the bound a text goes unnamed.
 */
const statements = new Map<string, { name: string | undefined; text: string }>();
const MAX_NAMED_STATEMENTS = 300;

/**
 * The driver's query for `sql`. Made from its text, not from a config object: the driver copies
 * such an object property by property on every statement, which showed in the commit path.
 */
function statementOf(
  sql: string,
  params: readonly SqlValue[],
  answer: (error: Error | null, result: pg.QueryResult) => void,
): pg.Query {
  let known = statements.get(sql);
  if (!known) {
    const text = numberedPlaceholders(sql);
    const name =
      params.length > 0 && statements.size < MAX_NAMED_STATEMENTS
        ? `korvanta_${statements.size}`
        : undefined;
    known = { name, text };
    if (name !== undefined) statements.set(sql, known);
  }
  const query = new pg.Query(
    known.text,
    params as unknown[],
    answer as (error: Error | undefined, result: unknown) => void,
  );
  if (known.name !== undefined) (query as { name?: string }).name = known.name;
  return query;
}

/**
 * One transaction's connection, in pipeline mode: a statement whose answer nothing waits for
 * (BEGIN, SAVEPOINT, RELEASE, a lock) goes out at once and the server answers it together with
 * the next one, so it costs no round trip of its own. The first statement that failed fails every
 * later one and the COMMIT, which never reports success over a transaction the server rolled back.
 */
class Line {
  private begin: string | undefined;
  /** A statement was sent: the server has a transaction to end. */
  began = false;
  private sent = 0;
  private answered = 0;
  /** The first statement that failed and no savepoint has undone, by its place in the order. */
  private failure: { seq: number; error: unknown } | undefined;
  private waiting: { seq: number; resolve: () => void }[] = [];
  private holding = false;

  constructor(
    private readonly client: pg.PoolClient,
    begin: string,
  ) {
    this.begin = begin;
  }

  /** Where the next statement stands in the order. */
  get nextSeq(): number {
    return this.sent + (this.begin === undefined ? 1 : 2);
  }

  /**
   * Holds the statements back until this step of the caller is done (every await that resolves
   * at once included): the driver writes each statement on its own, and one write for them all
   * is one system call where there would be several.
   */
  private hold(): void {
    if (this.holding) return;
    const stream = this.client.connection.stream;
    this.holding = true;
    stream.cork();
    // A tick queued from a microtask runs once all microtasks are done.
    queueMicrotask(() =>
      process.nextTick(() => {
        this.holding = false;
        stream.uncork();
      }),
    );
  }

  private submit(
    sql: string,
    params: readonly SqlValue[],
    answer: (error: Error | null, result: pg.QueryResult) => void,
  ): void {
    this.hold();
    if (this.begin !== undefined) {
      const begin = this.begin;
      this.begin = undefined;
      this.began = true;
      this.fire(begin);
    }
    const seq = (this.sent += 1);
    this.client.query(
      statementOf(sql, params, (error, result) => {
        this.answered = seq;
        if (error && !this.failure) this.failure = { seq, error };
        answer(error, result);
        while (this.waiting.length > 0 && (this.waiting[0] as { seq: number }).seq <= seq) {
          this.waiting.shift()?.resolve();
        }
      }),
    );
  }

  /** Sends a statement whose answer nobody waits for; a failure surfaces at the next `ask`. */
  fire(sql: string, params: readonly SqlValue[] = []): void {
    this.submit(sql, params, () => undefined);
  }

  /** Sends a statement and waits for its answer (for the first failure, if one came before). */
  ask(sql: string, params: readonly SqlValue[] = []): Promise<pg.QueryResult> {
    return new Promise((resolve, reject) => {
      this.submit(sql, params, (error, result) => {
        if (this.failure) reject(this.failure.error);
        else if (error) reject(error);
        else resolve(result);
      });
    });
  }

  /** Every statement sent has its answer. */
  get quiet(): boolean {
    return this.answered === this.sent;
  }

  /** Waits until every statement sent has its answer. */
  async settle(): Promise<void> {
    if (this.quiet) return;
    const seq = this.sent;
    await new Promise<void>((resolve) => this.waiting.push({ seq, resolve }));
  }

  /** The failure of a statement sent at or after `seq`, if that is the first one. */
  failedSince(seq: number): unknown {
    return this.failure && this.failure.seq >= seq ? this.failure.error : undefined;
  }

  /** A savepoint from `seq` on was rolled back: what failed inside it is undone with it. */
  forgetSince(seq: number): void {
    if (this.failure && this.failure.seq > seq) this.failure = undefined;
  }

  async commit(): Promise<void> {
    if (!this.began) return;
    const result = await this.ask('COMMIT');
    if (result.command !== 'COMMIT') throw new Error('The transaction was rolled back');
  }

  /** Rolls back; gives the error when the connection could not. */
  rollback(): Promise<Error | undefined> {
    if (!this.began) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.client.query('ROLLBACK', (error: Error | null) => resolve(error ?? undefined));
    });
  }
}

const rowsOf = (result: pg.QueryResult) => result.rows;
const firstRowOf = (result: pg.QueryResult): unknown => result.rows[0];
const changesOf = (result: pg.QueryResult): RunResult => ({ changes: result.rowCount ?? 0 });

class PostgresTx implements Tx {
  readonly dialect = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private open = true;
  private inner = false;
  /** What runs after the commit: handed to the parent when a savepoint is released. */
  readonly committed: (() => void)[] = [];

  /** A savepoint's name until it is taken: only before its first statement (none, if none). */
  private pending: string | undefined;
  /** Where the SAVEPOINT statement stands in the order, once it was taken. */
  takenAt: number | undefined;

  constructor(
    private readonly line: Line,
    private readonly depth: number,
    private readonly parent?: PostgresTx,
  ) {
    if (parent) this.pending = `sp${depth}`;
  }

  end(): void {
    this.open = false;
  }

  /** Takes this savepoint (and those it is inside) before its first statement. */
  private begin(): void {
    if (this.pending === undefined) return;
    this.parent?.begin();
    const name = this.pending;
    this.pending = undefined;
    this.takenAt = this.line.nextSeq;
    this.line.fire(`SAVEPOINT ${name}`);
  }

  private usable(): void {
    if (!this.open) throw new Error('The transaction has ended');
    if (this.inner) throw new Error('A savepoint of this transaction is under way: use its tx');
  }

  /** Sends a statement and waits for its answer; the transaction's misuse is a rejection. */
  private ask(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    try {
      this.usable();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.begin();
    return this.line.ask(sql, params);
  }

  send(sql: string, params: readonly SqlValue[] = []): void {
    this.usable();
    this.begin();
    this.line.fire(sql, params);
  }

  query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.ask(sql, params).then(rowsOf) as Promise<R[]>;
  }

  get<R extends object = Row>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R | undefined> {
    return this.ask(sql, params).then(firstRowOf) as Promise<R | undefined>;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.ask(sql, params).then(changesOf);
  }

  afterCommit(fn: () => void): void {
    if (!this.open) throw new Error('The transaction has ended');
    this.committed.push(fn);
  }

  /** Sent with the statements behind it, which the server runs once the lock is held. */
  async lock(key: string): Promise<void> {
    this.send('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
  }

  async savepoint<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> {
    this.usable();
    // Taken with the child's first statement: one that runs none costs no round trip.
    const name = `sp${this.depth + 1}`;
    this.inner = true;
    const child = new PostgresTx(this.line, this.depth + 1, this);
    let result: T;
    try {
      result = await fn(child);
      if (child.takenAt !== undefined) {
        // A statement of the savepoint that nobody awaited is still the savepoint's to fail.
        await this.line.settle();
        const failed = this.line.failedSince(child.takenAt + 1);
        if (failed) throw failed;
      }
    } catch (error) {
      child.end();
      this.inner = false;
      if (child.takenAt !== undefined) {
        // Undone once all of it was answered, so that none of its failures outlives it; one from
        // before it (the savepoint could not even be taken) still fails the transaction. So does
        // a lost deadlock or serialization conflict, whatever the caller makes of the error: the
        // whole transaction runs again, not the rest of it without the savepoint's writes.
        await this.line.settle();
        if (!retryable(this.line.failedSince(child.takenAt))) {
          this.line.forgetSince(child.takenAt);
          this.line.fire(`ROLLBACK TO SAVEPOINT ${name}`);
          this.line.fire(`RELEASE SAVEPOINT ${name}`);
        }
      }
      throw error;
    }
    child.end();
    this.inner = false;
    this.committed.push(...child.committed);
    if (child.takenAt !== undefined) this.line.fire(`RELEASE SAVEPOINT ${name}`);
    return result;
  }
}
