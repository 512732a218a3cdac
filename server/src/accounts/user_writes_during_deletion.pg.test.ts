import { eventually } from '../../../src/test_kit/eventually';
import { TestClient, newId } from '../sync/test_client';
import {
  accountWithRole,
  callFunction,
  startTestBackend,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from './test_backend';

// What a signed-in user stores while the account is being deleted, on connections of their own
// (PostgreSQL): it is refused, or deleted with the account. Nothing of the deleted account is
// kept or served.

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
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

const writes: {
  name: string;
  table: string;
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
    async ({ table, write }) => {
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
      await client.close();

      const store = t.backend.ctx.store;
      const lockWaits = async () =>
        (
          await store.query(
            "SELECT 1 AS found FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          )
        ).length;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const lockTaken = new Promise<void>((resolve) => (locked = resolve));
      const holding = store.transaction(async (tx) => {
        await tx.get('SELECT 1 AS found FROM sync_aichat WHERE id = ? FOR UPDATE', [chatId]);
        locked();
        await held;
      });
      await lockTaken;
      const deletion = t.api('/api/backend/user', { method: 'DELETE', token: user.accessToken });
      await eventually(
        'the deletion waits at the adviser chat',
        async () => (await lockWaits()) >= 1,
      );

      // Still signed in as far as anything committed says: answered now, or it waits.
      let answered = false;
      const written = write(user).finally(() => (answered = true));
      await eventually(
        'the write is answered or waits',
        async () => answered || (await lockWaits()) >= 2,
      );
      release();
      await holding;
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
