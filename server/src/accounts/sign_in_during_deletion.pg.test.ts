import { SYNC_CLOSE_SIGNED_OUT } from '../../../protocol';
import { openPushSocket } from '../push/push_socket';
import { TestClient } from '../sync/test_client';
import {
  accountWithRole,
  startTestBackend,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from './test_backend';
import { holdRows, lockWaits } from '../store/test_pg_database';
import { eventually } from '../../../src/test_kit/eventually';

// A login that lands while the account's deletion is under way, on connections of their own
// (PostgreSQL): its session goes with the account, and what signed in with it closes as every
// other session's connections do.

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(async () => {
  await t.close();
});

/** Signs in with a session's access token; resolves to its close code, or 'open' after 5 s. */
type Connect = (user: SignedInUser, accessToken: string, deviceToken: string) => Promise<Closes>;
type Closes = () => Promise<number | 'open'>;

const connections: { name: string; connect: Connect }[] = [
  {
    name: 'a sync socket',
    connect: async (_user, accessToken) => {
      const client = await TestClient.open(syncUrl(t));
      expect((await client.hello(accessToken)).type).toBe('welcome');
      return () => client.closedWithin(5000);
    },
  },
  {
    name: 'a push socket',
    connect: async (_user, accessToken, deviceToken) => {
      const socket = await openPushSocket(t.url, accessToken, deviceToken);
      expect(socket.greeting.type).toBe('ready');
      const bound = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 5000));
      return () => Promise.race([socket.closed, bound]).finally(() => socket.close());
    },
  },
];

describe('a login while the account is being deleted', () => {
  it.each(connections)(
    'is refused, or $name signed in with its session closes at the deletion',
    async ({ connect }) => {
      const user = await accountWithRole(t, '+491701234451', 'aupair');
      const device = await t.api<{ token: string }>('/api/push/tokens', {
        token: user.accessToken,
        body: {},
      });
      const store = t.backend.ctx.store;

      // The deletion is held inside its transaction, at the removal of the user's devices.
      const release = await holdRows(
        store,
        'SELECT 1 AS found FROM push_devices WHERE user_id = ? FOR UPDATE',
        [user.userId],
      );
      const deleted = t.api('/api/backend/user', { method: 'DELETE', token: user.accessToken });
      await eventually('the deletion waits for the devices', async () =>
        (await lockWaits(store)).some((query) => query.startsWith('DELETE FROM push_devices')),
      );

      // The user's ID token, still good, logs in meanwhile: answered at once, or it waits for
      // the deletion. What it answered at once signs in before the deletion goes on.
      let answered = false;
      const login = t
        .api<{ accessToken: string }>('/api/backend/login', { body: { token: user.idToken } })
        .finally(() => (answered = true));
      await eventually(
        'the login is answered or waits',
        async () => answered || (await lockWaits(store)).length >= 2,
      );
      const early = answered ? await login : undefined;
      if (early) expect(early.status).toBe(200);
      const closes = early && (await connect(user, early.body.accessToken, device.body.token));

      await release();
      expect((await deleted).status).toBe(200);
      // Refused, or its session ended with the account: none outlives the deletion.
      const { status, body } = await login;
      if (closes) expect(await closes()).toBe(SYNC_CLOSE_SIGNED_OUT);
      else expect(status).toBe(401);
      if (status === 200)
        expect((await t.api('/api/backend/user', { token: body.accessToken })).status).toBe(401);
    },
  );
});
