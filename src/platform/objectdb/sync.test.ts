/*
 * Runs client databases against one local backend and checks what the app sees, what its listeners
 * hear and what the server's records hold. The tests add their own users, open databases through
 * `client`, subscribe, and wait for the current version of the set before they read or write. An
 * effect that the acting device cannot wait for, such as a change arriving on another device, is
 * polled with `eventually`. A restart is played by closing one database and opening a second on
 * the same `MemoryStorage`; being offline is played by an address where nothing answers. The
 * backend is shared by the whole file, while databases are closed after each test.
 */
import { ObjectId } from '../../../protocol/object_id';
import { SubscriptionSetError } from './errors';
import type { ObjectDb, WriteRefusal } from './object_db';
import { MemoryStorage } from './storage';
import {
  browserLikeSocket,
  eventually,
  openClient,
  serverRecord,
  startLocalBackend,
  type ClientOptions,
  type Delivery,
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

/**
 * Started once and not reset by the hooks below, so tests stay apart through their own users and
 * through queries that name those users' ids.
 */
let local: LocalBackend;
/**
 * Databases that `afterEach` still has to close. A test that closes one itself leaves it in this
 * list, so `close` is called on it a second time and must put up with that.
 */
const opened: ObjectDb[] = [];

beforeAll(async () => {
  local = await startLocalBackend();
});

afterEach(async () => {
  // `splice(0)` empties the list and returns its old content in one step, so the next test starts
  // with an empty list even when one of the closes rejects.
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

/**
 * `user.id` is hex text. Queries on `_id` of `Aupair` and on the link fields take an `ObjectId`,
 * whereas `Userdata` is looked up by the text itself.
 */
const oid = (user: TestUser) => ObjectId.fromHex(user.id);

/**
 * A `Match` in the form the server stores, with ids as hex text, for tests that insert on the
 * server without going through a device. The caller adds `_id`.
 */
const newMatchWire = (family: TestUser, aupair: TestUser) => ({
  familyId: family.id,
  aupairId: aupair.id,
  createdAt: 0,
  messages: [],
});

/** Subscribes the own au pair record of `user` and waits for it. */
async function ownProfileSynced(db: ObjectDb, user: TestUser) {
  const own = db.all(Aupair).filtered('_id == $0', oid(user));
  // With `update`, another query already held under this name is replaced instead of causing an
  // error. If the same query is already there, `add` returns the existing subscription and no new
  // version is made.
  db.subscriptions.update((subs) => subs.add(own, { name: 'aupair', update: true }));
  // The wait is for the version that is current when it is called, so it has to come after the
  // update; called earlier, it would settle for the previous set.
  await db.subscriptions.waitForSynchronization();
  return own;
}

/** Subscribes the connections of `user` under "match" and waits for them. */
async function watchMatches(db: ObjectDb, user: TestUser, field: 'familyId' | 'aupairId') {
  // The field name becomes part of the query text, which is why its type allows just two literals;
  // the id goes in as an argument.
  const results = db.all(Match).filtered(`${field} == $0`, oid(user));
  db.subscriptions.update((subs) => subs.add(results, { name: 'match', update: true }));
  await db.subscriptions.waitForSynchronization();
  return results;
}

describe('sync with the local backend', () => {
  it('carries each side’s permitted writes to the other, and a read mark reaches the Match listener', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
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
    // The family's set has not changed since `watchMatches`, so this call matters for its other
    // half: it also waits until the writes made so far are acknowledged.
    await familyDb.subscriptions.waitForSynchronization();
    expect((await serverRecord(local, 'Match', match._id.toHexString()))?.familyName).toBe('Berg');
    // The au pair's device made no change of its own here, so there is no version or upload whose
    // wait would cover the arrival; the live results are polled instead.
    await eventually('the au pair has the connection', () => aupairMatches.length === 1);

    // A `Match` holds its messages as links, and the message records need a subscription of their
    // own. Being unnamed, this one is added beside "match" and does not replace it.
    for (const db of [familyDb, aupairDb]) {
      db.subscriptions.update((subs) =>
        subs.add(db.all(Message).filtered('matchId == $0', match._id)),
      );
    }
    // What the sender sees while its upload is acknowledged: never the message twice, never none.
    const ownCounts: number[] = [];
    // The -1 means that no match was in the results at all, which keeps that case apart from a
    // match whose message list is empty.
    familyMatches.addListener((results) => ownCounts.push(results.first()?.messages.length ?? -1));
    // The first call of a listener comes soon after `addListener`, not during it. One timer turn
    // lets it run before the write, so the first entry of `ownCounts` is the count without the
    // message.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The draft is a detached record; pushing it adds the message and links it within the same
    // write, so listeners see both together with the new `lastMessage`.
    familyDb.write(() => {
      const draft = newMessage(match, 'Hallo');
      match.messages.push(draft);
      match.lastMessage = draft._id;
    });
    // A function, so that each poll reads the first match afresh from the live results.
    const theirs = () => aupairMatches.first() as MatchRecord;
    await eventually(
      'the message reached the au pair',
      () => theirs().messages.at(0)?.text === 'Hallo',
    );
    await familyDb.subscriptions.waitForSynchronization();
    // The initial count is dropped and each later one must be 1: counts of 0, 1, 1 leave 1, 1 and
    // pass, while a 0 or a 2 during the acknowledgement fails. How many calls there were is left
    // open.
    expect(ownCounts.slice(1)).toEqual(ownCounts.slice(1).map(() => 1));

    const readMarks: (boolean | undefined)[] = [];
    // The read mark is stored on the `Message`, not on the `Match`. The listener hears of it
    // because results also report changes of records linked from them.
    familyMatches.addListener((results) => readMarks.push(results.first()?.messages.at(0)?.read));
    aupairDb.write(() => {
      const message = theirs().messages.at(0);
      if (message) message.read = true;
    });
    await eventually('the family heard of the read mark', () => readMarks.includes(true));
    expect(familyDb.pendingUploads).toBe(0);
    expect(aupairDb.pendingUploads).toBe(0);
  });

  it('undoes a refused write whole and tells why, and the next write goes through', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    const db = await client(aupair);
    const own = db.all(Aupair).filtered('_id == $0', oid(aupair));
    // This update has no wait of its own. `watchMatches` makes the next version and waits for it,
    // and the server answers a version with the records of all its queries, the own profile
    // included.
    db.subscriptions.update((subs) => subs.add(own, { name: 'aupair' }));
    const matches = await watchMatches(db, aupair, 'aupairId');
    const refusals: WriteRefusal[] = [];
    db.onWriteRefused((refusal) => refusals.push(refusal));

    // Pairs a change the au pair may make with a create the server refuses. Since a write is
    // accepted or undone as one, the new first name has to go as well.
    db.write(() => {
      const profile = own.first();
      if (profile) profile.firstname = 'Bea';
      db.create(Match, newMatch(oid(family), oid(aupair)));
    });
    // The device shows its own write at once, before the server has decided on it.
    expect(matches.length).toBe(1);
    // A refused write counts as answered too, so this wait resolves; the reason comes through
    // `onWriteRefused` instead.
    await db.subscriptions.waitForSynchronization();
    await eventually('the refused connection is gone', () => matches.length === 0);
    // One entry for the whole write, naming the op that was refused and not the profile change
    // undone with it.
    expect(refusals).toEqual([
      expect.objectContaining({
        model: 'Match',
        op: 'create',
        reason: expect.stringMatching(/family/),
      }),
    ]);
    // Nothing of a refused write stays, on the device or on the server.
    expect(own.first()?.firstname).toBe('Ana');
    expect((await serverRecord(local, 'Aupair', aupair.id))?.firstname).toBe('Ana');

    // The same first name without the create now passes, which shows that the create was what the
    // server refused and that a refusal does not hold up later writes.
    db.write(() => {
      const profile = own.first();
      if (profile) profile.firstname = 'Bea';
    });
    await db.subscriptions.waitForSynchronization();
    expect(own.first()?.firstname).toBe('Bea');
    expect((await serverRecord(local, 'Aupair', aupair.id))?.firstname).toBe('Bea');
    expect(refusals).toHaveLength(1);
  });

  it('spends one like when two devices of one au pair like the same family at once', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    const devices = await Promise.all([client(aupair), client(aupair)]);
    const refusals: WriteRefusal[] = [];
    const own = await Promise.all(
      devices.map(async (db) => {
        db.onWriteRefused((refusal) => refusals.push(refusal));
        const userdata = db.all(Userdata).filtered(`_id == "${aupair.id}"`);
        db.subscriptions.update((subs) => subs.add(userdata, { name: 'userdata' }));
        // The set already holds "userdata" at this point, so the wait inside covers both records
        // that the likes are written to.
        const profile = await ownProfileSynced(db, aupair);
        return { db, profile, userdata };
      }),
    );
    // Both like before either hears of the other's like.
    for (const { db, profile, userdata } of own) {
      // The loop has no `await`, so both writes are made before a message from the server can be
      // handled on either device.
      db.write(() => {
        profile.first()?.likedFamilies.push(oid(family) as never);
        userdata.first()?.likesUsedToday.push(oid(family));
      });
    }
    await Promise.all(devices.map((db) => db.subscriptions.waitForSynchronization()));
    await eventually('both uploads are answered', () =>
      devices.every((db) => db.pendingUploads === 0),
    );
    // The second like adds an id the lists already hold. It is accepted without a refusal and has
    // no further effect, so each list ends with one entry.
    expect(refusals).toEqual([]);
    expect((await serverRecord(local, 'Aupair', aupair.id))?.likedFamilies).toEqual([family.id]);
    expect((await serverRecord(local, 'Userdata', aupair.id))?.likesUsedToday).toEqual([family.id]);
    for (const { profile, userdata } of own) {
      // `likedFamilies` is a list of links, read here by its stored keys because the family's
      // record need not be on the device; `likesUsedToday` holds plain ids.
      expect(profile.first()?.likedFamilies.ids().map(String)).toEqual([family.id]);
      expect(userdata.first()?.likesUsedToday.map(String)).toEqual([family.id]);
    }
  });

  it('removes from the device what leaves every subscription, and keeps it where it still matches', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    const familyDb = await client(family);
    const aupairDb = await client(aupair);
    // Status 0 and 2 stay in these results. The -1 written further down matches neither, so
    // declining takes the request out of the family's only query for it.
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
    // The results are evaluated on the device, so the request leaves them as soon as the write
    // returns, without waiting for the server.
    expect(open.length).toBe(0);
    await familyDb.subscriptions.waitForSynchronization();
    // Looks the record up by its key, past the filter of `open`, to show that the record itself
    // has left the device and is not merely hidden by the query.
    await eventually(
      'the declined request left the family’s device',
      () => !familyDb.objectForPrimaryKey(ChatRequest, id),
    );
    // The au pair's query sets no condition on the status, so the same change keeps the record
    // there and only updates it.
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
    // Has to come before the subscription is removed: it covers the acknowledgement of the create,
    // so the report is on the server by then.
    await familyDb.subscriptions.waitForSynchronization();
    familyDb.subscriptions.update((subs) => subs.removeByQuery(report));
    await familyDb.subscriptions.waitForSynchronization();
    expect(report.length).toBe(0);
    // Leaving the subscription clears the record from the device only; the server keeps it.
    expect((await serverRecord(local, 'Report', reportId.toHexString()))?.reason).toBe('spam');
  });

  it('replaces the records of a named subscription when its query is replaced', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    const db = await client(family);
    const matches = await watchMatches(db, family, 'familyId');
    const match = db.write(() => db.create(Match, newMatch(oid(family), oid(aupair))));
    const first = newMessage(match, 'one');
    const second = newMessage(match, 'two');
    // Both messages were built outside a write and are still detached; the push adds them as
    // records and links them in one step.
    db.write(() => match.messages.push(first, second));
    await db.subscriptions.waitForSynchronization();
    // Only the subscribed messages stay once the upload is settled.
    await eventually('unsubscribed messages left', () => db.all(Message).length === 0);

    // The whole array is a single argument, `$0`, and `filtered` keeps a copy of it.
    const lastMessages = (ids: ObjectId[]) => db.all(Message).filtered('_id IN $0', ids);
    db.subscriptions.update((subs) =>
      subs.add(lastMessages([first._id]), { name: 'lastMessages', update: true }),
    );
    await db.subscriptions.waitForSynchronization();
    expect(db.all(Message).map((m) => m.text)).toEqual(['one']);
    // The name is found with different arguments, so the entry is replaced in place and the set
    // still has two subscriptions. Message "one" then matches none of them and leaves the device.
    db.subscriptions.update((subs) =>
      subs.add(lastMessages([second._id]), { name: 'lastMessages', update: true }),
    );
    await db.subscriptions.waitForSynchronization();
    expect(db.all(Message).map((m) => m.text)).toEqual(['two']);
    expect(matches.first()?.messages.map((m) => m.text)).toEqual(['two']);
    // The list still holds both links although one record is missing: `map` passes over a link
    // without a record on the device, while `ids` returns the stored keys.
    expect(matches.first()?.messages.ids()).toHaveLength(2);
  });

  it('falls back from a stored set the server refuses to the last accepted one, and rejects the wait with the reason', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    // Inserted on the server directly, so the device has a record that must survive the refused
    // set.
    await local.sync.transact(
      async (tx) =>
        await tx.insert('Match', {
          ...newMatchWire(family, aupair),
          _id: ObjectId.generate().toHexString(),
        }),
    );
    const storage = new MemoryStorage();
    const first = await client(family, { storage });
    await watchMatches(first, family, 'familyId');
    expect(first.all(Match).length).toBe(1);
    // Closed before the stored text is edited, because an open database could save its own set
    // over the edit.
    await first.close();
    // A later run stored a set the server does not accept (as after an update of the server).
    const stored = JSON.parse((await storage.loadAll()).get('subscriptions') as string) as {
      version: number;
      subscriptions: unknown[];
    };
    // The text ends in `&&` with nothing after it, so it does not parse. `filtered` would throw on
    // it, which is why it is put into the storage by hand.
    const broken = { name: 'old', model: 'Match', query: 'familyId == $0 &&', args: [] };
    // Spreading `stored` keeps the completed version and the accepted set. The first run ended
    // with version 1 complete; the edit makes the broken set version 2, so it is restored as
    // pending with the "match" set to fall back to.
    await storage.write({
      set: [
        [
          'subscriptions',
          JSON.stringify({ ...stored, version: stored.version + 1, subscriptions: [broken] }),
        ],
      ],
      remove: [],
    });

    const db = await client(family, { storage });
    // Waits for version 2, the broken set. Its refusal makes the accepted set version 3, so the
    // same call further down waits for a different version and resolves.
    const wait = db.subscriptions.waitForSynchronization();
    await expect(wait).rejects.toThrow(SubscriptionSetError);
    await expect(wait).rejects.toThrow(/old/);
    // The reason is still readable after the fallback, since only a change made through `update`
    // clears it.
    expect(db.subscriptions.error).toMatch(/old/);
    await db.subscriptions.waitForSynchronization();
    expect(db.subscriptions.state).toBe('complete');
    expect(db.subscriptions.findByName('match')).toBeDefined();
    expect(db.all(Match).length).toBe(1);
  });

  // Both cases end with nothing to fall back to. With version 3 and completed version 2, `restore`
  // finds no accepted set and takes an empty one. With completed version 3 it takes the stored set
  // as accepted, and `markError` empties that when the very same set is refused. Either way
  // version 4 is an empty set.
  it.each([
    { name: 'a stored set without an accepted one', completeVersion: 2 },
    // Complete when stored, so the first wait resolves at once, offline as online.
    { name: 'the set the server accepted before', completeVersion: 3 },
  ])('falls back to no subscriptions when $name is refused', async ({ completeVersion }) => {
    const family = await local.addUser('family');
    const storage = new MemoryStorage();
    // Stored by an earlier version of the app, which kept no accepted set.
    await storage.write({
      set: [
        [
          'subscriptions',
          JSON.stringify({
            version: 3,
            completeVersion,
            subscriptions: [{ name: 'old', model: 'Match', query: 'familyId == $0 &&', args: [] }],
          }),
        ],
      ],
      remove: [],
    });
    const db = await client(family, { storage });
    const wait = db.subscriptions.waitForSynchronization();
    if (completeVersion < 3) await expect(wait).rejects.toThrow(SubscriptionSetError);
    // In the second case the first wait resolves without telling of the refusal, so the error text
    // is what both cases can be polled on.
    await eventually('the server refused the set', () => db.subscriptions.error !== undefined);
    expect(db.subscriptions.error).toMatch(/old/);
    expect(db.subscriptions.length).toBe(0);
    db.subscriptions.update((subs) =>
      subs.add(db.all(Match).filtered('familyId == $0', oid(family)), { name: 'match' }),
    );
    await expect(db.subscriptions.waitForSynchronization()).resolves.toBeUndefined();
    expect(db.subscriptions.state).toBe('complete');
    // The update above cleared the text of the earlier refusal; the fallback alone would have left
    // it.
    expect(db.subscriptions.error).toBeUndefined();
  });

  it('keeps writes made offline across a restart and uploads them when the connection returns', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    const storage = new MemoryStorage();
    const offline = await client(family, { storage, backendUrl: OFFLINE });
    // Not followed by a wait: with no server to answer, the new version stays pending.
    offline.subscriptions.update((subs) =>
      subs.add(offline.all(Match).filtered('familyId == $0', oid(family)), { name: 'match' }),
    );
    const match = offline.write(() => offline.create(Match, newMatch(oid(family), oid(aupair))));
    expect(offline.isConnected).toBe(false);
    await offline.close();

    const online = await client(family, { storage });
    // Checked before anything is awaited from the server, and the match had not been uploaded, so
    // it can only come from the storage.
    expect(online.objectForPrimaryKey(Match, match._id)).toBeDefined();
    await online.subscriptions.waitForSynchronization();
    expect(online.pendingUploads).toBe(0);
    expect((await serverRecord(local, 'Match', match._id.toHexString()))?.familyId).toBe(family.id);
    // The uploaded match and the copy the server sends back share one `_id`, so the device shows a
    // single record.
    expect(online.all(Match).length).toBe(1);
  });

  it('reconnects after the server restarted and uploads what was written meanwhile', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    const db = await client(family);
    const matches = await watchMatches(db, family, 'familyId');
    // Declared outside because it is assigned in the callback and its id is needed after the
    // restart.
    let match: MatchRecord | undefined;
    await local.restart(async () => {
      // The write must wait for this, or it could still go out over the old connection and prove
      // nothing about the queue.
      await eventually('the client noticed', () => !db.isConnected);
      match = db.write(() => db.create(Match, newMatch(oid(family), oid(aupair))));
    });
    await eventually('the client is back', () => db.isConnected);
    await db.subscriptions.waitForSynchronization();
    expect(await serverRecord(local, 'Match', String(match?._id))).toBeDefined();
    expect(matches.length).toBe(1);
  });

  it('keeps server records across a restart, and drops those deleted on the server meanwhile', async () => {
    const family = await local.addUser('family');
    const aupair = await local.addUser('aupair');
    const storage = new MemoryStorage();
    const first = await client(family, { storage });
    await watchMatches(first, family, 'familyId');
    const [kept, deleted] = [ObjectId.generate(), ObjectId.generate()].map((id) =>
      id.toHexString(),
    ) as [string, string];
    await local.sync.transact(async (tx) => {
      for (const id of [kept, deleted]) {
        await tx.insert('Match', {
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

    // Opened offline, so both records must come from the storage, with no help from the server.
    const away = await client(family, { storage, backendUrl: OFFLINE });
    expect(away.all(Match).length).toBe(2);
    await away.close();
    // No device is open during the delete, so none is told of it as it happens; the next
    // connection has to bring the difference.
    await local.sync.transact(async (tx) => await tx.delete('Match', deleted));

    const back = await client(family, { storage });
    // The database starts with both stored matches and must drop from two to one once it has
    // synchronised.
    await eventually('the deleted connection left', () => back.all(Match).length === 1);
    expect(back.all(Match).first()?._id.toHexString()).toBe(kept);
  });
});

describe('a changeset is applied once', () => {
  /** The own au pair record, subscribed, with every `hidden` length its listener saw. */
  async function ownProfile(db: ObjectDb, user: TestUser) {
    const own = db.all(Aupair).filtered('_id == $0', oid(user));
    db.subscriptions.update((subs) => subs.add(own, { name: 'aupair', update: true }));
    await db.subscriptions.waitForSynchronization();
    const lengths: number[] = [];
    own.addListener((results) => lengths.push(results.first()?.hidden.length ?? -1));
    // The initial call has to be recorded before the test writes, so that entry 0 is the length
    // from before the write and later entries come after it.
    await eventually('the listener ran', () => lengths.length === 1);
    // `profile` reads the record anew on each call. The cast relies on the wait above, after which
    // the user's own record is on the device.
    return { profile: () => own.first() as NonNullable<ReturnType<typeof own.first>>, lengths };
  }

  /** Cuts the connection in place of the first acknowledgement, once. */
  function cutAtFirstAck() {
    let cut = false;
    // A placeholder until the promise's executor, which runs at once, puts in the real function;
    // by the time `route` is called it is set.
    let resolve: () => void = () => undefined;
    const happened = new Promise<void>((r) => (resolve = r));
    const route = (message: { type: string }): Delivery => {
      // Once `cut` is set, later acknowledgements pass. Were they cut as well, the upload could
      // not settle after the reconnect.
      if (cut || message.type !== 'ack') return 'deliver';
      cut = true;
      resolve();
      return 'cut';
    };
    return { route, happened };
  }

  const hiddenOnServer = async (user: TestUser) =>
    ((await serverRecord(local, 'Aupair', user.id))?.hidden as string[] | undefined) ?? [];

  it('shows a list append once while its echo arrives before its acknowledgement, one message per task', async () => {
    const aupair = await local.addUser('aupair');
    const db = await client(aupair, { WebSocket: browserLikeSocket() });
    const { profile, lengths } = await ownProfile(db, aupair);
    db.write(() => profile().hidden.push(ObjectId.generate()));
    await db.subscriptions.waitForSynchronization();
    await eventually('the upload is settled', () => db.pendingUploads === 0);
    // Exactly two calls: the initial one with 0 and the one for the local append with 1. Echo and
    // acknowledgement change nothing the app sees, so they add no call; an append applied on top
    // of its own echo would show as 2.
    expect(lengths).toEqual([0, 1]);
    expect(await hiddenOnServer(aupair)).toHaveLength(1);
  });

  it('shows it once when the acknowledgement is lost, offline and after reconnecting', async () => {
    const aupair = await local.addUser('aupair');
    const network = cutAtFirstAck();
    const db = await client(aupair, { WebSocket: browserLikeSocket(network.route) });
    const { profile, lengths } = await ownProfile(db, aupair);
    db.write(() => profile().hidden.push(ObjectId.generate()));
    await network.happened;
    // The device cannot tell here whether the server took the append, so it still holds it as
    // unacknowledged; it must count once all the same.
    expect(profile().hidden.length).toBe(1);
    await eventually('the client is back', () => db.isConnected);
    await db.subscriptions.waitForSynchronization();
    expect(profile().hidden.length).toBe(1);
    expect(lengths.every((length) => length <= 1)).toBe(true);
    expect(await hiddenOnServer(aupair)).toHaveLength(1);
  });

  it('shows it once after an offline restart that followed a lost acknowledgement, and a later replace keeps it single', async () => {
    const aupair = await local.addUser('aupair');
    const storage = new MemoryStorage();
    const network = cutAtFirstAck();
    const first = await client(aupair, { storage, WebSocket: browserLikeSocket(network.route) });
    const { profile } = await ownProfile(first, aupair);
    const hidden = ObjectId.generate();
    first.write(() => profile().hidden.push(hidden));
    // Closing only after the cut leaves the append in the storage without an acknowledgement,
    // though the server had already answered it.
    await network.happened;
    await first.close();

    const offline = await client(aupair, { storage, backendUrl: OFFLINE });
    const own = offline.objectForPrimaryKey(Aupair, oid(aupair));
    expect(own?.hidden.map(String)).toEqual([String(hidden)]);
    const next = ObjectId.generate();
    // A replace built from what the app sees.
    offline.write(() => {
      // The new list is what the app sees plus `next`. Had the restart shown the append twice,
      // this replace would carry the duplicate to the server as ordinary data.
      if (own) own.hidden = [...own.hidden.toArray(), next] as never;
    });
    await offline.close();

    const online = await client(aupair, { storage });
    await online.subscriptions.waitForSynchronization();
    expect(await hiddenOnServer(aupair)).toEqual([hidden, next].map(String));
    expect(online.objectForPrimaryKey(Aupair, oid(aupair))?.hidden.length).toBe(2);
  });

  it('keeps an acknowledged write on the device when the database closes right after it', async () => {
    const aupair = await local.addUser('aupair');
    const storage = new MemoryStorage();
    const db = await client(aupair, { storage });
    const { profile } = await ownProfile(db, aupair);
    db.write(() => {
      profile().firstname = 'Bea';
    });
    // Comes right after the write with no wait between, so `close` itself has to see the upload
    // through and save the result.
    await db.close();
    expect((await serverRecord(local, 'Aupair', aupair.id))?.firstname).toBe('Bea');
    // Offline again, so the first name can only come from the storage. With no upload pending, it
    // must be in the saved record itself and not in a queued change replayed over it.
    const reopened = await client(aupair, { storage, backendUrl: OFFLINE });
    expect(reopened.pendingUploads).toBe(0);
    expect(reopened.objectForPrimaryKey(Aupair, oid(aupair))?.firstname).toBe('Bea');
  });

  it('gives changesets ids no one can guess from another id', async () => {
    const aupair = await local.addUser('aupair');
    const storage = new MemoryStorage();
    // Offline, so neither changeset is acknowledged and both can be read from the stored queue
    // after the close.
    const db = await client(aupair, { storage, backendUrl: OFFLINE });
    const own = db.all(Aupair).filtered('_id == $0', oid(aupair));
    db.subscriptions.update((subs) => subs.add(own, { name: 'aupair' }));
    const match = db.write(() => db.create(Match, newMatch(oid(aupair), oid(aupair))));
    db.write(() => db.delete(match));
    await db.close();
    const pending = JSON.parse((await storage.loadAll()).get('pending') as string) as {
      id: string;
      seq: number;
    }[];
    // Each write makes its own changeset, numbered from 1 in the order of the writes; the delete
    // is not merged with the create before it.
    expect(pending.map((c) => c.seq)).toEqual([1, 2]);
    const [a, b] = pending.map((c) => c.id) as [string, string];
    // Object ids made one after the other share their first nine bytes; these share nothing.
    expect(a.slice(0, 18)).not.toBe(b.slice(0, 18));
    expect(a.slice(0, 18)).not.toBe(match._id.toHexString().slice(0, 18));
  });
});

describe('a changeset the server refuses as a whole', () => {
  it('is dropped and undone with the reason, and the changesets behind it go through', async () => {
    const aupair = await local.addUser('aupair');
    const storage = new MemoryStorage();
    // Queued by an earlier version of the app, which let a write over the limits through.
    const overLimit = Array.from({ length: 10_001 }, () => ObjectId.generate().toHexString());
    // The first changeset carries 10,001 values, one more than the 10,000 that the expected reason
    // names; the second is valid and must not be held back by it.
    const queued = [
      {
        id: ObjectId.generate().toHexString(),
        seq: 1,
        ops: [
          { op: 'listAdd', model: 'Aupair', id: aupair.id, field: 'hidden', values: overLimit },
        ],
      },
      {
        id: ObjectId.generate().toHexString(),
        seq: 2,
        ops: [{ op: 'set', model: 'Aupair', id: aupair.id, field: 'firstname', value: 'Bea' }],
      },
    ];
    // Written before the database opens, so the changesets are loaded as its own queue and sent in
    // order of `seq`.
    await storage.write({ set: [['pending', JSON.stringify(queued)]], remove: [] });
    const refusals: WriteRefusal[] = [];
    const db = await client(aupair, { storage });
    // Added before the next `await`, so it is in place when the server's answers are handled.
    db.onWriteRefused((refusal) => refusals.push(refusal));
    const own = await ownProfileSynced(db, aupair);
    await eventually('both changesets are answered', () => db.pendingUploads === 0);
    expect(refusals).toEqual([
      expect.objectContaining({
        model: 'Aupair',
        field: 'hidden',
        reason: expect.stringMatching(/10000/),
      }),
    ]);
    // The queued values were part of what the device showed until the refusal; dropping the
    // changeset takes them out again, while the later first name stays.
    expect(own.first()?.hidden.length).toBe(0);
    expect(own.first()?.firstname).toBe('Bea');
    expect(await serverRecord(local, 'Aupair', aupair.id)).toMatchObject({
      firstname: 'Bea',
      hidden: [],
    });
  });
});

describe('the session behind the connection', () => {
  afterEach(() => {
    // The backend is shared, so a clock left ahead would carry over into later tests and their
    // tokens.
    local.clockAheadMs = 0;
  });

  it('ends with the sign-out the server reports, and the connection stays closed', async () => {
    const aupair = await local.addUser('aupair');
    const db = await client(aupair);
    await ownProfileSynced(db, aupair);
    let signedOut = 0;
    db.onSignedOut(() => (signedOut += 1));
    await local.endSession(aupair);
    await eventually('the database heard of the sign-out', () => signedOut === 1);
    expect(db.isConnected).toBe(false);
  });

  it('connects again with a fresh token when the server reports it expired, and uploads what waited', async () => {
    const aupair = await local.addUser('aupair');
    let token = aupair.token;
    const asked: string[] = [];
    const db = await client(aupair, {
      // Reads the outer `token` at each call, so the renewal below decides what the next
      // connection signs in with; `asked` keeps the tokens in the order they were handed out.
      getAccessToken: async () => {
        asked.push(token);
        return token;
      },
    });
    const own = await ownProfileSynced(db, aupair);
    // Puts the server's clock 31 minutes ahead, past the life of the first token. The renewal
    // follows it, so that the fresh token is issued by the moved clock.
    local.clockAheadMs = 31 * 60 * 1000;
    token = await local.renew(aupair);
    // Made while the database still has the connection of the expired token; the change stays
    // queued until the new connection can upload it.
    db.write(() => {
      const profile = own.first();
      if (profile) profile.firstname = 'Bea';
    });
    await db.subscriptions.waitForSynchronization();
    expect((await serverRecord(local, 'Aupair', aupair.id))?.firstname).toBe('Bea');
    // The expired connection was closed, and the next one signed in with the fresh token.
    expect(asked).toEqual([aupair.token, token]);
  });
});
