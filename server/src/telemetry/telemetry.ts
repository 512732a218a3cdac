import type { FastifyReply, FastifyRequest } from 'fastify';
import { holdUser } from '../accounts/held_user';
import { bearerToken } from '../http';
import { serviceSettings } from '../settings';
import type { BackendContext, BackendModule } from '../context';
import type { Queryable, SqlValue, Store as SqlStore, Tx } from '../store/store';
import { BadInput, isObject, level, list, name, params, text, time, type Scalar } from './validate';

export interface StoredEvent {
  /**
   * Ids rise in the order of insertion and are not reused (AUTOINCREMENT), so the reading
   * functions sort by them rather than by a time.
   */
  id: number;
  name: string;
  params: Record<string, Scalar>;
  userId: string | null;
  timestamp: number;
  receivedAt: number;
}

/**
 * Kept as JSON inside the row of its report. Optional fields are left out when absent, not set to
 * null.
 */
export interface StoredBreadcrumb {
  message: string;
  category?: string;
  level?: string;
  timestamp: number;
}

export interface StoredCrashReport {
  id: number;
  kind: 'exception' | 'message';
  level: string;
  message: string;
  /**
   * Not tied to kind: an exception without an error type is accepted and gives null here.
   */
  errorType: string | null;
  stack: string | null;
  fatal: boolean;
  environment: string;
  release: string | null;
  platform: string | null;
  userId: string | null;
  segment: string | null;
  breadcrumbs: StoredBreadcrumb[];
  timestamp: number;
  receivedAt: number;
}

// The first tables as SQLite data folders have them; PostgreSQL's alike with its own types.
const schema = (id: string, time: string) => `
CREATE TABLE analytics_events (
  id ${id},
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  user_id TEXT,
  timestamp ${time} NOT NULL,
  received_at ${time} NOT NULL
);
CREATE INDEX analytics_events_name ON analytics_events (name);
CREATE TABLE crash_reports (
  id ${id},
  kind TEXT NOT NULL,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  error_type TEXT,
  stack TEXT,
  fatal INTEGER NOT NULL,
  environment TEXT NOT NULL,
  release TEXT,
  platform TEXT,
  user_id TEXT,
  segment TEXT,
  breadcrumbs TEXT NOT NULL,
  timestamp ${time} NOT NULL,
  received_at ${time} NOT NULL
);
`;

/** Each sender's takes of its rate in the last window, so that every process counts them all. */
const takesSchema = (time: string) => `
CREATE TABLE telemetry_takes (
  stream TEXT NOT NULL,
  sender TEXT NOT NULL,
  taken_at ${time} NOT NULL,
  units INTEGER NOT NULL
);
CREATE INDEX telemetry_takes_by_sender ON telemetry_takes (stream, sender, taken_at);
`;

