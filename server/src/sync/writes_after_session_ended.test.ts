import {
  SYNC_CLOSE_SIGNED_OUT,
  clientMessage,
  type AckMessage,
  type Changeset,
} from '../../../protocol';
import { accountsOf } from '../accounts/accounts_module';
import {
  accountWithRole,
  startTestBackend,
  syncOf,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import type { Commit } from '../contracts';
import type { SyncEngine } from './engine';
import { TestClient, newId } from './test_client';

// A session that ends (logout, the account's deletion) while one upload of its socket is being
// handled: the changesets of that upload not yet committed when it ended are not stored, however
// the upload was sliced; the writer is closed and sends them again once signed in. Whatever of
// it stands was acknowledged to the writer before the close.

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(async () => {
  await t.close();
});

const setName = (user: SignedInUser, value: string): Changeset => ({
  id: newId(),
  ops: [{ op: 'set', model: 'Aupair', id: user.userId, field: 'firstname', value }],
});

const report = (user: SignedInUser, reported: string): Changeset => ({
  id: newId(),
  ops: [
    {
      op: 'create',
      model: 'Report',
      record: {
        _id: newId(),
        reportedUser: reported,
        reporter: user.userId,
        date: 1,
        reason: 'spam',
      },
    },
  ],
});

/** Calls `end` once a commit sets the user's first name to `value`, inside its fan-out. */
function endWhenNamed(
  user: SignedInUser,
  value: string,
  end: () => Promise<unknown>,
): Promise<unknown> {
  const engine = syncOf(t);
  return new Promise((resolve) => {
    const stop = engine.onCommit((commit: Commit) => {
      const named = commit.changes.some(
        (change) =>
          change.model === 'Aupair' &&
          change.id === user.userId &&
          change.after?.firstname === value,
      );
      if (!named) return;
      stop();
      resolve(end());
    });
  });
}

/** The next upload the engine is handed, settled (its changesets handled, or its failure). */
function nextUploadHandled(): Promise<unknown> {
  const engine = syncOf(t) as SyncEngine;
  const upload = engine.upload.bind(engine);
  return new Promise((resolve) => {
    engine.upload = (peer, changesets) => {
      engine.upload = upload;
      const handled = upload(peer, changesets);
      handled.then(resolve, resolve);
      return handled;
    };
  });
}

describe('a session that ends while an upload of its socket is handled', () => {
  it.each([
    {
      name: 'logout',
      end: (user: SignedInUser) =>
        accountsOf(t.backend.ctx).endSessionByRefreshToken(user.refreshToken),
    },
    {
      name: 'account deletion',
      end: (user: SignedInUser) => accountsOf(t.backend.ctx).deleteUser(user.userId),
    },
  ])('$name: what stands of the upload was acknowledged before the close', async ({ end }) => {
    const user = await accountWithRole(t, '+491701234301', 'aupair');
    const other = await accountWithRole(t, '+491701234302', 'family');
    const client = await TestClient.open(syncUrl(t));
    expect((await client.hello(user.accessToken, newId())).type).toBe('welcome');
    const named = setName(user, 'first');
    const reported = report(user, other.userId);
    const renamed = setName(user, 'last');
    const ended = endWhenNamed(user, 'first', () => end(user));
    const handled = nextUploadHandled();
    client.send(clientMessage.upload([named, reported, renamed]));
    await ended;
    expect(await client.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
    await handled;

    const acked = new Set(
      client.inbox
        .filter((m): m is AckMessage => m.type === 'ack' && m.refused.length === 0)
        .map((ack) => ack.changesetId),
    );
    const sync = syncOf(t);
    const reports = await sync.find('Report', 'reporter == $0', [user.userId]);
    if (reports.length > 0) expect(acked).toContain(reported.id);
    if ((await sync.get('Aupair', user.userId))?.firstname === 'last')
      expect(acked).toContain(renamed.id);
  });
});
