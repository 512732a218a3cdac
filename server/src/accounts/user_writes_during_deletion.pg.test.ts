import { eventually } from '../../../src/test_kit/eventually';
import { TestClient, newId } from '../sync/test_client';
import {
  accountWithRole,
  callFunction,
  startTestBackend,
  syncUrl,
  uploadPhoto,
  type SignedInUser,
  type TestBackend,
} from './test_backend';
import { holdRows, lockWaits } from '../store/test_pg_database';

// What a signed-in user stores while the account is being deleted, on connections of their own
// (PostgreSQL): it is refused, or deleted with the account. Nothing of the deleted account is
// kept or served.

let t: TestBackend;
beforeEach(async () => {
  // Jobs are looked for often: a job let go by the test is run soon after.
  t = await startTestBackend({ jobPollMs: 20 });
});
afterEach(async () => {
  await t.close();
});

/** The first bytes of a JPEG: enough for the file store to take it as a picture. */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

interface Written {
  status: number;
  /** Where what was stored is served to anyone, when it is. */
  served?: string;
}

/** A job of the key queued ahead and due only later: the jobs of the key behind it wait. */
const BLOCKER = 'f00000000000000000000099';

/** The user's verification job, queued and not run yet; undefined once it is done. */
const verificationJob = () =>
  t.backend.ctx.store.get<{ id: string }>("SELECT id FROM jobs WHERE kind = 'verification'");

const writes: {
  name: string;
  table: string;
  /** Before the deletion starts, with the user's sync socket. */
  before?: (user: SignedInUser, client: TestClient) => Promise<void>;
  write: (user: SignedInUser) => Promise<Written>;
}[] = [
  {
    name: 'a photo',
    table: 'storage_files',
    write: async (user) => {
      const answer = await fetch(`${t.url}/api/storage/o/${user.userId}/during.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/jpeg' },
        body: jpeg,
      });
      const { downloadUrl } = (await answer.json()) as { downloadUrl?: string };
      return { status: answer.status, served: downloadUrl };
    },
  },
  {
    name: 'an inquiry',
    table: 'inquiries',
    write: async (user) => ({
      status: (await callFunction(t, user, 'createInquiry', ['Eine Frage', 'a@b.de', false]))
        .status,
    }),
  },
  {
    name: 'a short link',
    table: 'short_links',
    write: async (user) => {
      const made = await t.api<{ shortLink?: string }>('/api/links', {
        token: user.accessToken,
        body: { link: `https://korvanta.app/aupair/${user.userId}`, socialTitle: 'Ana' },
      });
      const code = made.body.shortLink?.split('/').at(-1);
      return { status: made.status, served: code && `${t.url}/api/links/${code}` };
    },
  },
  {
    name: 'a push device',
    table: 'push_devices',
    write: async (user) => ({
      status: (await t.api('/api/push/tokens', { token: user.accessToken, body: {} })).status,
    }),
  },
  {
    // The user's photo set before the deletion; its job, held back behind an earlier job of its
    // key, runs while the deletion is under way.
    name: 'a verification photo queued for review by its job',
    table: 'verification_reviews',
    before: async (user, client) => {
      await t.backend.ctx.store.run(
        `INSERT INTO jobs (id, kind, job_key, payload, queued_at, run_after)
         VALUES (?, 'photo-removal', ?, '{}', 0, ?)`,
        [BLOCKER, `verification:${user.userId}`, Number.MAX_SAFE_INTEGER],
      );
      const url = await uploadPhoto(t, user, `verification/${newId()}.jpg`);
      const set = await client.write({
        op: 'set',
        model: 'Userdata',
        id: user.userId,
        field: 'verificationImage',
        value: url,
      });
      expect(set.refused).toEqual([]);
      expect(await verificationJob()).toBeDefined();
    },
    write: async () => {
      await t.backend.ctx.store.run('DELETE FROM jobs WHERE id = ?', [BLOCKER]);
      await eventually('the verification job has run', async () => !(await verificationJob()));
      return { status: 200 };
    },
  },
  {
    name: 'an analytics event naming the user',
    table: 'analytics_events',
    write: async (user) => {
      const posted = await t.api('/api/analytics/events', {
        token: user.accessToken,
        body: {
          events: [{ name: 'delete_account', params: {}, userId: user.userId, timestamp: 1 }],
        },
      });
      return { status: posted.status };
    },
  },
];

describe('what a user stores while the account is being deleted', () => {
  it.each(writes)(
    '$name is refused, or leaves nothing that names the deleted account',
    async ({ table, before, write }) => {
      const user = await accountWithRole(t, '+491701234491', 'aupair');
      // An adviser chat: the deletion comes to it after every table of the account's, and is held
      // there by a lock on its row, the account's rows deleted and not yet committed.
      const client = await TestClient.open(syncUrl(t));
      expect((await client.hello(user.accessToken)).type).toBe('welcome');
      const chatId = newId();
      const chat = await client.write({
        op: 'create',
        model: 'AiChat',
        record: { _id: chatId, aupairId: user.userId, messages: [] },
      });
      expect(chat.refused).toEqual([]);
      await before?.(user, client);
      await client.close();

      const store = t.backend.ctx.store;
      const release = await holdRows(
        store,
        'SELECT 1 AS found FROM sync_aichat WHERE id = ? FOR UPDATE',
        [chatId],
      );
      const deletion = t.api('/api/backend/user', { method: 'DELETE', token: user.accessToken });
      await eventually(
        'the deletion waits at the adviser chat',
        async () => (await lockWaits(store)).length >= 1,
      );

      // Still signed in as far as anything committed says: answered now, or it waits.
      let answered = false;
      const written = write(user).finally(() => (answered = true));
      await eventually(
        'the write is answered or waits',
        async () => answered || (await lockWaits(store)).length >= 2,
      );
      await release();
      expect((await deletion).status).toBe(200);

      const { status, served } = await written;
      expect(
        await store.query(`SELECT 1 AS found FROM ${table} WHERE user_id = ?`, [user.userId]),
      ).toEqual([]);
      if (status === 200 && served) expect((await fetch(served)).status).toBe(404);
      if (status !== 200) expect(status).toBe(401);
    },
  );
});