/** The telemetry tables, made once per database. */
export async function migrateTelemetryTables(store: SqlStore): Promise<void> {
  await store.migrate('telemetry-1', {
    sqlite: schema('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
    postgres: schema('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY', 'BIGINT'),
  });
  await store.migrate('telemetry-2', {
    sqlite: takesSchema('INTEGER'),
    postgres: takesSchema('BIGINT'),
  });
}

/**
 * Copies the four known fields, so anything else a client sends in an event is dropped.
 */
function checkEvent(raw: unknown, index: number) {
  // The path goes into each error message. For a batch whose second event has an empty name, the
  // client reads "events[1].name is not a valid name".
  const what = `events[${index}]`;
  if (!isObject(raw)) throw new BadInput(`${what} must be an object`);
  return {
    name: name(raw.name, `${what}.name`),
    params: params(raw.params, `${what}.params`),
    userId: text(raw.userId, `${what}.userId`, 128) ?? null,
    timestamp: time(raw.timestamp, `${what}.timestamp`),
  };
}

function checkReport(raw: unknown, index: number) {
  const what = `reports[${index}]`;
  if (!isObject(raw)) throw new BadInput(`${what} must be an object`);
  if (raw.kind !== 'exception' && raw.kind !== 'message')
    throw new BadInput(`${what}.kind must be exception or message`);
  if (raw.fatal !== undefined && typeof raw.fatal !== 'boolean')
    throw new BadInput(`${what}.fatal must be a flag`);
  // Both stay null when the report has no user.
  let userId: string | null = null;
  let segment: string | null = null;
  if (raw.user !== undefined && raw.user !== null) {
    if (!isObject(raw.user)) throw new BadInput(`${what}.user must be an object`);
    // With required set, text throws on a missing id instead of returning undefined, which is what
    // makes the "!" hold.
    userId = text(raw.user.id, `${what}.user.id`, 128, true)!;
    segment = text(raw.user.segment, `${what}.user.segment`, 64) ?? null;
  }
  // Missing or null breadcrumbs count as none, while more than 100 refuse the report, and with it
  // the whole batch.
  const breadcrumbs = list(raw.breadcrumbs ?? [], `${what}.breadcrumbs`, 100).map((crumb, i) => {
    const at = `${what}.breadcrumbs[${i}]`;
    if (!isObject(crumb)) throw new BadInput(`${at} must be an object`);
    const out: StoredBreadcrumb = {
      message: text(crumb.message, `${at}.message`, 500, true)!,
      timestamp: time(crumb.timestamp, `${at}.timestamp`),
    };
    const category = text(crumb.category, `${at}.category`, 64);
    if (category !== undefined) out.category = category;
    // Unlike a null category, which counts as absent, a null level reaches the check and is
    // refused.
    if (crumb.level !== undefined) out.level = level(crumb.level, `${at}.level`);
    return out;
  });
  // Only these fields are kept: anything else a client sends (attachments included) is dropped.
  return {
    kind: raw.kind,
    level: level(raw.level, `${what}.level`),
    message: text(raw.message, `${what}.message`, 8000, true)!,
    errorType: text(raw.errorType, `${what}.errorType`, 200) ?? null,
    stack: text(raw.stack, `${what}.stack`, 32_000) ?? null,
    fatal: raw.fatal === true,
    environment: text(raw.environment, `${what}.environment`, 64, true)!,
    release: text(raw.release, `${what}.release`, 64) ?? null,
    platform: text(raw.platform, `${what}.platform`, 32) ?? null,
    userId,
    segment,
    breadcrumbs,
    timestamp: time(raw.timestamp, `${what}.timestamp`),
  };
}

/**
 * The limit arrives as text. Without one, or with "0", "-3", "2.5" or "abc", the result is 100;
 * "5000" is cut to 1000.
 */
function limitOf(query: Record<string, string | undefined>): number {
  const limit = Number(query.limit ?? 100);
  return Number.isInteger(limit) && limit > 0 ? Math.min(limit, 1000) : 100;
}

/** The newest rows of a telemetry table, oldest first; `where` narrows them by one column. */
async function newest(
  store: Queryable,
  table: Table,
  where: { column: 'name' | 'level'; value: string | undefined },
  limit: number,
): Promise<Row[]> {
  const narrowed = where.value !== undefined && where.value !== null;
  return store.query<Row>(
    `SELECT * FROM (SELECT * FROM ${table} ${narrowed ? `WHERE ${where.column} = ?` : ''}
       ORDER BY id DESC LIMIT ?) AS newest ORDER BY id`,
    narrowed ? [where.value!, limit] : [limit],
  );
}

type Row = Record<string, unknown>;

/** Events in the order they arrived, optionally only those named `name`. */
export async function readAnalyticsEvents(
  store: Queryable,
  filter: { name?: string; limit?: number } = {},
): Promise<StoredEvent[]> {
  const rows = await newest(
    store,
    'analytics_events',
    { column: 'name', value: filter.name },
    filter.limit ?? 1000,
  );
  return rows.map((r) => ({
    id: r.id as number,
    name: r.name as string,
    params: JSON.parse(r.params as string) as Record<string, Scalar>,
    userId: r.user_id as string | null,
    timestamp: r.timestamp as number,
    receivedAt: r.received_at as number,
  }));
}

/** Crash reports in the order they arrived, optionally only those of one level. */
export async function readCrashReports(
  store: Queryable,
  filter: { level?: string; limit?: number } = {},
): Promise<StoredCrashReport[]> {
  const rows = await newest(
    store,
    'crash_reports',
    { column: 'level', value: filter.level },
    filter.limit ?? 1000,
  );
  return rows.map((r) => ({
    id: r.id as number,
    kind: r.kind as 'exception' | 'message',
    level: r.level as string,
    message: r.message as string,
    errorType: r.error_type as string | null,
    stack: r.stack as string | null,
    fatal: r.fatal === 1,
    environment: r.environment as string,
    release: r.release as string | null,
    platform: r.platform as string | null,
    userId: r.user_id as string | null,
    segment: r.segment as string | null,
    breadcrumbs: JSON.parse(r.breadcrumbs as string) as StoredBreadcrumb[],
    timestamp: r.timestamp as number,
    receivedAt: r.received_at as number,
  }));
}

/** A post past its sender's rate; the client drops it. */
class TooMany extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many posts from this sender; try again later');
  }
}

