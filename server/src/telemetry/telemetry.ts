import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../http';
import { RateWindow } from '../rate_window';
import { serviceSettings } from '../settings';
import type { BackendContext, BackendModule } from '../context';
import type { Store } from '../store';
import { BadInput, isObject, level, list, name, params, text, time, type Scalar } from './validate';

export interface StoredEvent {
  id: number;
  name: string;
  params: Record<string, Scalar>;
  userId: string | null;
  timestamp: number;
  receivedAt: number;
}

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

const schema = `
CREATE TABLE analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  user_id TEXT,
  timestamp INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX analytics_events_name ON analytics_events (name);
CREATE TABLE crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
  timestamp INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
`;

function checkEvent(raw: unknown, index: number) {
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
  let userId: string | null = null;
  let segment: string | null = null;
  if (raw.user !== undefined && raw.user !== null) {
    if (!isObject(raw.user)) throw new BadInput(`${what}.user must be an object`);
    userId = text(raw.user.id, `${what}.user.id`, 128, true)!;
    segment = text(raw.user.segment, `${what}.user.segment`, 64) ?? null;
  }
  const breadcrumbs = list(raw.breadcrumbs ?? [], `${what}.breadcrumbs`, 100).map((crumb, i) => {
    const at = `${what}.breadcrumbs[${i}]`;
    if (!isObject(crumb)) throw new BadInput(`${at} must be an object`);
    const out: StoredBreadcrumb = {
      message: text(crumb.message, `${at}.message`, 500, true)!,
      timestamp: time(crumb.timestamp, `${at}.timestamp`),
    };
    const category = text(crumb.category, `${at}.category`, 64);
    if (category !== undefined) out.category = category;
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

function limitOf(query: Record<string, string | undefined>): number {
  const limit = Number(query.limit ?? 100);
  return Number.isInteger(limit) && limit > 0 ? Math.min(limit, 1000) : 100;
}

/** Events in the order they arrived, optionally only those named `name`. */
export function readAnalyticsEvents(
  store: Store,
  filter: { name?: string; limit?: number } = {},
): StoredEvent[] {
  const rows = store.db
    .prepare(
      `SELECT * FROM (SELECT * FROM analytics_events WHERE (@name IS NULL OR name = @name) ORDER BY id DESC LIMIT @limit) ORDER BY id`,
    )
    .all({ name: filter.name ?? null, limit: filter.limit ?? 1000 }) as {
    id: number;
    name: string;
    params: string;
    user_id: string | null;
    timestamp: number;
    received_at: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    params: JSON.parse(r.params) as Record<string, Scalar>,
    userId: r.user_id,
    timestamp: r.timestamp,
    receivedAt: r.received_at,
  }));
}

/** Crash reports in the order they arrived, optionally only those of one level. */
export function readCrashReports(
  store: Store,
  filter: { level?: string; limit?: number } = {},
): StoredCrashReport[] {
  const rows = store.db
    .prepare(
      `SELECT * FROM (SELECT * FROM crash_reports WHERE (@level IS NULL OR level = @level) ORDER BY id DESC LIMIT @limit) ORDER BY id`,
    )
    .all({ level: filter.level ?? null, limit: filter.limit ?? 1000 }) as Record<string, unknown>[];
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
 * The trim of a telemetry table to its newest `max` rows. Ids only grow and rows leave only from
 * the oldest end, so the newest `max` ids are the rows to keep: one index step, not a count.
 */
function keepNewest(store: Store, table: 'analytics_events' | 'crash_reports', max: number) {
  const trim = store.db.prepare(
    `DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`,
  );
  return () => trim.run(max);
}

/**
 * Part of account deletion: the user's analytics events and crash reports stay for the counts
 * and the faults they show, but no longer name the user.
 */
export function anonymiseUserTelemetry(store: Store, userId: string): void {
  store.db.prepare('UPDATE analytics_events SET user_id = NULL WHERE user_id = ?').run(userId);
  store.db
    .prepare('UPDATE crash_reports SET user_id = NULL, segment = NULL WHERE user_id = ?')
    .run(userId);
}

/**
 * The stand-in for the hosted analytics and crash-report services: the app posts events and
 * reports, which are kept in SQLite, each sender within its rate and the stores within their
 * totals. Reading them back is for tests and the developer, so it is offered only in
 * development mode.
 */
export const telemetryModule: BackendModule = (ctx: BackendContext) => {
  ctx.store.migrate('telemetry-1', schema);
  const db = ctx.store.db;
  const { bounds } = serviceSettings(ctx);
  const eventRate = new RateWindow(bounds.analyticsEventsPerMinute, MINUTE_MS, ctx.now);
  const reportRate = new RateWindow(bounds.crashReportsPerMinute, MINUTE_MS, ctx.now);
  const insertEvent = db.prepare(
    'INSERT INTO analytics_events (name, params, user_id, timestamp, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertReport = db.prepare(
    `INSERT INTO crash_reports (kind, level, message, error_type, stack, fatal, environment, release, platform,
       user_id, segment, breadcrumbs, timestamp, received_at)
     VALUES (@kind, @level, @message, @errorType, @stack, @fatal, @environment, @release, @platform,
       @userId, @segment, @breadcrumbs, @timestamp, @receivedAt)`,
  );

  const trimEvents = keepNewest(ctx.store, 'analytics_events', bounds.analyticsMaxEvents);
  const trimReports = keepNewest(ctx.store, 'crash_reports', bounds.crashMaxReports);

  /** Takes `count` items of the sender's rate, or refuses the whole post. */
  const spend = (rate: RateWindow, key: string, count: number) => {
    if (!rate.take(key, count)) throw new TooMany(rate.retryAfterSeconds(key));
  };

  ctx.app.post('/api/analytics/events', async (request, reply) => {
    try {
      const body = request.body;
      if (!isObject(body)) throw new BadInput('The body must be an object with "events"');
      const events = list(body.events, 'events', 500).map(checkEvent);
      const sender = await senderOf(ctx, request);
      spend(eventRate, sender.key, events.length);
      const receivedAt = ctx.now();
      db.transaction(() => {
        for (const e of events) {
          // An event stays anonymous unless the session proves the user it names.
          const userId = e.userId === sender.userId ? e.userId : null;
          insertEvent.run(e.name, JSON.stringify(e.params), userId, e.timestamp, receivedAt);
        }
        trimEvents();
      })();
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
      spend(reportRate, sender.key, reports.length);
      const receivedAt = ctx.now();
      db.transaction(() => {
        for (const r of reports) {
          const proven = r.userId !== null && r.userId === sender.userId;
          insertReport.run({
            ...r,
            userId: proven ? r.userId : null,
            segment: proven ? r.segment : null,
            fatal: r.fatal ? 1 : 0,
            breadcrumbs: JSON.stringify(r.breadcrumbs),
            receivedAt,
          });
        }
        trimReports();
      })();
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
      events: readAnalyticsEvents(ctx.store, {
        name: request.query.name,
        limit: limitOf(request.query),
      }),
    }),
  );

  ctx.app.get(
    '/api/crash',
    async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>) => ({
      reports: readCrashReports(ctx.store, {
        level: request.query.level,
        limit: limitOf(request.query),
      }),
    }),
  );
};
