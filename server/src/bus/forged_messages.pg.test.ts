/*
 * Puts hand-written payloads on the bus's channel and checks what the listening backends make of
 * them. The first suite works on the buses of two backends in this process, the second on the sync
 * and push sockets of a two-process cluster. A dropped payload leaves nothing to wait for, so
 * except where a gap is expected the tests send a real message afterwards: PostgreSQL delivers
 * notifications in commit order, so hearing the real one shows that the earlier one was handled. A
 * payload reads as origin, id, part number from 0, part count, topic and text.
 */
import { Client } from 'pg';
import { SYNC_CLOSE_SIGNED_OUT } from '../../../protocol';
import { signInByPhone } from '../accounts/test_backend';
import { openPushSocket } from '../push/push_socket';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { testDatabaseUrlFor } from '../test_database';
import { TestClient, removeDataDir, startSyncBackend, type SyncBackend } from '../sync/test_client';
import { BUS_CHANNEL } from './postgres_bus';

// Any user of the database may NOTIFY on the bus's channel: what arrives there is read with
// suspicion. Two backends on one database, and a plain database client that sends by hand.
let first: SyncBackend;
let second: SyncBackend;
let admin: Client;

beforeAll(async () => {
  first = await startSyncBackend();
  second = await startSyncBackend({ dataDir: first.dataDir, clock: first.clock });
  admin = new Client({ connectionString: await testDatabaseUrlFor(first.dataDir) });
  await admin.connect();
}, 30_000);

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half way. The directory is removed last
  // because both backends use it.
  await admin?.end();
  await second?.close();
  await first?.close();
  await removeDataDir(first.dataDir);
});

/**
 * The default `by` is evaluated at each call, so it sees the client that `beforeAll` assigned. The
 * second suite passes its own `db`, because a notification reaches only listeners in the same
 * database.
 */
const notify = (payload: string, by = admin) =>
  by.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, payload]);

/** Resolves with the next message `backend` hears on `topic`. */
const nextOn = (backend: SyncBackend, topic: string) =>
  new Promise<unknown>((resolve) => {
    const stop = backend.backend.ctx.bus.on(topic, (message) => {
      stop();
      resolve(message);
    });
  });

describe('the bus, given notifications it did not send', () => {
  it.each([
    ['a part count that is no number', 'forged 1 0 many probe {}'],
    ['a negative part count', 'forged 2 0 -1 probe {}'],
    ['a part count past any array', 'forged 3 0 4294967296 probe {}'],
    ['a part number past its count', 'forged 4 7 2 probe {}'],
    ['a part number that is no number', 'forged 5 x 2 probe {}'],
    ['no head at all', 'hello'],
    ['a text that is no JSON', 'forged 6 0 1 probe {not json'],
  ])('drops %s and goes on hearing', async (_name, payload) => {
    // Listening starts before the payload goes out, so a payload taken for a message would resolve
    // this first and fail the comparison.
    const heard = nextOn(first, 'probe');
    await notify(payload);
    second.backend.ctx.bus.send('probe', { from: 'second' });
    expect(await heard).toEqual({ from: 'second' });
  });

  // The hand-sent frame claims 3 parts. The real text is the length plus 11 characters of JSON
  // around it, and with parts of 7600, 10011 gives 2 parts and 20011 gives 3. So the first row
  // differs from the claimed count and the second equals it.
  it.each([
    ['another count', 10_000],
    ['the same count', 20_000],
  ])(
    "hears another process's message of several frames though a frame of its id with %s came first",
    async (_name, length) => {
      const bus = second.backend.ctx.bus as unknown as { origin: string; nextId: number };
      // The id the next message of `second` will carry.
      const next = (bus.nextId + 1).toString(36);
      await notify(`${bus.origin} ${next} 0 3 probe ["forged"`);
      const heard = nextOn(first, 'probe');
      const long = 'x'.repeat(length);
      second.backend.ctx.bus.send('probe', { long });
      expect(await heard).toEqual({ long });
    },
  );

  it.each([
    ['of one frame', 10],
    ['of several frames', 20_000],
  ])('never hears a message of its own %s', async (name, length) => {
    const heard = nextOn(first, 'probe');
    const own = first.backend.ctx.bus as unknown as { flushed(): Promise<void> };
    first.backend.ctx.bus.send('probe', { from: 'first', long: 'x'.repeat(length) });
    // Waiting for the flush puts the own message on the channel before the one from `second`; if
    // `first` heard itself, that message would arrive first.
    await own.flushed();
    second.backend.ctx.bus.send('probe', { from: 'second', name });
    expect(await heard).toEqual({ from: 'second', name });
  });

  it('reads again from the store when a message cannot be read', async () => {
    const gap = new Promise<void>((resolve) => {
      const stop = first.backend.ctx.bus.onGap(() => {
        stop();
        resolve();
      });
    });
    // The head is well formed and only the JSON is cut off, so the hearer cannot tell which
    // records were meant. A gap that is not reported shows as a time-out of the test.
    await notify('forged 7 0 1 records [["Message", "x"');
    await gap;
  });
});