function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof BadInput)
    return reply.code(400).send({ error: 'bad-input', message: error.message });
  if (error instanceof TooMany) {
    return reply
      .code(429)
      .header('retry-after', String(error.retryAfterSeconds))
      .send({ error: 'resource-exhausted', message: error.message });
  }
  throw error;
}

const MINUTE_MS = 60_000;

type Table = 'analytics_events' | 'crash_reports';

/**
 * Who sent a post: the user of its session when it carries a valid one, else its address. Only
 * a session makes a post that user's; a user id the body names is no proof of anything.
 */
async function senderOf(ctx: BackendContext, request: FastifyRequest) {
  const token = bearerToken(request);
  const principal = token ? await ctx.services.sessions?.verifyAccessToken(token) : null;
  const userId = principal?.userId ?? null;
  return { userId, key: userId ? `user ${userId}` : `address ${request.ip}` };
}

/**
 * The session's user as far as `tx` may name it: held against the account's deletion (which
 * makes the user's events anonymous), so what `tx` stores is anonymised with the rest or stored
 * anonymous; null for an anonymous sender or a user deleted meanwhile.
 */
async function provenUser(tx: Tx, userId: string | null): Promise<string | null> {
  return userId !== null && (await holdUser(tx, userId)) ? userId : null;
}

/**
 * A sender's rate a minute for the posts of one table, kept in the database so that every
 * process serving that database counts the same takes. A refused take spends nothing.
 */
class SenderRate {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: SqlStore,
    private readonly table: Table,
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /**
   * Takes `units` of the sender's rate in `tx`; past it, takes nothing and yields the refusal.
   * The caller throws it after the transaction: a refusal is no failure to roll back (on SQLite
   * a rollback would also undo what runs beside it on the one connection).
   */
  async take(tx: Tx, sender: string, units: number): Promise<TooMany | undefined> {
    const now = this.now();
    // Two posts of one sender at once would both count the takes before either is written.
    await tx.lock(`telemetry-rate:${this.table}:${sender}`);
    const used = await tx.get<{ units: number; oldest: number | null }>(
      `SELECT COALESCE(SUM(units), 0) AS units, MIN(taken_at) AS oldest FROM telemetry_takes
       WHERE stream = ? AND sender = ? AND taken_at > ?`,
      [this.table, sender, now - MINUTE_MS],
    );
    if (used!.units + units > this.limit) {
      const oldest = used!.oldest;
      const wait = oldest === null ? 1 : Math.ceil((oldest + MINUTE_MS - now) / 1000);
      return new TooMany(Math.max(1, wait));
    }
    await tx.run(
      'INSERT INTO telemetry_takes (stream, sender, taken_at, units) VALUES (?, ?, ?, ?)',
      [this.table, sender, now, units],
    );
    return undefined;
  }

  /** Once a minute, the takes that have left the window go, so the table stays small. */
  async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    await this.store.transaction((tx) =>
      tx.run('DELETE FROM telemetry_takes WHERE stream = ? AND taken_at <= ?', [
        this.table,
        now - MINUTE_MS,
      ]),
    );
  }
}

/** Statements of many rows, so that a post of hundreds of events is a few round trips. */
const ROWS_A_STATEMENT = 100;

