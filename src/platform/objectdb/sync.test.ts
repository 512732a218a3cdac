import { ObjectId } from '../../../protocol/object_id';
import { SubscriptionSetError } from './errors';
import type { ObjectDb, WriteRefusal } from './object_db';
import { MemoryStorage } from './storage';
import {
  eventually,
  openClient,
  serverRecord,
  startLocalBackend,
  type ClientOptions,
  type LocalBackend,
  type TestUser,
} from './test_backend';
import {
  Aupair,
  ChatRequest,
  Match,
  Message,
  Report,
  Userdata,
  newMatch,
  newMessage,
  type MatchRecord,
} from './test_models';

/** An address where nothing answers: the device is offline. */
const OFFLINE = 'http://127.0.0.1:1';

let local: LocalBackend;
const opened: ObjectDb[] = [];

beforeAll(async () => {
  local = await startLocalBackend();
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

afterAll(async () => {
  await local.close();
});

async function client(user: TestUser, options: ClientOptions = {}): Promise<ObjectDb> {
  const db = await openClient(local, user, options);
  opened.push(db);
  return db;
}

const oid = (user: TestUser) => ObjectId.fromHex(user.id);

/** Subscribes the connections of `user` under "match" and waits for them. */
async function watchMatches(db: ObjectDb, user: TestUser, field: 'familyId' | 'aupairId') {
  const results = db.all(Match).filtered(`${field} == $0`, oid(user));
  db.subscriptions.update((subs) => subs.add(results, { name: 'match', update: true }));
  await db.subscriptions.waitForSynchronization();
  return results;
}

describe('sync with the local backend', () => {
  it('carries each side’s permitted writes to the other, and a read mark reaches the Match listener', async () => {
    const family = local.addUser('family');
    const aupair = local.addUser('aupair');
    const familyDb = await client(family);
    const aupairDb = await client(aupair);
    aupairDb.subscriptions.update((subs) =>
      subs.add(aupairDb.all(Userdata).filtered(`_id == "${aupair.id}"`), {
        name: 'userdata',
        update: true,
      }),
    );
    const familyMatches = await watchMatches(familyDb, family, 'familyId');
    const aupairMatches = await watchMatches(aupairDb, aupair, 'aupairId');
    expect(aupairDb.objectForPrimaryKey(Userdata, aupair.id)?.role).toBe('aupair');
    expect(aupairDb.objectForPrimaryKey(Userdata, family.id)).toBeUndefined();

    const match = familyDb.write(() =>
      familyDb.create(Match, newMatch(oid(family), oid(aupair), { familyName: 'Berg' })),
    );
    await familyDb.subscriptions.waitForSynchronization();
    expect(serverRecord(local, 'Match', match._id.toHexString())?.familyName).toBe('Berg');
    await eventually('the au pair has the connection', () => aupairMatches.length === 1);

    for (const db of [familyDb, aupairDb]) {
      db.subscriptions.update((subs) =>
        subs.add(db.all(Message).filtered('matchId == $0', match._id)),
      );
    }
    // What the sender sees while its upload is acknowledged: never the message twice, never none.
    const ownCounts: number[] = [];
    familyMatches.addListener((results) => ownCounts.push(results.first()?.messages.length ?? -1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    familyDb.write(() => {
      const draft = newMessage(match, 'Hallo');
      match.messages.push(draft);
      match.lastMessage = draft._id;
    });
    const theirs = () => aupairMatches.first() as MatchRecord;
    await eventually(
      'the message reached the au pair',
      () => theirs().messages.at(0)?.text === 'Hallo',
    );
    await familyDb.subscriptions.waitForSynchronization();
    expect(ownCounts.slice(1)).toEqual(ownCounts.slice(1).map(() => 1));

    const readMarks: (boolean | undefined)[] = [];
    familyMatches.addListener((results) => readMarks.push(results.first()?.messages.at(0)?.read));
    aupairDb.write(() => {
      const message = theirs().messages.at(0);
      if (message) message.read = true;
    });
    await eventually('the family heard of the read mark', () => readMarks.includes(true));
    expect(familyDb.pendingUploads).toBe(0);
    expect(aupairDb.pendingUploads).toBe(0);
  });

  it('undoes a refused write, tells why, and keeps the rest of that write', async () => {
    const family = local.addUser('family');
    const aupair = local.addUser('aupair');
    const db = await client(aupair);
    const own = db.all(Aupair).filtered('_id == $0', oid(aupair));
    db.subscriptions.update((subs) => subs.add(own, { name: 'aupair' }));
    const matches = await watchMatches(db, aupair, 'aupairId');
    const refusals: WriteRefusal[] = [];
    db.onWriteRefused((refusal) => refusals.push(refusal));

    db.write(() => {
      const profile = own.first();
      if (profile) profile.firstname = 'Bea';
      db.create(Match, newMatch(oid(family), oid(aupair)));
    });
    expect(matches.length).toBe(1);
    await db.subscriptions.waitForSynchronization();
    await eventually('the refused connection is gone', () => matches.length === 0);
    expect(refusals).toEqual([
      expect.objectContaining({
        model: 'Match',
        op: 'create',
        reason: expect.stringMatching(/family/),
      }),
    ]);
    expect(own.first()?.firstname).toBe('Bea');
    expect(serverRecord(local, 'Aupair', aupair.id)?.firstname).toBe('Bea');
  });

  it('removes from the device what leaves every subscription, and keeps it where it still matches', async () => {
    const family = local.addUser('family');
    const aupair = local.addUser('aupair');
    const familyDb = await client(family);
    const aupairDb = await client(aupair);
    const open = familyDb
      .all(ChatRequest)
      .filtered('familyId == $0 && (status == 0 || status == 2)', oid(family));
    familyDb.subscriptions.update((subs) => subs.add(open, { name: 'chatrequest' }));
    const mine = aupairDb.all(ChatRequest).filtered('aupairId == $0 ', oid(aupair));
    aupairDb.subscriptions.update((subs) => subs.add(mine, { name: 'chatrequest' }));
    await Promise.all([familyDb, aupairDb].map((db) => db.subscriptions.waitForSynchronization()));

    const id = ObjectId.generate();
    aupairDb.write(() =>
      aupairDb.create(ChatRequest, {
        _id: id,
        aupairId: oid(aupair),
        aupairPicture: '',
        aupairName: 'Ana',
        familyId: oid(family),
        familyPicture: '',
        familyName: 'Berg',
        message: 'Hallo! '.repeat(20),
        status: 0,
      }),
    );
    await eventually('the family has the request', () => open.length === 1);
    familyDb.write(() => {
      const request = open.first();
      if (request) request.status = -1;
    });
    expect(open.length).toBe(0);
    await familyDb.subscriptions.waitForSynchronization();
    await eventually(
      'the declined request left the family’s device',
      () => !familyDb.objectForPrimaryKey(ChatRequest, id),
    );
    await eventually('the au pair sees it declined', () => mine.first()?.status === -1);

    // A record subscribed only for the time of its write leaves with the subscription.
    const reportId = ObjectId.generate();
    const report = familyDb.all(Report).filtered('_id == $0', reportId);
    familyDb.subscriptions.update((subs) => subs.add(report));
    familyDb.write(() =>
      familyDb.create(Report, {
        _id: reportId,
        reportedUser: oid(aupair),
        reporter: oid(family),
        date: new Date(),
        reason: 'spam',
      }),
    );
    await familyDb.subscriptions.waitForSynchronization();
    familyDb.subscriptions.update((subs) => subs.removeByQuery(report));
    await familyDb.subscriptions.waitForSynchronization();
    expect(report.length).toBe(0);
    expect(serverRecord(local, 'Report', reportId.toHexString())?.reason).toBe('spam');
  });

  it('replaces the records of a named subscription when its query is replaced', async () => {
    const family = local.addUser('family');
    const aupair = local.addUser('aupair');
    const db = await client(family);
    const matches = await watchMatches(db, family, 'familyId');
    const match = db.write(() => db.create(Match, newMatch(oid(family), oid(aupair))));
    const first = newMessage(match, 'one');
    const second = newMessage(match, 'two');
    db.write(() => match.messages.push(first, second));
    await db.subscriptions.waitForSynchronization();
    // Only the subscribed messages stay once the upload is settled.
    await eventually('unsubscribed messages left', () => db.all(Message).length === 0);

    const lastMessages = (ids: ObjectId[]) => db.all(Message).filtered('_id IN $0', ids);
    db.subscriptions.update((subs) =>
      subs.add(lastMessages([first._id]), { name: 'lastMessages', update: true }),
    );
    await db.subscriptions.waitForSynchronization();
    expect(db.all(Message).map((m) => m.text)).toEqual(['one']);
    db.subscriptions.update((subs) =>
      subs.add(lastMessages([second._id]), { name: 'lastMessages', update: true }),
    );
    await db.subscriptions.waitForSynchronization();
    expect(db.all(Message).map((m) => m.text)).toEqual(['two']);
    expect(matches.first()?.messages.map((m) => m.text)).toEqual(['two']);
    expect(matches.first()?.messages.ids()).toHaveLength(2);
  });

  it('rejects the wait while the set is in error, and resolves once it is mended', async () => {
    const family = local.addUser('family');
    const storage = new MemoryStorage();
    // A set stored by an earlier run that the server no longer accepts.
    await storage.write({
      set: [
        [
          'subscriptions',
          JSON.stringify({
            version: 3,
            completeVersion: 2,
            subscriptions: [{ name: 'old', model: 'Match', query: 'familyId == $0 &&', args: [] }],
          }),
        ],
      ],
      remove: [],
    });
    const db = await client(family, { storage });
    await expect(db.subscriptions.waitForSynchronization()).rejects.toThrow(SubscriptionSetError);
    expect(db.subscriptions.state).toBe('error');
    expect(db.subscriptions.error).toMatch(/old/);
    db.subscriptions.update((subs) => {
      subs.removeByName('old');
      subs.add(db.all(Match).filtered('familyId == $0', oid(family)), { name: 'match' });
    });
    await expect(db.subscriptions.waitForSynchronization()).resolves.toBeUndefined();
    expect(db.subscriptions.state).toBe('complete');
  });

  it('keeps writes made offline across a restart and uploads them when the connection returns', async () => {
    const family = local.addUser('family');
    const aupair = local.addUser('aupair');
    const storage = new MemoryStorage();
    const offline = await client(family, { storage, backendUrl: OFFLINE });
    offline.subscriptions.update((subs) =>
      subs.add(offline.all(Match).filtered('familyId == $0', oid(family)), { name: 'match' }),
    );
    const match = offline.write(() => offline.create(Match, newMatch(oid(family), oid(aupair))));
    expect(offline.isConnected).toBe(false);
    await offline.close();

    const online = await client(family, { storage });
    expect(online.objectForPrimaryKey(Match, match._id)).toBeDefined();
    await online.subscriptions.waitForSynchronization();
    expect(online.pendingUploads).toBe(0);
    expect(serverRecord(local, 'Match', match._id.toHexString())?.familyId).toBe(family.id);
    expect(online.all(Match).length).toBe(1);
  });

  it('reconnects after the server restarted and uploads what was written meanwhile', async () => {
    const family = local.addUser('family');
    const aupair = local.addUser('aupair');
    const db = await client(family);
    const matches = await watchMatches(db, family, 'familyId');
    let match: MatchRecord | undefined;
    await local.restart(async () => {
      await eventually('the client noticed', () => !db.isConnected);
      match = db.write(() => db.create(Match, newMatch(oid(family), oid(aupair))));
    });
    await eventually('the client is back', () => db.isConnected);
    await db.subscriptions.waitForSynchronization();
    expect(serverRecord(local, 'Match', String(match?._id))).toBeDefined();
    expect(matches.length).toBe(1);
  });

  it('keeps server records across a restart, and drops those deleted on the server meanwhile', async () => {
    const family = local.addUser('family');
    const aupair = local.addUser('aupair');
    const storage = new MemoryStorage();
    const first = await client(family, { storage });
    await watchMatches(first, family, 'familyId');
    const [kept, deleted] = [ObjectId.generate(), ObjectId.generate()].map((id) =>
      id.toHexString(),
    ) as [string, string];
    local.sync.transact((tx) => {
      for (const id of [kept, deleted]) {
        tx.insert('Match', {
          _id: id,
          familyId: family.id,
          aupairId: aupair.id,
          createdAt: 0,
          messages: [],
        });
      }
    });
    await eventually('both connections arrived', () => first.all(Match).length === 2);
    await first.close();

    const away = await client(family, { storage, backendUrl: OFFLINE });
    expect(away.all(Match).length).toBe(2);
    await away.close();
    local.sync.transact((tx) => tx.delete('Match', deleted));

    const back = await client(family, { storage });
    await eventually('the deleted connection left', () => back.all(Match).length === 1);
    expect(back.all(Match).first()?._id.toHexString()).toBe(kept);
  });
});