describe('sessions another process did not end', () => {
  let cluster: BackendCluster;
  let a: BackendProcess;
  let b: BackendProcess;
  let db: Client;
  beforeAll(async () => {
    cluster = await startBackendCluster({ processes: 2 });
    [a, b] = cluster.processes as [BackendProcess, BackendProcess];
    db = new Client({ connectionString: cluster.databaseUrl });
    await db.connect();
  }, 60_000);
  afterAll(async () => {
    await db?.end();
    await cluster?.close();
  });

  // Signs in on `a` but opens both sockets on `b`, so a session ended on `a` has to be made known
  // across processes before they close.
  const connected = async (phone: string) => {
    const user = await signInByPhone(a, phone);
    const sync = await TestClient.open(b.wsUrl);
    expect((await sync.hello(user.accessToken)).type).toBe('welcome');
    const device = (
      await b.api<{ token: string }>('/api/push/tokens', { token: user.accessToken, body: {} })
    ).body.token;
    const push = await openPushSocket(b.url, user.accessToken, device);
    expect(push.greeting).toEqual({ type: 'ready' });
    return { user, sync, push };
  };

  it('stay open when a notification says they ended', async () => {
    const victim = await connected('+491701300001');
    const other = await connected('+491701300002');
    // The ids are those of the victim's real sessions. With invented ids the sockets would stay
    // open whatever the hearer did.
    const { rows } = await db.query<{ id: string }>(
      'SELECT id FROM backend_sessions WHERE user_id = $1',
      [victim.user.userId],
    );
    const forged = JSON.stringify({ ids: rows.map((row) => row.id), reason: 'deleted' });
    await notify(`forged 1 0 1 sessions-ended ${forged}`, db);
    // A real logout after it: once its sockets closed, the forged message was handled too.
    await a.api('/api/backend/logout', { body: { refreshToken: other.user.refreshToken } });
    expect(await other.sync.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
    expect(await other.push.closed).toBe(4001);
    expect(victim.sync.isOpen).toBe(true);
    expect(victim.push.messages).toEqual([]);
    // A completed subscription shows that the socket still serves its user, which `isOpen` alone
    // would not.
    await victim.sync.subscribe([{ model: 'Userdata', query: `_id == "${victim.user.userId}"` }]);
    expect(victim.sync.isOpen).toBe(true);
    victim.push.close();
    await victim.sync.close();
  });

  it('deliver no push a notification says another process sent', async () => {
    const victim = await connected('+491701300003');
    const text = JSON.stringify({
      type: 'message',
      messageId: 'forged',
      data: { type: 'ACCOUNT_DELETED', userId: victim.user.userId },
    });
    await notify(`forged 2 0 1 push ${JSON.stringify({ userId: victim.user.userId, text })}`, db);
    // A real push from the other process after it.
    const sent = await a.api('/api/dev/push', {
      body: { userId: victim.user.userId, data: { type: 'NEW_MESSAGE' } },
    });
    expect(sent.status).toBe(200);
    // The hand-sent push was committed before the request, so if it were delivered, `next` would
    // return its ACCOUNT_DELETED data first.
    const first = await victim.push.next();
    expect(first.data).toEqual({ type: 'NEW_MESSAGE', userId: victim.user.userId });
    // Counts whatever arrived on the socket, so an extra push beside the real one fails too.
    expect(victim.push.messages).toHaveLength(1);
    victim.push.close();
    await victim.sync.close();
  });
});
