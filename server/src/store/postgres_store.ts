import pg from 'pg';
import { numberedPlaceholders } from './placeholders';
import type {
  DialectSql,
  Row,
  RunResult,
  SavepointOptions,
  SqlValue,
  Store,
  TransactionOptions,
  Tx,
} from './store';
import { gaveUpWaiting, isThenable, runCommitted, sqlFor } from './store';

/**
 * How often a transaction is run at most: again after a lost serialization conflict or deadlock,
 * a plan gone stale, or a failure in a savepoint that had ended unanswered.
 */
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
  /** How often the tables' sizes are looked at, in milliseconds (see `GrownTables`). */
  growthCheckMs?: number;
}

/** Often enough that a plan made for a table half its size is not kept for long. */
const GROWTH_CHECK_MS = 1_000;

/**
 * A PostgreSQL server through a pool of connections. A statement outside a transaction takes any
 * free connection; a transaction holds one until it ends.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  /** The pool's connections at most. */
  private readonly maxConnections: number;
  private closed = false;
  /** The pool's connections not yet ended (the pool lets go of one before it has). */
  private readonly connections = new Set<pg.PoolClient>();
  /** Called once the last of `connections` has ended, while `close` waits for it. */
  private allEnded: (() => void) | undefined;
  private readonly grown = new GrownTables();
  private readonly growthCheck: NodeJS.Timeout;
  /** A look at the tables' sizes is under way. */
  private checkingGrowth = false;
  /** The last look at the tables' sizes failed. */
  private sizesUnread = false;
  /** Each connection's `GrownTables.planned` as of its plans: older ones are dropped. */
  private readonly plannedAt = new WeakMap<pg.PoolClient, number>();

  private constructor(url: string, options: PostgresStoreOptions) {
    this.maxConnections = options.maxConnections ?? 10;
    // Pipeline mode: a transaction sends what it need not wait for with its next statement.
    this.pool = new pg.Pool({
      connectionString: url,
      max: this.maxConnections,
      types,
      pipeline: true,
    });
    // A connection the server drops while idle is replaced on the next use; never a crash.
    this.pool.on('error', (error) => {
      console.error(`[store] an idle PostgreSQL connection failed: ${error.message}`);
    });
    this.pool.on('connect', (client) => {
      this.connections.add(client);
      this.plannedAt.set(client, this.grown.planned);
    });
    this.pool.on('acquire', (client) => this.planAfresh(client));
    this.pool.on('remove', (client) => {
      this.connections.delete(client);
      if (this.connections.size === 0) this.allEnded?.();
    });
    this.growthCheck = setInterval(
      () => void this.checkGrowth(),
      options.growthCheckMs ?? GROWTH_CHECK_MS,
    );
    this.growthCheck.unref();
  }

  /**
   * The interval's look at the sizes. One at a time: while every connection is held, the next
   * does not queue behind the last for one.
   */
  private async checkGrowth(): Promise<void> {
    if (this.checkingGrowth) return;
    this.checkingGrowth = true;
    try {
      await this.replanIfGrown();
      this.sizesUnread = false;
    } catch (error) {
      // Said once while the server cannot be read, not every time.
      if (!this.closed && !this.sizesUnread)
        console.error(`[store] the tables' sizes could not be read: ${(error as Error).message}`);
      this.sizesUnread = true;
    } finally {
      this.checkingGrowth = false;
    }
  }

  /**
   * Reads the tables' sizes; once one has doubled since the connections last planned, each of them
   * drops the plans it keeps before its next statement. Says whether they will plan again.
   */
  async replanIfGrown(): Promise<boolean> {
    const sizes = await this.pool.query<{ id: number; bytes: number }>(TABLE_SIZES);
    return this.grown.measured(sizes.rows);
  }

  /**
   * Drops the plans a connection keeps when they were made before a table had grown: its next
   * statement, sent right behind, is planned for the tables as they stand. The statements
   * themselves stay prepared.
   */
  private planAfresh(client: pg.PoolClient): void {
    if (this.plannedAt.get(client) === this.grown.planned) return;
    this.plannedAt.set(client, this.grown.planned);
    // A failure fails the statement behind it too, which its caller hears.
    client.query('DISCARD PLANS', () => undefined);
  }

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    try {
      await store.locked(async (client) => {
        await client.query(
          'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
        );
      });
      // The sizes the first plans are made for.
      await store.replanIfGrown();
    } catch (error) {
      clearInterval(store.growthCheck);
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
    const text = numberedPlaceholders(sql);
    const name = params.length > 0 ? outsideNameOf(sql) : undefined;
    if (name === undefined)
      return this.pool.query(text, params as unknown[]).then((result) => result.rows as R[]);
    return this.queryNamed<R>(name, text, params);
  }

  /** A statement outside a transaction under its name: each connection plans it once. */
  private async queryNamed<R>(name: string, text: string, params: readonly SqlValue[]) {
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The pool's own query: a connection whose statement failed is let go, not handed on.
        // Taken, watched and released here instead, reads ran with young-generation collections
        // twice as costly (a tail on the server queries' time).
        return (
          await this.pool.query<R & pg.QueryResultRow>({ name, text, values: params as unknown[] })
        ).rows as R[];
      } catch (error) {
        // Prepared on that connection for columns another process has changed since: it went
        // with its statements, and the statement runs on another one. Every connection of the
        // pool may hold the stale plan: each goes in turn, until one prepares it afresh.
        if (!stalePlan(error) || attempt > this.maxConnections) throw error;
      }
    }
  }

  /**
   * Runs `fn` on a connection of the pool held for it alone. One that fails meanwhile (the server
   * ended it) or that `fn` marks `broken` is closed, not handed to the next caller; unheard, its
   * error would end the process.
   */
  private async withConnection<T>(fn: (held: HeldConnection) => Promise<T>): Promise<T> {
    const held: HeldConnection = { client: await this.pool.connect(), broken: undefined };
    const lost = (error: Error) => {
      held.broken ??= error;
    };
    held.client.on('error', lost);
    try {
      return await fn(held);
    } finally {
      held.client.off('error', lost);
      held.client.release(held.broken);
    }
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
    // Savepoints that may end unanswered do, until a failure in one of them came too late.
    let careful = false;
    // Runs again for a plan gone stale, which every connection of the pool may hold: each such
    // run lets one go, and counts apart from the other causes.
    let stale = 0;
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      const line = new Line(client, begin, careful);
      let conflict = false;
      let broken: Error | undefined;
      // A connection that fails while this transaction holds it (the server ended it) fails the
      // statements under way; unheard, its error would end the process.
      const lost = (error: Error) => {
        broken ??= error;
      };
      client.on('error', lost);
      try {
        const tx = new PostgresTx(line);
        try {
          const result = await fn(tx);
          tx.end();
          await line.commit();
          runCommitted(tx.committed);
          return result;
        } catch (error) {
          tx.end();
          // A statement of a savepoint that had ended failed: the failure would have been the
          // savepoint's alone, had it waited. The whole transaction runs again, its savepoints
          // waiting (never the rest of it without what the savepoint wrote before).
          const late = line.failedLate;
          broken = await line.rollback();
          // Its statements were prepared for the columns as they were: a new connection prepares
          // them again.
          if (stalePlan(error)) broken ??= error as Error;
          conflict = retryable(error);
          // A lock waited for past the transaction's bound is the caller's to handle.
          const again =
            conflict ||
            stalePlan(error) ||
            (late !== undefined && !careful && !gaveUpWaiting(late));
          if (late !== undefined && !retryable(late)) careful = true;
          if (stalePlan(error)) stale += 1;
          if (!again || attempt - stale >= MAX_TRANSACTION_ATTEMPTS || stale > this.maxConnections)
            throw error;
        }
      } finally {
        // A connection that could not even roll back is closed, not handed to the next caller.
        client.off('error', lost);
        client.release(broken);
      }
      // The other writer is about to commit: give it a moment, more after each loss.
      if (conflict)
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
    await this.withConnection(async ({ client }) => {
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await fn(client);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /** Resolves once every connection has ended: the database may be dropped right after. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.growthCheck);
    await this.pool.end();
    if (this.connections.size > 0)
      await new Promise<void>((resolve) => {
        this.allEnded = resolve;
      });
  }
}

/** The tables (and materialized views) of the schemas the connections see, with their sizes. */
const TABLE_SIZES = `SELECT c.oid::int8 AS id, pg_relation_size(c.oid) AS bytes FROM pg_class c
  JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE c.relkind IN ('r', 'm') AND n.nspname = ANY (current_schemas(false))`;

/**
 * Below this size a table read whole costs about what a look-up in its index does: a plan made
 * for it either way is no worse for it until it has grown past twice this.
 */
const SMALL_TABLE_BYTES = 4 * 8192;

/**
 * Whether the connections' plans were made for tables much smaller than they are now.
 * PostgreSQL keeps one plan for a prepared statement once it has run it a few times, made for the
 * tables' sizes then: one made while a table held a few rows reads the whole table, and goes on
 * doing so however large it grows, until the table is analysed again (a while, for a table that
 * grows fast). Once a table has doubled since the plans were made, they are made again: their
 * cost is a plan per statement and connection per doubling.
 */
class GrownTables {
  /** Counts the times the connections were to plan again: which sizes their plans are for. */
  planned = 0;
  /**
   * Each table's smallest size since the connections were last to plan again: a plan made since
   * may have been made for a table that small. A table not seen yet counts as empty.
   */
  private readonly smallest = new Map<number, number>();

  /** Whether the sizes were taken before: the first ones are what the first plans are for. */
  private measuredBefore = false;

  /** Takes the tables' sizes as they stand; says whether the connections are to plan again. */
  measured(sizes: readonly { id: number; bytes: number }[]): boolean {
    const grown =
      this.measuredBefore &&
      sizes.some(
        ({ id, bytes }) => bytes > 2 * Math.max(this.smallest.get(id) ?? 0, SMALL_TABLE_BYTES),
      );
    this.measuredBefore = true;
    if (grown) {
      this.planned += 1;
      this.smallest.clear();
    }
    for (const { id, bytes } of sizes)
      this.smallest.set(id, Math.min(this.smallest.get(id) ?? bytes, bytes));
    return grown;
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
const statements = new Map<string, Statement>();
const MAX_NAMED_STATEMENTS = 300;

interface Statement {
  name: string | undefined;
  text: string;
}

function statementOf(sql: string, params: readonly SqlValue[]): Statement {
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
  return known;
}

/**
 * Statements sent outside a transaction with parameters, each named the first time, apart from
 * the names transactions prepare: a connection parses and plans each once, not on every run.
 * Texts made from lists of varying length would name without end, so past the bound a text goes
 * unnamed.
 */
const outsideNames = new Map<string, string>();
const MAX_OUTSIDE_NAMES = 100;

function outsideNameOf(sql: string): string | undefined {
  let name = outsideNames.get(sql);
  if (name === undefined && outsideNames.size < MAX_OUTSIDE_NAMES) {
    name = `korvanta_q${outsideNames.size}`;
    outsideNames.set(sql, name);
  }
  return name;
}

/** A connection held by one caller, and what ended it if it is not to be handed on. */
interface HeldConnection {
  client: pg.PoolClient;
  broken: Error | undefined;
}

/** What a statement's rows hold, as its description told: names and each column's parser. */
interface Columns {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

const NO_COLUMNS: Columns = { names: [], parsers: [] };

/**
 * The named statements a connection has prepared, with their columns: a statement known here is
 * run without asking for its description again. One is noted only once it ran: one whose first
 * run failed, or never came (an earlier statement failed), is prepared again (closed first, in
 * case the server had prepared it).
 */
const preparedOn = new WeakMap<object, Map<string, Columns>>();

function preparedOf(connection: object): Map<string, Columns> {
  let prepared = preparedOn.get(connection);
  if (!prepared) {
    prepared = new Map();
    preparedOn.set(connection, prepared);
  }
  return prepared;
}

type Answer = (error: Error | null, result: Answered) => void;

/** What a statement's answer gives the store. */
interface Answered {
  rows: Row[];
  rowCount: number | null;
  command: string;
}

/** Where a savepoint begun without being taken stands in the order (see `Line.keepPlace`). */
interface SavepointPlace {
  seq: number;
  name: string;
  taken: boolean;
}

/** A statement waiting in a round trip. */
interface Queued {
  statement: Statement;
  params: readonly SqlValue[];
  /** Its place in the transaction's order. */
  seq: number;
  /** Who waits for its answer, if anyone. */
  answer: Answer | undefined;
}

/** Where a round trip's answers go, each in the order sent. */
interface Answers {
  answered(queued: Queued, error: Error | null, result: Answered): void;
}

/**
 * The protocol's messages, written one after the other into one buffer. One writer serves every
 * round trip (each is written at once, as it is sent): its buffer is reused, and what it wrote is
 * copied out (one under 4 KiB into Node's shared pool).
 */
class Writer {
  private buffer = Buffer.allocUnsafe(WRITER_BYTES);
  private at = 0;
  private start = 0;

  private room(bytes: number): void {
    if (this.at + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.at + bytes));
    this.buffer.copy(grown, 0, 0, this.at);
    this.buffer = grown;
  }

  /** Starts a new run of messages. */
  reset(): this {
    this.at = 0;
    return this;
  }

  /** Begins a message: its code, and room for its length. */
  begin(code: number): this {
    this.room(5);
    this.start = this.at;
    this.buffer[this.at] = code;
    this.at += 5;
    return this;
  }

  /** Ends the message begun last: its length is written. */
  end(): this {
    this.buffer.writeInt32BE(this.at - this.start - 1, this.start + 1);
    return this;
  }

  /** A count or a format code: the protocol's are unsigned (up to 65,535 parameters). */
  uint16(value: number): this {
    this.room(2);
    this.buffer[this.at] = (value >>> 8) & 0xff;
    this.buffer[this.at + 1] = value & 0xff;
    this.at += 2;
    return this;
  }

  int32(value: number): this {
    this.room(4);
    this.buffer.writeInt32BE(value, this.at);
    this.at += 4;
    return this;
  }

  /** A text ended by a zero byte. */
  cstring(text: string): this {
    this.room(utf8Room(text) + 1);
    this.at += this.buffer.write(text, this.at, 'utf8');
    this.buffer[this.at] = 0;
    this.at += 1;
    return this;
  }

  /** A parameter: its length, then its bytes; -1 for null. */
  value(value: string | Buffer | null): this {
    if (value === null) return this.int32(-1);
    if (typeof value === 'string') {
      this.room(utf8Room(value) + 4);
      const bytes = this.buffer.write(value, this.at + 4, 'utf8');
      this.buffer.writeInt32BE(bytes, this.at);
      this.at += bytes + 4;
      return this;
    }
    this.room(value.length + 4);
    this.buffer.writeInt32BE(value.length, this.at);
    value.copy(this.buffer, this.at + 4);
    this.at += value.length + 4;
    return this;
  }

  /** A copy of what was written; a buffer grown large for one round trip is let go. */
  done(): Buffer {
    const written = Buffer.allocUnsafe(this.at);
    this.buffer.copy(written, 0, 0, this.at);
    if (this.buffer.length > WRITER_KEPT_BYTES) this.buffer = Buffer.allocUnsafe(WRITER_BYTES);
    return written;
  }
}

/**
 * Room enough for `text` in UTF-8: a short one is given three bytes per UTF-16 unit (the most one
 * takes) rather than measured; a long one is measured, so that no more than it needs is taken.
 */
function utf8Room(text: string): number {
  return text.length <= 1024 ? text.length * 3 : Buffer.byteLength(text);
}

const WRITER_BYTES = 4096;
const WRITER_KEPT_BYTES = 64 * 1024;
const writer = new Writer();

const PARSE = 0x50;
const BIND = 0x42;
const DESCRIBE = 0x44;
const EXECUTE = 0x45;
const CLOSE = 0x43;
const SYNC = 0x53;

/** A parameter as the server reads it: text, bytes (binary), or null. */
function wireValue(value: unknown): string | Buffer | null {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError(`A statement's parameter cannot be a ${typeof value}`);
}

const COMMAND = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/**
 * One round trip's statements as one message to the server: each bound and run, one Sync at the
 * end (one answer to wait for, one write). A statement the connection has run before is not
 * described again: its columns are known. When one fails, the server skips the rest up to the
 * Sync: they fail with its error. It is a `pg.Query` to the driver, which hands it the answers.
 */
class RoundTrip extends pg.Query {
  private at = 0;
  /** The columns of the statement being answered: known, or as its description came. */
  private columns: Columns | undefined;
  private gathered: Row[] = [];
  private over = false;
  /** Which statements this round trip closes and prepares again, by their place in it. */
  private reprepared: boolean[] = [];

  constructor(
    private readonly queued: Queued[],
    private readonly prepared: Map<string, Columns>,
    private readonly answers: Answers,
  ) {
    super('');
  }

  /** Called by the driver as it sends the query: a returned error fails it, nothing sent. */
  send(connection: { stream: NodeJS.WritableStream }): Error | undefined {
    writer.reset();
    // Named statements this round trip prepares: a second run of one in it is not parsed again.
    let parsing: Set<string> | undefined;
    try {
      for (let i = 0; i < this.queued.length; i += 1) {
        const { statement, params } = this.queued[i] as Queued;
        const { name, text } = statement;
        const known = name !== undefined && this.prepared.has(name);
        if (!known && (name === undefined || !parsing?.has(name))) {
          if (name !== undefined) {
            writer.begin(CLOSE).cstring(`S${name}`).end();
            (parsing ??= new Set()).add(name);
            this.reprepared[i] = true;
          }
          writer
            .begin(PARSE)
            .cstring(name ?? '')
            .cstring(text)
            .uint16(0)
            .end();
        }
        writer
          .begin(BIND)
          .cstring('')
          .cstring(name ?? '');
        // Format codes: none when every parameter is text, else one per parameter.
        const count = params.length;
        let binary = false;
        for (let i = 0; i < count; i += 1) if (Buffer.isBuffer(params[i])) binary = true;
        if (binary) {
          writer.uint16(count);
          for (let i = 0; i < count; i += 1) writer.uint16(Buffer.isBuffer(params[i]) ? 1 : 0);
        } else {
          writer.uint16(0);
        }
        writer.uint16(count);
        for (let i = 0; i < count; i += 1) writer.value(wireValue(params[i]));
        // Every column as text.
        writer.uint16(1).uint16(0).end();
        if (!known) writer.begin(DESCRIBE).cstring('P').end();
        writer.begin(EXECUTE).cstring('').int32(0).end();
      }
      writer.begin(SYNC).end();
    } catch (error) {
      return error as Error;
    }
    connection.stream.write(writer.done());
    return undefined;
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }): void {
    const names: string[] = [];
    const parsers: ((text: string) => unknown)[] = [];
    for (const field of message.fields) {
      names.push(field.name);
      parsers.push(types.getTypeParser(field.dataTypeID, 'text') as (text: string) => unknown);
    }
    this.columns = { names, parsers };
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const queued = this.queued[this.at];
    const name = queued?.statement.name;
    const columns = this.columns ?? (name !== undefined ? this.prepared.get(name) : undefined);
    if (!columns) return;
    const row: Row = {};
    const { fields } = message;
    for (let i = 0; i < fields.length; i += 1) {
      const value = fields[i] as string | null;
      row[columns.names[i] as string] =
        value === null ? null : (columns.parsers[i] as (text: string) => unknown)(value);
    }
    this.gathered.push(row);
  }

  handleCommandComplete(message: { text: string }): void {
    const queued = this.queued[this.at];
    if (!queued || this.over) return;
    const name = queued.statement.name;
    if (name !== undefined && !this.prepared.has(name))
      this.prepared.set(name, this.columns ?? NO_COLUMNS);
    const match = COMMAND.exec(message.text);
    const result: Answered = {
      rows: this.gathered,
      rowCount: match?.[3] ? Number(match[3]) : match?.[2] ? Number(match[2]) : null,
      command: match?.[1] ?? '',
    };
    this.at += 1;
    this.columns = undefined;
    this.gathered = [];
    this.answers.answered(queued, null, result);
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete({ text: '' });
  }

  handlePortalSuspended(): void {
    // Never asked for: every statement runs to its end.
  }

  handleError(error: Error): void {
    if (this.over) return;
    this.over = true;
    // A statement closed here and not prepared again (the transaction had failed before its
    // Parse, which the server then refuses) is gone from the server, whatever an earlier round
    // trip that prepared it noted.
    for (let i = this.at; i < this.queued.length; i += 1) {
      const name = this.queued[i]?.statement.name;
      if (this.reprepared[i] && name !== undefined) this.prepared.delete(name);
    }
    // The one that failed, and the rest, which the server skipped.
    for (let i = this.at; i < this.queued.length; i += 1)
      this.answers.answered(this.queued[i] as Queued, error, EMPTY);
  }

  handleReadyForQuery(): void {
    if (this.over) return;
    if (this.at < this.queued.length) {
      this.handleError(new Error('PostgreSQL did not answer every statement'));
      return;
    }
    this.over = true;
  }
}

// The driver's name for the method it sends a query with (its types declare it a property).
(RoundTrip.prototype as unknown as { submit: unknown }).submit = RoundTrip.prototype.send;

const EMPTY: Answered = { rows: [], rowCount: null, command: '' };

/**
 * One transaction's connection, in pipeline mode: a statement whose answer nothing waits for
 * (BEGIN, SAVEPOINT, RELEASE, a lock) goes out with the next one, so it costs no round trip of
 * its own; what the caller sends in one step (every await that resolves at once included) goes
 * to the server as one message. The first statement that failed fails every later one and the
 * COMMIT, which never reports success over a transaction the server rolled back.
 */
class Line implements Answers {
  private begin: string | undefined;
  /** A statement was sent: the server has a transaction to end. */
  began = false;
  private sent = 0;
  /** The last statement answered, by its place in the order. */
  private lastAnswered = 0;
  /** The first statement that failed and no savepoint has undone, by its place in the order. */
  private failure: { seq: number; error: unknown } | undefined;
  private waiting: { seq: number; resolve: () => void }[] = [];
  /** The statements of the round trip being gathered. */
  private queued: Queued[] = [];
  private readonly prepared: Map<string, Columns>;
  private savepoints = 0;
  /**
   * Savepoints that ended before their statements were answered, as the places of their first
   * and last statement (its RELEASE) in the order.
   */
  private unanswered: [from: number, to: number][] = [];
  /**
   * Savepoints under way that are not taken yet (see `keepPlace`), outermost first: the next
   * round trip sends their statements, so it takes them, each at the place kept for it.
   */
  private untaken: SavepointPlace[] = [];

  constructor(
    private readonly client: pg.PoolClient,
    begin: string,
    /** Whether every savepoint waits for its statements' answers before it ends. */
    readonly careful: boolean,
  ) {
    this.begin = begin;
    this.prepared = preparedOf(client.connection);
  }

  /**
   * A name no savepoint of this transaction had: a ROLLBACK TO one whose SAVEPOINT failed (the
   * transaction had failed before it) must fail too, never go back to an older one of that name.
   */
  savepointName(): string {
    this.savepoints += 1;
    return `sp${this.savepoints}`;
  }

  /** A savepoint from `from` on ended (with the last statement sent) before it was answered. */
  endedUnanswered(from: number): void {
    this.unanswered.push([from, this.sent]);
  }

  /**
   * The first failure, when it came from a savepoint that had ended before it was answered: had
   * the savepoint waited, the failure would have been its alone.
   */
  get failedLate(): unknown {
    const failure = this.failure;
    if (!failure) return undefined;
    return this.unanswered.some(([from, to]) => failure.seq >= from && failure.seq <= to)
      ? failure.error
      : undefined;
  }

  /** Where the next statement stands in the order. */
  get nextSeq(): number {
    return this.sent + (this.begin === undefined ? 1 : 2);
  }

  /** Sends the statements gathered so far, as one round trip. */
  private flush(): void {
    if (this.queued.length === 0) return;
    const untaken = this.untaken;
    this.untaken = [];
    for (const place of untaken) this.placeSavepoint(place);
    const queued = this.queued;
    this.queued = [];
    this.client.query(new RoundTrip(queued, this.prepared, this));
  }

  private submit(sql: string, params: readonly SqlValue[], answer: Answer | undefined): void {
    this.beginFirst();
    this.queue(sql, params, answer);
  }

  /** BEGIN goes ahead of the transaction's first statement. */
  private beginFirst(): void {
    if (this.begin === undefined) return;
    const begin = this.begin;
    this.begin = undefined;
    this.began = true;
    this.queue(begin, [], undefined);
  }

  private queue(sql: string, params: readonly SqlValue[], answer: Answer | undefined): void {
    if (this.queued.length === 0) {
      // Sent once this step of the caller is done: a tick queued from a microtask runs once all
      // microtasks are done.
      queueMicrotask(() => process.nextTick(() => this.flush()));
    }
    const seq = (this.sent += 1);
    this.queued.push({ statement: statementOf(sql, params), params, seq, answer });
  }

  /**
   * Begins savepoint `name` without taking it: a place in the order is kept for its SAVEPOINT,
   * ahead of its first statement, and the next round trip takes it there. One that ended before
   * (`forgetPlace`) is not taken at all: its statements are the enclosing transaction's (or
   * savepoint's) own, which is where its RELEASE would have left them. One that fails is undone
   * once its statements were answered, so it is taken by then.
   */
  keepPlace(name: string): SavepointPlace {
    this.beginFirst();
    const place = { seq: (this.sent += 1), name, taken: false };
    this.untaken.push(place);
    return place;
  }

  /** Puts the SAVEPOINT at its place among the statements gathered, which are its own. */
  private placeSavepoint(place: SavepointPlace): void {
    place.taken = true;
    let at = this.queued.length;
    while (at > 0 && (this.queued[at - 1] as Queued).seq > place.seq) at -= 1;
    const statement = statementOf(`SAVEPOINT ${place.name}`, []);
    this.queued.splice(at, 0, { statement, params: [], seq: place.seq, answer: undefined });
  }

  /** A savepoint begun with `keepPlace` has ended, taken or not. */
  forgetPlace(place: SavepointPlace): void {
    const at = this.untaken.indexOf(place);
    if (at >= 0) this.untaken.splice(at, 1);
  }

  answered({ seq, answer }: Queued, error: Error | null, result: Answered): void {
    this.lastAnswered = seq;
    if (error && !this.failure) this.failure = { seq, error };
    answer?.(error, result);
    while (this.waiting.length > 0 && (this.waiting[0] as { seq: number }).seq <= seq) {
      this.waiting.shift()?.resolve();
    }
  }

  /** Sends a statement whose answer nobody waits for; a failure surfaces at the next `ask`. */
  fire(sql: string, params: readonly SqlValue[] = []): void {
    this.submit(sql, params, undefined);
  }

  /**
   * Sends a statement and waits for its answer (for the first failure, if one came before), as
   * `as` makes it: one promise per statement.
   */
  ask<T = Answered>(
    sql: string,
    params: readonly SqlValue[] = [],
    as: (result: Answered) => T = asAnswered as (result: Answered) => T,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      this.submit(sql, params, (error, result) => {
        if (this.failure) reject(this.failure.error);
        else if (error) reject(error);
        else resolve(as(result));
      });
    });
  }

  /** Every statement sent has its answer. */
  get quiet(): boolean {
    return this.lastAnswered === this.sent;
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
    // What was gathered goes first: nothing may run after the ROLLBACK, outside the transaction.
    this.flush();
    return new Promise((resolve) => {
      this.client.query('ROLLBACK', (error: Error | null) => resolve(error ?? undefined));
    });
  }
}

const asAnswered = (result: Answered) => result;
const rowsOf = (result: Answered) => result.rows;
const firstRowOf = (result: Answered): unknown => result.rows[0];
const changesOf = (result: Answered): RunResult => ({ changes: result.rowCount ?? 0 });

class PostgresTx implements Tx {
  readonly dialect = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private open = true;
  private inner = false;
  /** What runs after the commit: handed to the parent when a savepoint is released. */
  readonly committed: (() => void)[] = [];

  /** A savepoint's name: never one used before in this transaction (see `Line.savepointName`). */
  readonly name: string | undefined;
  /** Not taken yet: only before its first statement (never, if it runs none). */
  private pending = false;
  /** Where the SAVEPOINT statement stands in the order, once it was taken (or its place kept). */
  takenAt: number | undefined;
  /** Its SAVEPOINT's place, where it is taken only should it be needed (see `Line.keepPlace`). */
  place: SavepointPlace | undefined;

  constructor(
    private readonly line: Line,
    private readonly parent?: PostgresTx,
    /** Whether it is begun with `Line.keepPlace`, taken only should it be needed. */
    private readonly lazily = false,
  ) {
    if (parent) {
      this.name = line.savepointName();
      this.pending = true;
    }
  }

  end(): void {
    this.open = false;
  }

  /** Takes this savepoint (and those it is inside) before its first statement. */
  private begin(): void {
    if (!this.pending) return;
    this.parent?.begin();
    this.pending = false;
    const name = this.name as string;
    if (this.lazily) {
      this.place = this.line.keepPlace(name);
      this.takenAt = this.place.seq;
      return;
    }
    this.takenAt = this.line.nextSeq;
    this.line.fire(`SAVEPOINT ${name}`);
  }

  private usable(): void {
    if (!this.open) throw new Error('The transaction has ended');
    if (this.inner) throw new Error('A savepoint of this transaction is under way: use its tx');
  }

  /** Sends a statement and waits for its answer; the transaction's misuse is a rejection. */
  private ask<T>(
    sql: string,
    params: readonly SqlValue[],
    as: (result: Answered) => T,
  ): Promise<T> {
    try {
      this.usable();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.begin();
    return this.line.ask(sql, params, as);
  }

  send(sql: string, params: readonly SqlValue[] = []): void {
    this.usable();
    this.begin();
    this.line.fire(sql, params);
  }

  query<R extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.ask(sql, params, rowsOf) as Promise<R[]>;
  }

  get<R extends object = Row>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R | undefined> {
    return this.ask(sql, params, firstRowOf) as Promise<R | undefined>;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.ask(sql, params, changesOf);
  }

  afterCommit(fn: () => void): void {
    if (!this.open) throw new Error('The transaction has ended');
    this.committed.push(fn);
  }

  /** Sent with the statements behind it, which the server runs once the lock is held. */
  async lock(key: string): Promise<void> {
    this.send('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
  }

  savepoint<T>(fn: (tx: Tx) => Promise<T> | T, options?: SavepointOptions): Promise<T> {
    try {
      this.usable();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // Taken with the child's first statement: one that runs none costs no round trip. One that
    // may end unanswered is taken only should it fail, or should its statements go to the server
    // before it ends: most never are.
    this.inner = true;
    const lazily = options?.unanswered === true && !this.line.careful;
    const child = new PostgresTx(this.line, this, lazily);
    let result: Promise<T> | T;
    try {
      result = fn(child);
    } catch (error) {
      return this.undo(child, error);
    }
    // Work that returned at once and waits for no answer ends here, without a turn of its own
    // (the listeners of a commit, most of which send nothing).
    if (isThenable(result) || this.waits(child, options))
      return this.ending(child, result, options);
    try {
      return Promise.resolve(this.ended(child, result));
    } catch (error) {
      return this.undo(child, error);
    }
  }

  /**
   * Whether the savepoint waits for its statements' answers before it ends. A statement of the
   * savepoint that nobody awaited is still the savepoint's to fail: answered before it ends, or,
   * where the caller lets it end unanswered, one that fails later fails the transaction, which
   * then runs again with the savepoint waiting.
   */
  private waits(child: PostgresTx, options: SavepointOptions | undefined): boolean {
    return child.takenAt !== undefined && (!options?.unanswered || this.line.careful);
  }

  /** The savepoint's end, once its work has (and, where it waits, its statements') answered. */
  private async ending<T>(
    child: PostgresTx,
    result: Promise<T> | T,
    options: SavepointOptions | undefined,
  ): Promise<T> {
    let value: T;
    try {
      value = await result;
      if (this.waits(child, options)) await this.line.settle();
      return this.ended(child, value);
    } catch (error) {
      return this.undo(child, error);
    }
  }

  /** Ends a savepoint whose work returned, unless one of its statements failed (a throw). */
  private ended<T>(child: PostgresTx, value: T): T {
    if (child.takenAt !== undefined) {
      const failed = this.line.failedSince(child.takenAt + 1);
      if (failed) throw failed;
    }
    child.end();
    this.inner = false;
    this.committed.push(...child.committed);
    if (child.takenAt !== undefined) {
      const quiet = this.line.quiet;
      // One never taken leaves what it sent as the transaction's own, as its RELEASE would.
      if (child.place && !child.place.taken) this.line.forgetPlace(child.place);
      else this.line.fire(`RELEASE SAVEPOINT ${child.name}`);
      if (!quiet) this.line.endedUnanswered(child.takenAt);
    }
    return value;
  }

  /** Undoes a savepoint whose work (or one of its statements) failed; rejects with `error`. */
  private async undo(child: PostgresTx, error: unknown): Promise<never> {
    child.end();
    this.inner = false;
    if (child.takenAt !== undefined) {
      // Undone once all of it was answered, so that none of its failures outlives it; one from
      // before it (the savepoint could not even be taken) still fails the transaction. So does
      // a lost deadlock or serialization conflict, whatever the caller makes of the error: the
      // whole transaction runs again, not the rest of it without the savepoint's writes. A lock
      // waited for past the transaction's bound fails it too (its caller runs the work apart).
      // One not taken yet is taken by the round trip that sends its statements, ahead of them.
      await this.line.settle();
      const failed = this.line.failedSince(child.takenAt);
      if (!retryable(failed) && !gaveUpWaiting(failed)) {
        this.line.forgetSince(child.takenAt);
        this.line.fire(`ROLLBACK TO SAVEPOINT ${child.name}`);
        this.line.fire(`RELEASE SAVEPOINT ${child.name}`);
      }
    }
    throw error;
  }
}
