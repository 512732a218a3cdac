import { SYNC_CLOSE_SIGNED_OUT, clientMessage } from '../../../protocol';
import { accountWithRole, signInByPhone, type SignedInUser } from '../accounts/test_backend';
import { openPushSocket } from '../push/push_socket';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { TestClient, newId, startSyncBackend, type SyncBackend } from '../sync/test_client';

// Three processes on one database; the test's own backend reads what was stored.
let cluster: BackendCluster;
let local: SyncBackend;
let a: BackendProcess;
let b: BackendProcess;
let c: BackendProcess;
let phone = 0;
const nextPhone = () => `+4917012${String((phone += 1)).padStart(5, '0')}`;

beforeAll(async () => {
  cluster = await startBackendCluster({ processes: 3 });
  [a, b, c] = cluster.processes as [BackendProcess, BackendProcess, BackendProcess];
  local = await startSyncBackend({ dataDir: cluster.dataDir });
});

afterAll(async () => {
  await local.close();
  await cluster.close();
});

const deviceToken = async (on: BackendProcess, user: SignedInUser) =>
  (await on.api<{ token: string }>('/api/push/tokens', { token: user.accessToken, body: {} })).body
    .token;

describe('a session ends in every process', () => {
  it.each([
    {
      name: 'logout',
      end: (user: SignedInUser) =>
        a.api('/api/backend/logout', { body: { refreshToken: user.refreshToken } }),
      lastPush: [],
    },
    {
      name: 'account deletion',
      end: (user: SignedInUser) =>
        a.api('/api/backend/user', { method: 'DELETE', token: user.accessToken }),
      lastPush: ['ACCOUNT_DELETED'],
    },
  ])(
    '$name on one process closes the sync socket and the push socket on the others, and nothing more is written',
    async ({ end, lastPush }) => {
      const user = await accountWithRole(a, nextPhone(), 'aupair');
      const sync = await TestClient.open(b.wsUrl);
      expect((await sync.hello(user.accessToken)).type).toBe('welcome');
      await sync.subscribe([{ model: 'Userdata', query: `_id == "${user.userId}"` }]);
      const push = await openPushSocket(c.url, user.accessToken, await deviceToken(c, user));
      expect(push.greeting).toEqual({ type: 'ready' });

      expect((await end(user)).status).toBe(200);
      // Sent at once, before the socket may have heard: refused all the same.
      if (sync.isOpen)
        sync.send(
          clientMessage.upload([
            {
              id: newId(),
              ops: [
                {
                  op: 'set',
                  model: 'Aupair',
                  id: user.userId,
                  field: 'firstname',
                  value: 'Mallory',
                },
              ],
            },
          ]),
        );
      expect(await sync.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
      expect(await push.closed).toBe(4001);
      expect(push.messages.map((message) => message.data.type)).toEqual(lastPush);
      expect((await local.sync.get('Aupair', user.userId))?.firstname).not.toBe('Mallory');
    },
  );

  it('refuses a changeset on a socket of another process once the session has ended', async () => {
    const user = await accountWithRole(a, nextPhone(), 'aupair');
    const sync = await TestClient.open(b.wsUrl);
    expect((await sync.hello(user.accessToken)).type).toBe('welcome');
    const set = (value: string) => ({
      op: 'set' as const,
      model: 'Aupair',
      id: user.userId,
      field: 'firstname',
      value,
    });
    expect((await sync.write(set('Alice'))).refused).toEqual([]);
    // Ended in the database by hand: no process hears of it, and a session found standing a
    // moment ago is not believed: it may have ended in another process.
    await local.backend.ctx.store.run('DELETE FROM backend_sessions WHERE user_id = ?', [
      user.userId,
    ]);
    sync.send(clientMessage.upload([{ id: newId(), ops: [set('Mallory')] }]));
    expect(await sync.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
    expect((await local.sync.get('Aupair', user.userId))?.firstname).toBe('Alice');
  });
});

describe('a push reaches its user on every process', () => {
  it('delivers each push once to each device of the user, whichever process sent it', async () => {
    const user = await signInByPhone(a, nextPhone());
    const other = await signInByPhone(a, nextPhone());
    const onA = await openPushSocket(a.url, user.accessToken, await deviceToken(a, user));
    const onB = await openPushSocket(b.url, user.accessToken, await deviceToken(b, user));
    const otherOnC = await openPushSocket(c.url, other.accessToken, await deviceToken(c, other));
    // Longer than one notification holds, in characters of more than one byte.
    const long = 'Grüße aus Köln! '.repeat(600);
    const sent = await a.api('/api/dev/push', {
      body: { userId: user.userId, data: { type: 'NEW_MESSAGE', text: long } },
    });
    expect(sent.status).toBe(200);
    const [first, firstOnB] = await Promise.all([onA.next(), onB.next()]);
    expect(firstOnB).toEqual(first);
    expect(first.data).toEqual({ type: 'NEW_MESSAGE', text: long, userId: user.userId });

    await c.api('/api/dev/push', {
      body: { userId: user.userId, data: { type: 'VERIFICATION_RESULT' } },
    });
    const [second, secondOnB] = await Promise.all([onA.next(), onB.next()]);
    expect(secondOnB.messageId).toBe(second.messageId);
    expect(second.messageId).not.toBe(first.messageId);
    // Nothing twice, nothing to another user.
    expect(onA.messages).toHaveLength(2);
    expect(onB.messages).toHaveLength(2);
    expect(otherOnC.messages).toEqual([]);
    [onA, onB, otherOnC].forEach((socket) => socket.close());
  });
});
