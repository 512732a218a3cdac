import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpAnalytics } from '../../../src/platform/analytics/http_analytics';
import { HttpCrashReporter } from '../../../src/platform/crash/http_crash_reporter';
import { settingsFileName } from '../settings';
import { startBackend, type Backend } from '../server';

let dir: string;
let backend: Backend;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-telemetry-'));
  fs.writeFileSync(path.join(dir, settingsFileName), JSON.stringify({ devEndpoints: true }));
  backend = await startBackend({ dataDir: dir, dev: true, now: () => 1_700_000_000_000 });
});

afterEach(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function post(route: string, body: unknown) {
  const response = await fetch(backend.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function get<T>(route: string): Promise<T> {
  return (await (await fetch(backend.url + route)).json()) as T;
}

describe('analytics store', () => {
  it('keeps what the app logs, with the user id, readable by name', async () => {
    const analytics = new HttpAnalytics(`${backend.url}/api/analytics/events`);
    await analytics.logEvent('app_open');
    await analytics.setUserId('65a1b2c3d4e5f60718293a4b');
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
    expect(events.map((e) => [e.name, e.userId])).toEqual([
      ['app_open', null],
      ['match_aupair', '65a1b2c3d4e5f60718293a4b'],
      ['screen_view', '65a1b2c3d4e5f60718293a4b'],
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
    const flaky: typeof fetch = (input, init) =>
      failing ? Promise.reject(new Error('offline')) : fetch(input, init);
    const analytics = new HttpAnalytics(`${backend.url}/api/analytics/events`, flaky);
    await analytics.logEvent('app_open');
    await analytics.flush();
    failing = false;
    await analytics.logEvent('share_profile', { isFamily: false });
    await analytics.flush();
    const { events } = await get<{ events: { name: string }[] }>('/api/analytics/events');
    expect(events.map((e) => e.name)).toEqual(['app_open', 'share_profile']);
  });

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
    const reporter = new HttpCrashReporter(
      {
        environment: 'production',
        endpoint: `${backend.url}/api/crash`,
        tracesSampleRate: 0.2,
        enableAutoPerformanceTracing: true,
        attachScreenshot: false,
      },
      'web',
    );
    reporter.setUser({ id: '65a1b2c3d4e5f60718293a4b', segment: 'family' });
    reporter.addBreadcrumb({ message: 'Navigate to /chat', category: 'navigation' });
    reporter.captureException(new TypeError('boom'));
    reporter.captureMessage("Localization key [x] not found in language 'de'", 'warning');
    await reporter.flush();

    const { reports } = await get<{ reports: Record<string, unknown>[] }>('/api/crash');
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({
      kind: 'exception',
      level: 'error',
      message: 'boom',
      errorType: 'TypeError',
      environment: 'production',
      userId: '65a1b2c3d4e5f60718293a4b',
      segment: 'family',
      breadcrumbs: [{ message: 'Navigate to /chat', category: 'navigation' }],
    });
    expect(reports[0]!.stack).toContain('boom');
    expect(reports[1]).toMatchObject({ kind: 'message', level: 'warning' });
    const warnings = await get<{ reports: unknown[] }>('/api/crash?level=warning');
    expect(warnings.reports).toHaveLength(1);
  });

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

// Reading the stores shows every user's events and crash reports, so only the development
// endpoints (off unless enabled) serve it, as they do the SMS outbox.
it.each([
  ['in production mode', { dev: false }, { devEndpoints: true }],
  ['in development mode without the development endpoints', { dev: true }, {}],
])('offers no reading of the stores %s', async (_case, options, settings) => {
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-telemetry-'));
  fs.writeFileSync(path.join(otherDir, settingsFileName), JSON.stringify(settings));
  const other = await startBackend({ dataDir: otherDir, ...options });
  try {
    const stored = await fetch(`${other.url}/api/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ events: [{ name: 'app_open', timestamp: 1 }] }),
    });
    expect(stored.status).toBe(200);
    expect((await fetch(`${other.url}/api/analytics/events`)).status).toBe(404);
    expect((await fetch(`${other.url}/api/crash`)).status).toBe(404);
  } finally {
    await other.close();
    fs.rmSync(otherDir, { recursive: true, force: true });
  }
});
