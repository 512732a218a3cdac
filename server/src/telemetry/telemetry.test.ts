/*
 * Starts real backends with the telemetry, auth and accounts modules and posts analytics events
 * and crash reports to them over HTTP, either through the app's own clients or as raw bodies. What
 * was stored is then read back through the same two routes. Each test gets a fresh backend and one
 * signed-in user, so its counts start from empty stores; tests that need smaller bounds or other
 * start options run a second backend and close it themselves. Besides storage and validation, the
 * tests pin down whose name a record is kept under, the rate per sender, the trimming to stored
 * totals under concurrent posts, and when reading is offered at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { HttpAnalytics } from '../../../src/platform/analytics/http_analytics';
import { HttpCrashReporter } from '../../../src/platform/crash/http_crash_reporter';
import { loadServiceSettings, settingsFileName } from '../settings';
import {
  signInByPhone,
  startTestBackend,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { accountsModule } from '../accounts/accounts_module';
import { authModule } from '../auth/auth_module';
import { startBackend } from '../server';
import { removeTestData, testDatabaseUrlFor } from '../test_database';
import { telemetryModule } from './telemetry';

/**
 * The bounds that apply when the directory holds no settings file. The flood test derives its
 * number of posts from them, so it follows a changed default without an edit.
 */
const defaults = loadServiceSettings('/nonexistent', false, {}).bounds;

// Telemetry with the sessions that prove its senders, on the store the jest project selects.
const modules = [telemetryModule, authModule, accountsModule];
/**
 * A test that passes its own settings gets a backend besides `t`, and `afterEach` closes only `t`,
 * so such a test has to close its own in a `finally`.
 */
const startTelemetry = (settings: Record<string, unknown> = {}) =>
  startTestBackend(settings, {}, modules);

let t: TestBackend;
let backend: TestBackend['backend'];
let user: SignedInUser;
/**
 * Set only inside the test that needs a second user; before that it is undefined, so a test table
 * may read it only through a function.
 */
let other: SignedInUser;

beforeEach(async () => {
  t = await startTelemetry();
  backend = t.backend;
  user = await signInByPhone(t, '+4915300000001');
});

afterEach(() => t.close());

/**
 * Hands back the status instead of throwing on a refusal, because many tests assert 400 or 429.
 * Without a token the post comes from an anonymous sender.
 */
async function post(route: string, body: unknown, token?: string) {
  const answer = await t.api(route, { body, token });
  return answer as { status: number; body: Record<string, unknown> };
}

/**
 * Sends no token and does not look at the status. `T` is only asserted, so an unexpected answer
 * shows up in the caller's expectations, not here.
 */
async function get<T>(route: string): Promise<T> {
  return (await (await fetch(backend.url + route)).json()) as T;
}

/**
 * A function, not a constant: `backend` is assigned anew before each test, and its address is not
 * known while the file loads.
 */
const crashOptions = () => ({
  environment: 'production',
  endpoint: `${backend.url}/api/crash`,
  tracesSampleRate: 0.2,
  enableAutoPerformanceTracing: true,
  attachScreenshot: false as const,
});

/**
 * The `userId` here is only what the body claims; whose event it becomes depends on the token it
 * is posted with.
 */
const event = (userId: string | null = null, name = 'app_open') => ({
  name,
  params: {},
  userId,
  timestamp: 1,
});
/**
 * Without an id the `user` key is left out entirely, since a user object that lacks an id makes
 * the whole post refused.
 */
const report = (userId: string | null = null, message = 'hello') => ({
  kind: 'message',
  level: 'info',
  message,
  environment: 'test',
  timestamp: 1,
  ...(userId ? { user: { id: userId, segment: 'family' } } : {}),
});

