/*
 * Deletes accounts over HTTP and then looks for what is left in the synchronised records, SQL
 * tables, uploaded files, push sockets, sessions and sign-in identities. Each test gets a new
 * backend with one family and two au pairs, so what went can be compared with what had to stay.
 * `connect`, `extras` and `traces` lay down data first, and the tests look it up again by id or
 * count after the deletion. One test adds a step that throws, to see the whole deletion undone.
 */
import { ObjectId } from '../../../protocol';
import type { SyncApi } from '../contracts';
import { openPushSocket } from '../push/push_socket';
import { TestClient } from '../sync/test_client';
import { chatRequestRecord, matchRecord, messageRecord } from '../../../src/test_kit/records';
import { accountsOf } from './accounts_module';
import {
  accountWithRole,
  callFunction,
  signInByPhone,
  startTestBackend,
  syncOf,
  syncUrl,
  type SignedInUser,
  uploadPhoto,
  type TestBackend,
} from './test_backend';

const newId = () => ObjectId.generate().toHexString();

/** A connection with a message each way, a chat request, adviser chats and reports. */
async function connect(sync: SyncApi, family: string, aupair: string) {
  const matchId = newId();
  const fromFamily = newId();
  const requestId = newId();
  const match = matchRecord(matchId, family, aupair, {
    createdAt: Date.UTC(2026, 0, 1),
    messages: [fromFamily],
    lastMessage: fromFamily,
  });
  // The ids are made before the transaction because the match lists the message's id while the
  // message is built from the match.
  await sync.transact(async (tx) => {
    await tx.insert(
      'Message',
      messageRecord(fromFamily, match, 'family', { senderName: 'Berg', text: 'Hallo!' }),
    );
    await tx.insert('Match', match);
    await tx.insert(
      'ChatRequest',
      chatRequestRecord(requestId, aupair, family, { message: 'x'.repeat(120), status: 1 }),
    );
  });
  return { matchId, messageId: fromFamily, requestId };
}

/**
 * An adviser chat and a report filed by `id`. The chat gets one owner field, picked by role, since
 * the deletion looks for chats by either `aupairId` or `familyId`.
 */
async function extras(sync: SyncApi, id: string, role: 'aupair' | 'family', reported: string) {
  const chatId = newId();
  const reportId = newId();
  await sync.transact(async (tx) => {
    await tx.insert('AiChat', {
      _id: chatId,
      [role === 'aupair' ? 'aupairId' : 'familyId']: id,
      messages: [],
    });
    // `reporter` decides whether a deletion takes a report: `deleteAccountRecords` searches by
    // that field alone, so a report about the deleted user stays.
    await tx.insert('Report', {
      _id: reportId,
      reportedUser: reported,
      reporter: id,
      date: Date.UTC(2026, 0, 2),
      reason: 'spam',
    });
  });
  return { chatId, reportId };
}

