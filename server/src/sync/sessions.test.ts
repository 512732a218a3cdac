/*
 * Ties the life of a sync socket to the backend session behind its access token. Each test starts
 * its own backend in `t`, makes accounts on it, signs a socket in through `connect`, then ends the
 * session or makes it unreadable. The outcome is read from the close code, from what the client
 * received and, where writes were tried, from the stored records. Token expiry and the repeated
 * session check are reached by advancing the backend's clock, so no test waits for them in real
 * time.
 */
import {
  SYNC_CLOSE_EXPIRED,
  SYNC_CLOSE_SIGNED_OUT,
  clientMessage,
  type SyncOp,
} from '../../../protocol';
import { ACCESS_TOKEN_SECONDS, SESSION_CHECK_MS } from '../accounts/backend_accounts';
import {
  accountWithRole,
  startTestBackend,
  syncOf,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { SYNC_CLOSE_INTERNAL } from './connection';
import { TestClient, newId } from './test_client';

let t: TestBackend;
// The cases below reuse the same phone numbers, so each needs a backend without the accounts of
// the one before.
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(async () => {
  await t.close();
});

const HOUR = 3600 * 1000;

/**
 * Returns a client that is signed in and subscribed to its own Userdata record. A failed hello
 * throws here with the reply in the message, so a test does not go on to wait for the close of a
 * socket that never signed in.
 */
async function connect(user: SignedInUser): Promise<TestClient> {
  const client = await TestClient.open(syncUrl(t));
  const reply = await client.hello(user.accessToken);
  if (reply.type !== 'welcome') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  await client.subscribe([
    { name: 'userdata', model: 'Userdata', query: `_id == "${user.userId}"` },
  ]);
  return client;
}

/** What a socket outliving its session tried: a profile field, a report, a device token. */
const writesOf = (user: SignedInUser, other: string): SyncOp[] => [
  { op: 'set', model: 'Aupair', id: user.userId, field: 'firstname', value: 'Mallory' },
  {
    op: 'create',
    model: 'Report',
    record: { _id: newId(), reportedUser: other, reporter: user.userId, date: 1, reason: 'spam' },
  },
  { op: 'set', model: 'Userdata', id: user.userId, field: 'token', value: 'device' },
];

describe('each sync socket belongs to its backend session', () => {
  it.each([
    {
      name: 'logout, two hours later',
      end: (user: SignedInUser) =>
        t.api('/api/backend/logout', { body: { refreshToken: user.refreshToken } }),
      later: 2 * HOUR,
      code: SYNC_CLOSE_SIGNED_OUT,
    },
    {
      name: 'account deletion',
      end: (user: SignedInUser) =>
        t.api('/api/backend/user', { method: 'DELETE', token: user.accessToken }),
      later: 0,
      code: SYNC_CLOSE_SIGNED_OUT,
    },
    {
      name: 'token expiry',
      // Nothing ends this session but time: the clock moves by the token's whole life, turned from
      // seconds into milliseconds.
      end: async () => undefined,
      later: ACCESS_TOKEN_SECONDS * 1000,
      code: SYNC_CLOSE_EXPIRED,
    },
  ])(
    '$name closes it with a code the app reads, and nothing more is written',
    async ({ end, later, code }) => {
      const user = await accountWithRole(t, '+491701234001', 'aupair');
      const other = await accountWithRole(t, '+491701234002', 'family');
      const client = await connect(user);
      await end(user);
      t.clock.advance(later);
      // The close may or may not have arrived by now. If the socket is still open the forbidden
      // writes are really sent, and the checks below must hold either way.
      if (client.isOpen)
        client.send(clientMessage.upload([{ id: newId(), ops: writesOf(user, other.userId) }]));
      expect(await client.closed).toBe(code);
      // After account deletion the record may be gone; the optional chaining lets that pass as
      // well.
      expect((await syncOf(t).get('Aupair', user.userId))?.firstname).not.toBe('Mallory');
      expect(await syncOf(t).find('Report', 'reporter == $0', [user.userId])).toEqual([]);
      expect((await syncOf(t).get('Userdata', user.userId))?.token).toBeUndefined();
    },
  );

  it('refuses an upload and a subscription on a session that ended without the socket hearing of it', async () => {
    const user = await accountWithRole(t, '+491701234003', 'aupair');
    const client = await connect(user);
    // Deleting the rows directly bypasses the logout route, so the socket is not told.
    await t.backend.ctx.store.run('DELETE FROM backend_sessions WHERE user_id = ?', [user.userId]);
    // A standing session is believed for a few seconds: past them the socket asks again.
    t.clock.advance(SESSION_CHECK_MS);
    client.send(clientMessage.subscribe(2, []));
    expect(await client.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
    // The one 'complete' answers the subscription made in `connect`; a second would mean the late
    // one was served.
    expect(client.inbox.filter((m) => m.type === 'complete')).toHaveLength(1);
  });

  it('tells the deleted account of its deletion mark before it closes', async () => {
    const user = await accountWithRole(t, '+491701234004', 'aupair');
    const client = await connect(user);
    await t.api('/api/backend/user', { method: 'DELETE', token: user.accessToken });
    expect(await client.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
    expect(client.get('Userdata', user.userId)).toMatchObject({ role: 'deleted' });
  });
});

describe('a hello whose token cannot be checked', () => {
  it('is answered as a failure inside the server, not as a token that is not valid, and signs in once the sessions can be read', async () => {
    const user = await accountWithRole(t, '+491701234005', 'aupair');
    const store = t.backend.ctx.store;
    // Renaming makes reads of the sessions fail but keeps the rows, so the same access token can
    // work again afterwards.
    await store.run('ALTER TABLE backend_sessions RENAME TO backend_sessions_away');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = await TestClient.open(syncUrl(t));
      // 'auth' would tell the app its token is bad; nothing here says so.
      expect(await client.hello(user.accessToken)).toMatchObject({
        type: 'error',
        code: 'internal',
      });
      expect(await client.closed).toBe(SYNC_CLOSE_INTERNAL);
    } finally {
      logged.mockRestore();
      // The table must be back before the second `connect`, and is put back even when an
      // expectation above fails.
      await store.run('ALTER TABLE backend_sessions_away RENAME TO backend_sessions');
    }
    const again = await connect(user);
    expect(again.get('Userdata', user.userId)).toMatchObject({ _id: user.userId });
    await again.close();
  });
});