async function insertRows(
  tx: Tx,
  table: Table,
  columns: readonly string[],
  rows: readonly SqlValue[][],
): Promise<void> {
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += ROWS_A_STATEMENT) {
    const chunk = rows.slice(start, start + ROWS_A_STATEMENT);
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`,
      chunk.flat(),
    );
  }
}

/**
 * The trim of a telemetry table to its newest `max` rows. Ids only grow and rows leave only from
 * the oldest end, so the newest `max` ids are the rows to keep: one index step, not a count. The
 * trims of a table take turns: one that ran beside another insert would not see its rows, and
 * the two together would keep more than `max`.
 */
async function keepNewest(tx: Tx, table: Table, max: number): Promise<void> {
  await tx.lock(`telemetry-total:${table}`);
  await tx.run(`DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`, [max]);
}

/**
 * Part of account deletion: the user's analytics events and crash reports stay for the counts
 * and the faults they show, but no longer name the user.
 */
export async function anonymiseUserTelemetry(tx: Queryable, userId: string): Promise<void> {
  await tx.run('UPDATE analytics_events SET user_id = NULL WHERE user_id = ?', [userId]);
  await tx.run('UPDATE crash_reports SET user_id = NULL, segment = NULL WHERE user_id = ?', [
    userId,
  ]);
}

const eventColumns = ['name', 'params', 'user_id', 'timestamp', 'received_at'] as const;
const reportColumns = [
  'kind',
  'level',
  'message',
  'error_type',
  'stack',
  'fatal',
  'environment',
  'release',
  'platform',
  'user_id',
  'segment',
  'breadcrumbs',
  'timestamp',
  'received_at',
] as const;

/**
 * The stand-in for the hosted analytics and crash-report services: the app posts events and
 * reports, which are kept in the store, each sender within its rate and the tables within their
 * totals. Reading them back is for tests and the developer, so it is offered only in
 * development mode.
 */
export const telemetryModule: BackendModule = async (ctx: BackendContext) => {
  const store: SqlStore = ctx.store;
  await migrateTelemetryTables(store);
  const { bounds } = serviceSettings(ctx);
  const eventRate = new SenderRate(
    store,
    'analytics_events',
    bounds.analyticsEventsPerMinute,
    ctx.now,
  );
  const reportRate = new SenderRate(store, 'crash_reports', bounds.crashReportsPerMinute, ctx.now);

  ctx.app.post('/api/analytics/events', async (request, reply) => {
    try {
      const body = request.body;
      if (!isObject(body)) throw new BadInput('The body must be an object with "events"');
      const events = list(body.events, 'events', 500).map(checkEvent);
      const sender = await senderOf(ctx, request);
      await eventRate.sweep();
      const refused = await store.transaction(async (tx) => {
        const userId = await provenUser(tx, sender.userId);
        const refusal = await eventRate.take(tx, sender.key, events.length);
        if (refusal) return refusal;
        const receivedAt = ctx.now();
        await insertRows(
          tx,
          'analytics_events',
          eventColumns,
          events.map((e) => [
            e.name,
            JSON.stringify(e.params),
            // An event stays anonymous unless the session proves the user it names.
            e.userId === userId ? e.userId : null,
            e.timestamp,
            receivedAt,
          ]),
        );
        await keepNewest(tx, 'analytics_events', bounds.analyticsMaxEvents);
        return undefined;
      });
      if (refused) throw refused;
      return { stored: events.length };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  ctx.app.post('/api/crash', async (request, reply) => {
    try {
      const body = request.body;
      if (!isObject(body)) throw new BadInput('The body must be an object with "reports"');
      const reports = list(body.reports, 'reports', 100).map(checkReport);
      const sender = await senderOf(ctx, request);
      await reportRate.sweep();
      const refused = await store.transaction(async (tx) => {
        const userId = await provenUser(tx, sender.userId);
        const refusal = await reportRate.take(tx, sender.key, reports.length);
        if (refusal) return refusal;
        const receivedAt = ctx.now();
        await insertRows(
          tx,
          'crash_reports',
          reportColumns,
          reports.map((r) => {
            const proven = r.userId !== null && r.userId === userId;
            return [
              r.kind,
              r.level,
              r.message,
              r.errorType,
              r.stack,
              r.fatal ? 1 : 0,
              r.environment,
              r.release,
              r.platform,
              proven ? r.userId : null,
              proven ? r.segment : null,
              JSON.stringify(r.breadcrumbs),
              r.timestamp,
              receivedAt,
            ];
          }),
        );
        await keepNewest(tx, 'crash_reports', bounds.crashMaxReports);
        return undefined;
      });
      if (refused) throw refused;
      return { stored: reports.length };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  // Every user's events and reports: for tests on a developer's machine only.
  if (!serviceSettings(ctx).devEndpoints) return;

  ctx.app.get(
    '/api/analytics/events',
    async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>) => ({
      events: await readAnalyticsEvents(store, {
        name: request.query.name,
        limit: limitOf(request.query),
      }),
    }),
  );

  ctx.app.get(
    '/api/crash',
    async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>) => ({
      reports: await readCrashReports(store, {
        level: request.query.level,
        limit: limitOf(request.query),
      }),
    }),
  );
};