describe('account deletion', () => {
  let t: TestBackend;
  let family: SignedInUser;
  let aupair: SignedInUser;
  let other: SignedInUser;
  beforeEach(async () => {
    t = await startTestBackend();
    family = await accountWithRole(t, '+4915500000001', 'family');
    aupair = await accountWithRole(t, '+4915500000002', 'aupair');
    other = await accountWithRole(t, '+4915500000003', 'aupair');
  });
  afterEach(() => t.close());

  // Goes through the route, so the session check runs as well as `deleteUser`.
  const deleteAccount = (user: SignedInUser) =>
    t.api('/api/backend/user', { method: 'DELETE', token: user.accessToken });
  const inquiries = (userId: string) =>
    t.backend.ctx.store.get('SELECT COUNT(*) AS n FROM inquiries WHERE user_id = ?', [userId]);

  it('removes everything of the user and nothing of others', async () => {
    const sync = syncOf(t);
    const withAupair = await connect(sync, family.userId, aupair.userId);
    // Two connections of the same family: both must go, though their other sides belong to
    // accounts that stay.
    const withOther = await connect(sync, family.userId, other.userId);
    const familyExtras = await extras(sync, family.userId, 'family', other.userId);
    // This report names the family that is about to be deleted, and must still be there
    // afterwards.
    const otherExtras = await extras(sync, other.userId, 'aupair', family.userId);
    const familyFile = await uploadPhoto(t, family);
    const aupairFile = await uploadPhoto(t, aupair);
    await callFunction(t, family, 'createInquiry', ['Frage', '', true]);
    await callFunction(t, aupair, 'createInquiry', ['Pergunta', '', false]);
    const device = (
      await t.api<{ token: string }>('/api/push/tokens', { token: family.accessToken, body: {} })
    ).body.token;
    // Opened while the family's access token still works; the deletion has to reach this open
    // socket.
    const otherDevice = await openPushSocket(t.url, family.accessToken, device);

    expect((await deleteAccount(family)).status).toBe(200);

    // The user's records: only the mark that signs out its other devices is left.
    expect(await sync.get('Family', family.userId)).toBeUndefined();
    // The whole record is compared, so a field of the former user left in it would fail the test.
    expect(await sync.get('Userdata', family.userId)).toEqual({
      _id: family.userId,
      role: 'deleted',
      likesUsedToday: [],
      chatRequestsToday: [],
      newMessages: [],
    });
    for (const { matchId, messageId, requestId } of [withAupair, withOther]) {
      expect([
        await sync.get('Match', matchId),
        await sync.get('Message', messageId),
        await sync.get('ChatRequest', requestId),
      ]).toEqual([undefined, undefined, undefined]);
    }
    expect(await sync.get('AiChat', familyExtras.chatId)).toBeUndefined();
    expect(await sync.get('Report', familyExtras.reportId)).toBeUndefined();
    expect((await fetch(familyFile)).status).toBe(404);
    expect(await inquiries(family.userId)).toEqual({ n: 0 });

    // Its devices heard of it and were let go; its sign-in identity and sessions are gone.
    expect((await otherDevice.next()).data).toEqual({
      type: 'ACCOUNT_DELETED',
      userId: family.userId,
    });
    expect(await otherDevice.closed).toBe(4001);
    // The session rows go with the user row through `ON DELETE CASCADE`, so the access token no
    // longer finds one.
    expect((await t.api('/api/backend/user', { token: family.accessToken })).status).toBe(401);
    // The ID token was issued before the deletion. It must be refused because its identity is
    // gone; if it were accepted, `userForIdentity` would quietly make a new, empty user for it.
    expect(
      (await t.api('/api/backend/login', { body: { token: family.idToken } })).body.error,
    ).toBe('user-not-found');
    t.clock.advance(31_000);
    const again = await signInByPhone(t, '+4915500000001');
    // The same phone number now belongs to a new identity, so it gets a new backend id and nothing
    // of the old account comes back.
    expect(again.userId).not.toBe(family.userId);

    // The others keep all of theirs, the report about the deleted user included.
    for (const user of [aupair, other]) {
      expect(await sync.get('Aupair', user.userId)).toBeDefined();
      expect(await sync.get('Userdata', user.userId)).toMatchObject({ role: 'aupair' });
    }
    expect(await sync.get('AiChat', otherExtras.chatId)).toBeDefined();
    // Filed by the other au pair about the deleted family.
    expect(await sync.get('Report', otherExtras.reportId)).toBeDefined();
    expect((await fetch(aupairFile)).status).toBe(200);
    expect(await inquiries(aupair.userId)).toEqual({ n: 1 });
  });

  // Each row gives a label, the role that is deleted, the model whose profiles hold its id, and
  // the list fields to check. The fields repeat `listsHolding` in the account records, so a list
  // added there needs adding here too.
  it.each([
    ['a family', 'family', 'Aupair', ['likedFamilies', 'bookmarkedFamilies', 'hidden']],
    ['an au pair', 'aupair', 'Family', ['bookmarkedAupairs', 'hidden']],
  ] as const)(
    "takes %s's id out of the others' likes, bookmarks and hidden lists",
    async (_who, deleted, holders, fields) => {
      const sync = syncOf(t);
      const gone = deleted === 'family' ? family : aupair;
      // Belongs to no account; it stands in each list beside the deleted id to show that only the
      // matching entry is taken out.
      const keep = newId();
      // Every profile of the other role that holds it, besides an id that stays.
      const holding =
        holders === 'Aupair'
          ? [aupair.userId, other.userId]
          : [family.userId, (await accountWithRole(t, '+4915500000004', 'family')).userId];
      // Each field gets two entries, so `[keep, gone]` must end as `[keep]`: an empty list would
      // mean too much was removed, an unchanged one too little. The au pair case needs a second
      // family, as the setup makes only one.
      await sync.transact(async (tx) => {
        for (const id of holding) {
          const profile = (await tx.get(holders, id))!;
          await tx.put(holders, {
            ...profile,
            ...Object.fromEntries(fields.map((field) => [field, [keep, gone.userId]])),
          });
        }
      });
      // The deleted id also goes into a `Userdata` list. The deletion rewrites the profiles of
      // others, not their `Userdata`, so this entry must survive.
      const usedToday = [gone.userId];
      await sync.transact(
        async (tx) =>
          await tx.put('Userdata', {
            ...(await tx.get('Userdata', holding[0]!))!,
            likesUsedToday: usedToday,
          }),
      );

      expect((await deleteAccount(gone)).status).toBe(200);
      for (const id of holding) {
        const profile = (await sync.get(holders, id))!;
        // The id and field name are part of the comparison so that a failure tells which profile
        // and which list is wrong.
        for (const field of fields)
          expect([id, field, profile[field]]).toEqual([id, field, [keep]]);
      }
      // The day's allowance stays spent.
      expect((await sync.get('Userdata', holding[0]!))!.likesUsedToday).toEqual(usedToday);
    },
  );

  /** A like through the sync server, an analytics event and a crash report of `user`. */
  async function traces(user: SignedInUser) {
    // The like is sent by a signed-in client instead of `sync.transact`, so that the sync server
    // records a changeset and daily usage under the user's id.
    const client = await TestClient.open(syncUrl(t));
    await client.hello(user.accessToken);
    const ack = await client.write({
      op: 'listAdd',
      model: 'Userdata',
      id: user.userId,
      field: 'likesUsedToday',
      values: [newId()],
    });
    // A refused write would make the later counts wrong for a reason that has nothing to do with
    // deletion.
    expect(ack.refused).toEqual([]);
    await client.close();
    const at = t.clock.now();
    await t.api('/api/analytics/events', {
      token: user.accessToken,
      body: { events: [{ name: 'app_open', params: {}, userId: user.userId, timestamp: at }] },
    });
    await t.api('/api/crash', {
      token: user.accessToken,
      body: {
        reports: [
          {
            kind: 'message',
            level: 'info',
            message: 'hello',
            environment: 'test',
            user: { id: user.userId, segment: 'family' },
            timestamp: at,
          },
        ],
      },
    });
  }

  /** The rows of other services that name `userId`. */
  async function rowsNaming(userId: string) {
    // Each query has one placeholder, filled with `userId`.
    const count = async (sql: string) =>
      ((await t.backend.ctx.store.get(sql, [userId])) as { n: number }).n;
    return {
      analytics: await count('SELECT COUNT(*) AS n FROM analytics_events WHERE user_id = ?'),
      crashReports: await count('SELECT COUNT(*) AS n FROM crash_reports WHERE user_id = ?'),
      dailyUsage: await count('SELECT COUNT(*) AS n FROM sync_daily_usage WHERE user_id = ?'),
      changesets: await count('SELECT COUNT(*) AS n FROM sync_changesets WHERE user_id = ?'),
    };
  }
  // What one call of `traces` leaves for its user: one row in each of the four tables.
  const all = { analytics: 1, crashReports: 1, dailyUsage: 1, changesets: 1 };

  it("removes the user's changesets and daily usage and keeps its analytics without its id", async () => {
    await traces(family);
    await traces(aupair);
    expect(await rowsNaming(family.userId)).toEqual(all);
    // Counts the events of all users. A removed row would lower the number, while a row that only
    // loses its user id leaves it as it was.
    const events = async () =>
      (
        (await t.backend.ctx.store.get('SELECT COUNT(*) AS n FROM analytics_events')) as {
          n: number;
        }
      ).n;
    const before = await events();

    expect((await deleteAccount(family)).status).toBe(200);
    expect(await rowsNaming(family.userId)).toEqual({
      analytics: 0,
      crashReports: 0,
      dailyUsage: 0,
      changesets: 0,
    });
    expect(await events()).toBe(before);
    // The same traces of a user who was not deleted keep their id.
    expect(await rowsNaming(aupair.userId)).toEqual(all);
  });

  it('changes nothing and tells no device when a step of the deletion fails', async () => {
    // Keeps the expected server error out of the test output and lets the test check that it was
    // logged exactly once.
    const failures = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const sync = syncOf(t);
    const device = (
      await t.api<{ token: string }>('/api/push/tokens', { token: family.accessToken, body: {} })
    ).body.token;
    const socket = await openPushSocket(t.url, family.accessToken, device);
    const connection = await connect(sync, family.userId, aupair.userId);
    const file = await uploadPhoto(t, family);
    await traces(family);
    // Steps run in the order they were added, so this one comes after the accounts module's own,
    // which by then has anonymised the telemetry and deleted the identity within the transaction.
    // The throw therefore shows that finished work is rolled back, not merely that later work is
    // skipped.
    accountsOf(t.backend.ctx).addDeletionStep({
      rows() {
        throw new Error('disk full');
      },
    });
    const result = await deleteAccount(family);
    expect(result.status).toBe(500);
    expect(await sync.get('Family', family.userId)).toBeDefined();
    expect(await sync.get('Userdata', family.userId)).toMatchObject({ role: 'family' });
    // The synchronised records were not reached yet: they are deleted after all `rows` steps are
    // done.
    expect(await sync.get('Match', connection.matchId)).toBeDefined();
    expect((await fetch(file)).status).toBe(200);
    // The session still stands, and the login below shows that the identity's removal was undone
    // as well.
    expect((await t.api('/api/backend/user', { token: family.accessToken })).status).toBe(200);
    expect((await t.api('/api/backend/login', { body: { token: family.idToken } })).status).toBe(
      200,
    );
    // The telemetry rows carry the user's id again, as their anonymising was part of the
    // rolled-back transaction.
    expect(await rowsNaming(family.userId)).toEqual(all);
    expect(failures).toHaveBeenCalledTimes(1);
    expect(socket.messages).toEqual([]);
    socket.close();
    failures.mockRestore();
  });

  it('is refused without a session', async () => {
    // `requireUser` refuses a request without a token before `deleteUser` is called.
    expect((await t.api('/api/backend/user', { method: 'DELETE' })).status).toBe(401);
  });
});
