import { SYNC_CLOSE_SIGNED_OUT, clientMessage } from '../../../protocol';
import {
  accountWithRole,
  syncOf,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { PostgresBus } from '../bus/postgres_bus';
import { gate } from '../store/test_pg_database';
import { TestClient, newId } from './test_client';
import { holdNextUpload, twoBackends } from './test_two_backends';

// Two backends on one database: the logout runs on `a`, the device uploads through `b`.
let a: TestBackend;
let b: TestBackend;
let databaseUrl: string | undefined;
twoBackends((backends) => ({ a, b, databaseUrl } = backends));
let phone = 0;
const nextPhone = () => `+4917013${String((phone += 1)).padStart(5, '0')}`;

const logout = (user: SignedInUser) =>
  a.api('/api/backend/logout', { body: { refreshToken: user.refreshToken } });

async function signedInDevice(): Promise<{ user: SignedInUser; device: TestClient }> {
  const user = await accountWithRole(a, nextPhone(), 'aupair');
  const device = await TestClient.open(syncUrl(b));
  expect((await device.hello(user.accessToken)).type).toBe('welcome');
  return { user, device };
}

const rename = (user: SignedInUser, value: string) =>
  clientMessage.upload([
    {
      id: newId(),
      ops: [{ op: 'set', model: 'Aupair', id: user.userId, field: 'firstname', value }],
    },
  ]);

const firstname = async (user: SignedInUser) =>
  (await syncOf(a).get('Aupair', user.userId))?.firstname;

/** Resolves once the logout's statement waits for a lock, or once the logout has returned. */
async function logoutWaits(returned: Promise<unknown>): Promise<'waits' | 'returned'> {
  let done = false;
  void returned.then(() => (done = true));
  while (!done) {
    const waiting = await a.backend.ctx.store.get(
      `SELECT 1 AS found FROM pg_stat_activity
        WHERE wait_event_type = 'Lock' AND query LIKE 'DELETE FROM backend_sessions%'`,
    );
    if (waiting) return 'waits';
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return 'returned';
}

describe('a logout on another process racing an upload', () => {
  it('refuses the changeset when the logout commits after the session was checked, before the upload', async () => {
    const { user, device } = await signedInDevice();
    // The upload is held just after the socket found its session standing.
    const held = holdNextUpload(b);
    device.send(rename(user, 'Mallory'));
    await held.reached;
    expect((await logout(user)).status).toBe(200);
    held.go();
    await held.settled;
    expect(await device.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
    expect(await firstname(user)).not.toBe('Mallory');
  });

  it('lets the logout wait for an upload inside its transaction, which commits before it', async () => {
    const { user, device } = await signedInDevice();
    // A third process's ear on the bus: notices reach it in the order their transactions
    // committed, whichever backend's client happens to hear its answer first.
    if (!databaseUrl) throw new Error('This test runs on PostgreSQL');
    const ear = await PostgresBus.open(databaseUrl, a.backend.ctx.store);
    const committed: string[] = [];
    const uploadHeard = gate();
    const logoutHeard = gate();
    ear.on('records', (message) => {
      const changes = message as [string, string][];
      if (!changes.some(([model, id]) => model === 'Aupair' && id === user.userId)) return;
      committed.push('upload');
      uploadHeard.open();
    });
    ear.on('sessions-ended', () => {
      committed.push('logout');
      logoutHeard.open();
    });
    try {
      const inside = gate();
      const go = gate();
      const stop = syncOf(b).beforeCommit(async (commit) => {
        if (commit.userId !== user.userId) return;
        inside.open();
        await go.opened;
      });
      // The ack may come after the logout returned, or not at all: `b` hears of the logout and
      // closes the socket, perhaps before its commit listeners let the ack go. The commit stands.
      const acked = device.upload(rename(user, 'Alice').changesets).then(
        (acks) => acks.map((ack) => ack.refused),
        () => 'closed first',
      );
      await inside.opened;
      const returned = logout(user);
      const seen = await logoutWaits(returned);
      go.open();
      expect(seen).toBe('waits');
      expect((await returned).status).toBe(200);
      stop();
      await Promise.all([uploadHeard.opened, logoutHeard.opened]);
      expect(committed).toEqual(['upload', 'logout']);
      expect(await firstname(user)).toBe('Alice');
      expect(await device.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
      expect([[[]], 'closed first']).toContainEqual(await acked);
    } finally {
      await ear.close();
    }
  });
});