describe('analytics store', () => {
  it('keeps what the app logs, with the user id its session proves, readable by name', async () => {
    // The client asks for the token through a callback that reads this object, so setting
    // `session.token` later signs in the same client without building a new one.
    const session: { token?: string } = {};
    const analytics = new HttpAnalytics(`${backend.url}/api/analytics/events`, {
      token: async () => session.token,
    });
    await analytics.logEvent('app_open');
    // Flushed while there is still no token, so the first event is delivered without a session and
    // is expected back with a null user.
    await analytics.flush();
    session.token = user.accessToken;
    await analytics.setUserId(user.userId);
    await analytics.logEvent('match_aupair', {
      aupairId: '65a1b2c3d4e5f60718293a4c',
      count: 3,
      first: true,
    });
    await analytics.logScreenView('/chat');
    await analytics.flush();

    const { events } = await get<{
      events: { name: string; params: unknown; userId: string | null }[];
    }>('/api/analytics/events');
    // Events read back in the order they were logged, and a screen view is stored as an ordinary
    // event named `screen_view`.
    expect(events.map((e) => [e.name, e.userId])).toEqual([
      ['app_open', null],
      ['match_aupair', user.userId],
      ['screen_view', user.userId],
    ]);
    expect(events[1]!.params).toEqual({
      aupairId: '65a1b2c3d4e5f60718293a4c',
      count: 3,
      first: true,
    });
    const named = await get<{ events: unknown[] }>('/api/analytics/events?name=app_open');
    expect(named.events).toHaveLength(1);
  });

  it('sends events again that could not reach the backend', async () => {
    let failing = true;
    // Looks at `failing` on each call, so flipping the variable brings the same client back online
    // with its queue intact.
    const flaky: typeof fetch = (input, init) =>
      failing ? Promise.reject(new Error('offline')) : fetch(input, init);
    const analytics = new HttpAnalytics(`${backend.url}/api/analytics/events`, { fetch: flaky });
    await analytics.logEvent('app_open');
    // This flush has to resolve although the request was rejected, and the event has to stay
    // queued: the next flush delivers it ahead of `share_profile`.
    await analytics.flush();
    failing = false;
    await analytics.logEvent('share_profile', { isFamily: false });
    await analytics.flush();
    const { events } = await get<{ events: { name: string }[] }>('/api/analytics/events');
    expect(events.map((e) => e.name)).toEqual(['app_open', 'share_profile']);
  });

  // Each body has one fault. The last row shows that a post is taken whole or not at all: the good
  // event beside the bad one must not be stored either.
  it.each([
    ['a body without events', { nothing: true }],
    ['a name with a space', { events: [{ name: 'app open', timestamp: 1 }] }],
    ['a nested parameter', { events: [{ name: 'x', params: { a: { b: 1 } }, timestamp: 1 }] }],
    ['a missing time', { events: [{ name: 'x' }] }],
    [
      'one good and one bad event',
      {
        events: [
          { name: 'good', timestamp: 1 },
          { name: '', timestamp: 1 },
        ],
      },
    ],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const answer = await post('/api/analytics/events', body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    const { events } = await get<{ events: unknown[] }>('/api/analytics/events');
    expect(events).toEqual([]);
  });
});

describe('crash store', () => {
  it('keeps exceptions with their stack, breadcrumbs and user, and messages with their level', async () => {
    const reporter = new HttpCrashReporter(crashOptions(), 'web', {
      token: async () => user.accessToken,
    });
    reporter.setUser({ id: user.userId, segment: 'family' });
    reporter.addBreadcrumb({ message: 'Navigate to /chat', category: 'navigation' });
    reporter.captureException(new TypeError('boom'));
    reporter.captureMessage("Localization key [x] not found in language 'de'", 'warning');
    await reporter.flush();

    const { reports } = await get<{ reports: Record<string, unknown>[] }>('/api/crash');
    expect(reports).toHaveLength(2);
    // The reporter's nested user arrives as the flat fields `userId` and `segment`, and an
    // exception gets the level `error` without the caller naming one.
    expect(reports[0]).toMatchObject({
      kind: 'exception',
      level: 'error',
      message: 'boom',
      errorType: 'TypeError',
      environment: 'production',
      userId: user.userId,
      segment: 'family',
      breadcrumbs: [{ message: 'Navigate to /chat', category: 'navigation' }],
    });
    expect(reports[0]!.stack).toContain('boom');
    expect(reports[1]).toMatchObject({ kind: 'message', level: 'warning' });
    const warnings = await get<{ reports: unknown[] }>('/api/crash?level=warning');
    expect(warnings.reports).toHaveLength(1);
  });

  // Every row breaks one rule and is otherwise a complete report, so a 400 can be put down to that
  // rule.
  it.each([
    [
      'an unknown level',
      {
        reports: [{ kind: 'message', level: 'loud', message: 'x', environment: 'p', timestamp: 1 }],
      },
    ],
    [
      'an unknown kind',
      { reports: [{ kind: 'photo', level: 'info', message: 'x', environment: 'p', timestamp: 1 }] },
    ],
    [
      'a report without message',
      { reports: [{ kind: 'message', level: 'info', environment: 'p', timestamp: 1 }] },
    ],
    [
      'a user without id',
      {
        reports: [
          {
            kind: 'message',
            level: 'info',
            message: 'x',
            environment: 'p',
            timestamp: 1,
            user: {},
          },
        ],
      },
    ],
  ])('refuses %s', async (_case, body) => {
    expect((await post('/api/crash', body)).status).toBe(400);
    expect((await get<{ reports: unknown[] }>('/api/crash')).reports).toEqual([]);
  });
});

describe('senders', () => {
  // The tokens are functions because this table is built while the file loads, before any user has
  // signed in; each is called inside the test, once `other` is set.
  it.each<[string, () => string | undefined]>([
    ['without a session', () => undefined],
    ["with another user's session", () => other.accessToken],
    ['with a token that is no session', () => 'not-a-session'],
  ])("keeps an event and a report in a user's name %s as no one's", async (_case, token) => {
    other = await signInByPhone(t, '+4915300000002');
    // An unproven claim is no reason to refuse: the post is accepted with 200, and only the name
    // is dropped.
    expect(
      (await post('/api/analytics/events', { events: [event(user.userId)] }, token())).status,
    ).toBe(200);
    expect((await post('/api/crash', { reports: [report(user.userId)] }, token())).status).toBe(
      200,
    );
    const { events } = await get<{ events: { userId: unknown }[] }>('/api/analytics/events');
    const { reports } = await get<{ reports: { userId: unknown; segment: unknown }[] }>(
      '/api/crash',
    );
    expect(events.map((e) => e.userId)).toEqual([null]);
    // The segment goes together with the id. The report claimed `family`, which would otherwise
    // remain as a statement about a user nobody proved.
    expect(reports.map((r) => [r.userId, r.segment])).toEqual([[null, null]]);
  });

  it('refuses posts past the rate of their sender as resource-exhausted, and serves other senders meanwhile', async () => {
    // An anonymous sender floods reports of 40 KB, one a post, and events, 500 a post.
    const big = report(null, 'x'.repeat(8000));
    // One report a post, 40 posts more than the rate allows, all at once: exactly the rate is
    // accepted, and the remaining 40 must all carry the same refusal.
    const flood = await Promise.all(
      Array.from({ length: defaults.crashReportsPerMinute + 40 }, () =>
        post('/api/crash', { reports: [{ ...big, stack: 'y'.repeat(32_000) }] }),
      ),
    );
    expect(flood.filter((a) => a.status === 200)).toHaveLength(defaults.crashReportsPerMinute);
    expect(
      new Set(
        flood.filter((a) => a.status !== 200).map((a) => `${a.status} ${String(a.body.error)}`),
      ),
    ).toEqual(new Set(['429 resource-exhausted']));
    const manyEvents = { events: Array.from({ length: 500 }, () => event()) };
    const eventPosts = [];
    // Posts one after another until the sum passes the rate, so the last one must be refused. With
    // a rate of 1000, for example, `i` runs over 0, 1 and 2, and the third post would bring the
    // sum to 1500.
    for (let i = 0; i * 500 <= defaults.analyticsEventsPerMinute; i += 1)
      eventPosts.push((await post('/api/analytics/events', manyEvents)).status);
    expect(eventPosts.at(-1)).toBe(429);

    // A signed-in sender is a sender of its own.
    const own = await post('/api/crash', { reports: [report(user.userId)] }, user.accessToken);
    expect(own.status).toBe(200);
    // The same 500 events that were just refused to the anonymous sender, so only the sender makes
    // the difference.
    const ownEvents = await post('/api/analytics/events', manyEvents, user.accessToken);
    expect(ownEvents.status).toBe(200);

    // The window moves on with the server's clock.
    t.clock.advance(60_000);
    expect((await post('/api/crash', { reports: [report()] })).status).toBe(200);
  });

  it('keeps the newest events and reports up to the stored totals', async () => {
    const small = await startTelemetry({ analyticsMaxEvents: 10, crashMaxReports: 5 });
    try {
      const names = Array.from({ length: 25 }, (_, i) => `event_${i}`);
      // Batches of 7 and 18 against a total of 10: the second alone exceeds the total, so trimming
      // must also cut within the batch just inserted. `event_15` to `event_24` remain.
      for (const batch of [names.slice(0, 7), names.slice(7)]) {
        const answer = await small.api('/api/analytics/events', {
          body: { events: batch.map((name) => event(null, name)) },
        });
        expect(answer.status).toBe(200);
      }
      // Awaited one by one so that the order of arrival is certain; of the reports 0 to 7, the
      // newest five are 3 to 7.
      for (let i = 0; i < 8; i += 1)
        await small.api('/api/crash', { body: { reports: [report(null, `report ${i}`)] } });

      const { events } = (await small.api<{ events: { name: string }[] }>('/api/analytics/events'))
        .body;
      const { reports } = (await small.api<{ reports: { message: string }[] }>('/api/crash')).body;
      expect(events.map((e) => e.name)).toEqual(names.slice(-10));
      expect(reports.map((r) => r.message)).toEqual([3, 4, 5, 6, 7].map((i) => `report ${i}`));
    } finally {
      await small.close();
    }
  });
});

/**
 * On PostgreSQL: holds every insert into `table` until `posts` of them wait, then lets them all go
 * at once, so that their trims meet. On SQLite, where posts take turns anyway, nothing.
 */
async function holdInserts(
  t: TestBackend,
  table: string,
  posts: number,
): Promise<{ released: Promise<void> }> {
  const url = t.backend.ctx.options.databaseUrl;
  if (!url) return { released: Promise.resolve() };
  // A connection of its own, because it has to keep a transaction open while the backend's
  // connections queue behind it.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // A table lock lasts until its transaction ends, so the lock needs this open transaction, and
  // the COMMIT below is what lets the inserts go.
  await client.query('BEGIN');
  // This mode conflicts with the lock an INSERT takes but still lets plain reads of the table
  // through.
  await client.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  // Started but not awaited: the inserts it waits for are posted by the caller only after this
  // function has returned.
  const released = (async () => {
    try {
      for (;;) {
        // Counts the lock requests on the table that are still queued. The cast to int matters
        // because the driver returns a bigint count as a string. The loop ends only once `posts`
        // requests wait at the same time, so the caller must not ask for more than the backend can
        // run side by side.
        const { rows } = await client.query<{ waiting: number }>(
          'SELECT COUNT(*)::int AS waiting FROM pg_locks WHERE NOT granted AND relation = $1::regclass',
          [table],
        );
        if (rows[0]!.waiting >= posts) break;
      }
      await client.query('COMMIT');
    } finally {
      // If a query fails, closing the connection ends the transaction too, so the waiting inserts
      // are not held forever.
      await client.end();
    }
  })();
  // Wrapped in an object on purpose: an async function that returned the promise itself would make
  // the caller's `await` last until the release, which cannot come before the caller has posted.
  return { released };
}

describe('racing posts', () => {
  // On PostgreSQL each post runs on a connection of its own, truly beside the others.
  it("takes exactly a sender's rate of reports from a burst of one sender, and of events from another", async () => {
    const small = await startTelemetry({ crashReportsPerMinute: 7, analyticsEventsPerMinute: 10 });
    try {
      // Signed in on `small`, the backend that receives the posts. The reports go without a token,
      // so the two bursts come from two senders with separate rates.
      const signedIn = await signInByPhone(small, '+4915300000003');
      const [reports, events] = await Promise.all([
        Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            small.api('/api/crash', { body: { reports: [report(null, `burst ${i}`)] } }),
          ),
        ),
        Promise.all(
          Array.from({ length: 20 }, () =>
            small.api('/api/analytics/events', {
              body: { events: [event(signedIn.userId), event(signedIn.userId)] },
              token: signedIn.accessToken,
            }),
          ),
        ),
      ]);
      expect(reports.filter((a) => a.status === 200)).toHaveLength(7);
      // The rate counts events, not posts: at two events a post, a rate of 10 admits 5 of the 20
      // posts.
      expect(events.filter((a) => a.status === 200)).toHaveLength(5);
      expect(
        new Set([...reports, ...events].filter((a) => a.status !== 200).map((a) => a.status)),
      ).toEqual(new Set([429]));
      const stored = (await small.api<{ reports: unknown[] }>('/api/crash')).body.reports;
      expect(stored).toHaveLength(7);
      const kept = (await small.api<{ events: unknown[] }>('/api/analytics/events')).body.events;
      expect(kept).toHaveLength(10);
    } finally {
      await small.close();
    }
  });

  it('keeps the newest events and reports up to the totals when many senders post at once', async () => {
    const small = await startTelemetry({ analyticsMaxEvents: 10, crashMaxReports: 4 });
    try {
      // As many senders as the store has connections, each posting once to each table.
      const senders = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signInByPhone(small, `+491530000001${i}`)),
      );
      const perPost = 10;
      // The ids expected to survive, ascending. Ten senders with 10 rows each use the ids 1 to 100
      // in a fresh table, so `newest(4)` gives 97 to 100 and `newest(10)` gives 91 to 100.
      const newest = (count: number) =>
        Array.from({ length: count }, (_, i) => senders.length * perPost - count + 1 + i);
      for (const [route, table, key, batch, total] of [
        ['/api/analytics/events', 'analytics_events', 'events', event, 10],
        ['/api/crash', 'crash_reports', 'reports', report, 4],
      ] as const) {
        // The lock must be in place before the first post goes out, or early inserts would slip
        // past and the trims would no longer coincide.
        const held = await holdInserts(small, table, senders.length);
        const answers = await Promise.all(
          senders.map((sender, s) =>
            small.api(route, {
              body: {
                [key]: Array.from({ length: perPost }, (_, i) => batch(null, `x_${s}_${i}`)),
              },
              token: sender.accessToken,
            }),
          ),
        );
        // Also brings up an error from the lock connection, which would otherwise be an unhandled
        // rejection.
        await held.released;
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        // The limit lies far above both totals, so rows left over by an incomplete trim would
        // show. Ids are compared rather than names, since the order in which the senders' inserts
        // land is not fixed.
        const stored = await small.api<Record<string, { id: number }[]>>(`${route}?limit=1000`);
        // Exactly the total, and the newest of all: the highest ids there were.
        expect(stored.body[key]!.map((row) => row.id)).toEqual(newest(total));
      }
    } finally {
      await small.close();
    }
  });
});

