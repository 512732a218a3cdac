import { ObjectId, type WireRecord } from '../../../protocol';
import { eventually } from '../../../src/test_kit/eventually';
import { chatRequestRecord, matchRecord } from '../../../src/test_kit/records';
import { TestClient, newId } from '../sync/test_client';
import {
  accountWithRole,
  startTestBackend,
  syncOf,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from './test_backend';
import { holdRows, lockWaits } from '../store/test_pg_database';

// The other side of a pair writes a record naming an account while that account's deletion is
// under way, on a connection of its own (PostgreSQL): either the write is refused, or the
// deletion takes the record with the account. No record of the deleted account is left.

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(async () => {
  await t.close();
});

async function signedIn(user: SignedInUser): Promise<TestClient> {
  const client = await TestClient.open(syncUrl(t));
  expect((await client.hello(user.accessToken)).type).toBe('welcome');
  return client;
}

const cases: {
  name: string;
  deleted: 'aupair' | 'family';
  model: 'Match' | 'ChatRequest';
  record: (aupairId: string, familyId: string) => WireRecord;
}[] = [
  {
    name: "a family's connection with the au pair being deleted",
    deleted: 'aupair',
    model: 'Match',
    record: (aupairId, familyId) => matchRecord(newId(), familyId, aupairId),
  },
  {
    name: "an au pair's chat request to the family being deleted",
    deleted: 'family',
    model: 'ChatRequest',
    record: (aupairId, familyId) => chatRequestRecord(newId(), aupairId, familyId),
  },
];

describe('a record naming an account, written while the account is being deleted', () => {
  it.each(cases)(
    '$name is refused or goes with the account',
    async ({ deleted, model, record }) => {
      const aupair = await accountWithRole(t, '+491701234471', 'aupair');
      const family = await accountWithRole(t, '+491701234472', 'family');
      const [gone, writer] = deleted === 'aupair' ? [aupair, family] : [family, aupair];

      // An adviser chat of the account: its deletion comes to it after the connections and the
      // chat requests, and is held there by a lock on its row.
      const own = await signedIn(gone);
      const chatId = newId();
      const chat = await own.write({
        op: 'create',
        model: 'AiChat',
        record: { _id: chatId, [`${deleted}Id`]: gone.userId, messages: [] },
      });
      expect(chat.refused).toEqual([]);
      await own.close();

      const store = t.backend.ctx.store;
      const release = await holdRows(
        store,
        'SELECT 1 AS found FROM sync_aichat WHERE id = ? FOR UPDATE',
        [chatId],
      );
      const deletion = t.api('/api/backend/user', { method: 'DELETE', token: gone.accessToken });
      await eventually('the deletion waits at the adviser chat', async () =>
        (await lockWaits(store)).some((query) => query.includes('sync_aichat')),
      );

      // The writer's changeset is answered now, or waits for the deletion: either way it has
      // been decided on what the store held while the deletion was under way.
      const client = await signedIn(writer);
      let answered = false;
      const ack = client
        .write({ op: 'create', model, record: record(aupair.userId, family.userId) })
        .finally(() => (answered = true));
      await eventually(
        "the writer's changeset is answered or waits",
        async () => answered || (await lockWaits(store)).length >= 2,
      );
      await release();
      expect((await deletion).status).toBe(200);
      await ack;
      await client.close();

      const left = await syncOf(t).find(model, `${deleted}Id == $0`, [
        ObjectId.fromHex(gone.userId),
      ]);
      expect(left).toEqual([]);
    },
  );
});