it('keeps a text that a store cannot hold as given with the replacement character, alike on both stores', async () => {
  // A NUL, which PostgreSQL text cannot hold, and two surrogates that are unpaired because a
  // letter follows each, so they have no valid UTF-8 form. Each becomes one replacement character,
  // and the letters around them stay.
  const odd = 'a\u0000b\ud800c\udc00d';
  const body = { reports: [{ ...report(null, odd), stack: odd, environment: odd }] };
  expect((await post('/api/crash', body)).status).toBe(200);
  const { reports } = await get<{ reports: Record<string, unknown>[] }>('/api/crash');
  const kept = 'a\ufffdb\ufffdc\ufffdd';
  expect(reports[0]).toMatchObject({ message: kept, stack: kept, environment: kept });
});

// Reading the stores shows every user's events and crash reports, so only the development
// endpoints (off unless enabled) serve it, as they do the SMS outbox.
it.each([
  ['in production mode', { dev: false }, { devEndpoints: true }],
  ['in development mode without the development endpoints', { dev: true }, {}],
])('offers no reading of the stores %s', async (_case, options, settings) => {
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-telemetry-'));
  // Written before the start, so that the backend finds it. In the first case it even enables the
  // development endpoints, which must have no effect while `dev` is false.
  fs.writeFileSync(path.join(otherDir, settingsFileName), JSON.stringify(settings));
  const other = await startBackend(
    { dataDir: otherDir, databaseUrl: await testDatabaseUrlFor(otherDir), ...options },
    modules,
  );
  try {
    // Posting must still work here. The 200 shows that the telemetry module is running, so the
    // 404s below concern reading alone.
    const stored = await fetch(`${other.url}/api/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ events: [{ name: 'app_open', timestamp: 1 }] }),
    });
    expect(stored.status).toBe(200);
    expect((await fetch(`${other.url}/api/analytics/events`)).status).toBe(404);
    expect((await fetch(`${other.url}/api/crash`)).status).toBe(404);
  } finally {
    // Closed before its data is removed, so that the backend no longer uses the directory and
    // database being deleted.
    await other.close();
    await removeTestData(otherDir);
  }
});
