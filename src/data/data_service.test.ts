/*
 * Runs the data service of both roles against a shared test backend and checks what reaches its
 * subscribers, its local database and the server. A typical case signs a user in, starts a
 * repository, waits for `loaded()`, then changes a record on the server or through a second user's
 * database. Effects arrive asynchronously, so the cases poll with `eventually` or wait for the
 * subscriptions to synchronise before they compare. Notification recorders are attached before the
 * change they should witness, and server records that the start itself must see are patched before
 * the repository starts.
 */
import { ObjectId } from '../../protocol/object_id';
import { schemas } from '../../protocol/schema';
import { deleteAccountRecords } from '../../server/src/accounts/account_records';
import { accountsOf } from '../../server/src/accounts/accounts_module';
import { LogLevels, ObjectDb, objectDbLogger, type AppDatabaseOptions } from '../platform/objectdb';
import { defaultStorage } from '../platform/objectdb/default_storage';
import { eventually, openTestDatabase } from '../test_kit/backend';
import { captureDebugLines } from '../test_kit/debug_lines';
import { setUpRepositoryBackend, startRepository } from '../test_kit/repositories';
import type { AupairRepository } from './aupair_repository';
import type { DataService, NewMatch } from './data_service';
import { Aupair, Family, Match, Message, Userdata } from './models';

const backend = setUpRepositoryBackend();
/**
 * The start cases compare the first two entries with the id of their own user, once for each role,
 * so the array has to begin empty in every test.
 */
const lines = captureDebugLines();

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** Changes a server record as the backend itself would. */
async function patchServer(
  model: string,
  id: string,
  patch: Record<string, unknown>,
): Promise<void> {
  // The read and the put share one transaction, so the patch is merged into the record as it
  // stands and the other fields survive.
  await backend.sync.transact(async (tx) => {
    const doc = (await tx.get(model, id));
    if (!doc) throw new Error(`no ${model} ${id} on the server`);
    const next: Record<string, unknown> = { ...doc, ...patch };
    // The spread copies a key whose patch value is undefined, so the key is deleted here to leave
    // the record without the field. `{ token: undefined }` therefore stores a Userdata with no
    // token at all, which is how the "none stored" rows are prepared.
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key];
    await tx.put(model, next as typeof doc);
  });
}

/**
 * Reads the server's copy rather than a client's. After a local write, wait for synchronisation
 * first, or the old record may come back. The result is undefined when the record does not exist.
 */
async function serverDoc(
  model: string,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  return (await backend.sync.get(model, id)) as Record<string, unknown> | undefined;
}

/**
 * An undefined count means the query could not be read yet; 0 means it was read and found empty.
 * Waiting for a count of 0 is therefore not satisfied by a service that is still opening.
 */
interface Seen {
  userData: boolean;
  userObject: boolean;
  matches?: number;
  adviserChats?: number;
  chatRequests?: number;
  subscriptions: number;
}

/** What the service looked like at each of its notifications. */
function recordNotifications(service: DataService): Seen[] {
  // The caller gets this same array, and it keeps growing. A saved `seen.length` serves as a mark
  // to tell later notifications from earlier ones.
  const seen: Seen[] = [];
  const count = (read: () => { length: number }) => {
    try {
      return read().length;
    } catch {
      // The query getters and `database` throw until the service has set them, and notifications
      // can come before that, for instance after a failed start. Catching here keeps the snapshot
      // complete instead of losing it.
      return undefined;
    }
  };
  // The values are taken during the notification itself, so a state that lasted only until the
  // next change is still recorded.
  service.subscribe(() =>
    seen.push({
      userData: service.userDataLoaded,
      userObject: service.userObjectLoaded,
      matches: count(() => service.queryConnections()),
      adviserChats: count(() => service.queryAdviserChats()),
      chatRequests: count(() => service.queryChatRequests()),
      subscriptions: count(() => service.database.subscriptions) ?? 0,
    }),
  );
  return seen;
}

const chatRequestText = 'Hello! '.repeat(20);

describe('start of synchronisation', () => {
  it.each([
    ['aupair', 'Aupair', 'aupairId', '', 'app_open_aupair'],
    ['family', 'Family', 'familyId', '&& (status == 0 || status == 2)', 'app_open_family'],
  ] as const)(
    'the %s subscribes its records in order, with the exact query texts',
    async (role, model, field, suffix, event) => {
      // Both branches make the same call. The condition only narrows `role` to one literal type
      // for each of them.
      const rig =
        role === 'aupair'
          ? await startRepository(backend, role)
          : await startRepository(backend, role);
      const seen = recordNotifications(rig.repo);
      await rig.loaded();
      const id = rig.signed.user.id;
      const subs = rig.repo.database.subscriptions;
      expect(subs.toArray()).toEqual([
        { name: 'userdata', model: 'Userdata', query: `_id == "${id}"`, args: [] },
        { name: role, model, query: `_id == oid(${id})`, args: [] },
        { name: 'match', model: 'Match', query: `${field} == oid(${id})`, args: [] },
        { name: 'aichat', model: 'AiChat', query: `${field} == oid(${id})`, args: [] },
        {
          name: 'chatrequest',
          model: 'ChatRequest',
          query: `${field} == oid(${id}) ${suffix}`,
          args: [],
        },
      ]);
      // One version for "userdata", one for the profile, one for the three together.
      expect(subs.version).toBe(3);
      // The connections are subscribed only after the own records have synchronised.
      expect(seen.filter((s) => s.subscriptions > 2).every((s) => s.userData && s.userObject)).toBe(
        true,
      );
      expect(rig.analytics.names()).toContain(event);
      // The first line is printed before the store opens and the second once the Userdata
      // subscription is made. Any debug line added between these two steps of the start breaks
      // this comparison.
      expect(lines.slice(0, 2)).toEqual([
        'Initialize the database',
        `Updated userdata query: _id == "${id}"`,
      ]);
      expect(lines).toContain(`Current User: ${id}`);
      expect(lines).toContain(`Current ${role === 'aupair' ? 'Aupair' : 'Family'}: ${id}`);
    },
  );

  it('reports a failed start, notifies, and starts again on retry', async () => {
    // The first call rejects and every later one opens a real test database, so the same service
    // goes through a failed start and then a good one.
    const openStore = jest
      .fn<Promise<ObjectDb>, [AppDatabaseOptions]>()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(openTestDatabase);
    const rig = await startRepository(backend, 'aupair', { openStore });
    // `started` resolves even when the start fails, because the error is caught and put into
    // `status`. Awaiting it does not throw.
    await rig.repo.started;
    expect(rig.repo.status).toEqual({ phase: 'failed', error: new Error('disk full') });
    expect(rig.crash.exceptions.map((e) => e.message)).toEqual(['disk full']);
    expect(rig.repo.version).toBe(1);
    // A retry acts only in the `failed` phase; in any other phase it returns the run already under
    // way. It resolves after the new start has finished, so the phase can be checked at once.
    await rig.repo.retryStart();
    expect(rig.repo.status.phase).toBe('open');
    await rig.loaded();
    expect(openStore).toHaveBeenCalledTimes(2);
  });

  it('refuses a user id that is not 24 hex digits before any query is built', async () => {
    const signed = await backend.signIn('aupair');
    const openStore = jest.fn(openTestDatabase);
    // The real user stays the prototype, so everything but `id` still works. The replaced id ends
    // with a quote and `|| true`, which would close the string in `_id == "..."` and widen the
    // query. The id check runs before the store is opened, hence no call of `openStore` below.
    const forged = Object.create(signed.user, { id: { value: `${signed.user.id}" || true` } });
    const rig = await startRepository(backend, 'aupair', { openStore }, { ...signed, user: forged });
    await rig.repo.started;
    const status = rig.repo.status;
    // In any phase but `failed` the expression is false, which is not a string, so `toMatch` fails
    // as well.
    expect(status.phase === 'failed' && String(status.error)).toMatch(/not 24 hexadecimal digits/);
    expect(openStore).not.toHaveBeenCalled();
  });
});

describe('load flags and notifications', () => {
  it('follow the Userdata and profile records as they leave and return', async () => {
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    const id = rig.signed.user.id;
    const seen = recordNotifications(rig.repo);
    // Both records are read before they are deleted, so that the same contents can be inserted
    // again later.
    const userdata = (await backend.sync.get('Userdata', id))!;
    const profile = (await backend.sync.get('Aupair', id))!;

    await backend.sync.transact(async (tx) => await tx.delete('Userdata', id));
    await eventually('userdata is gone', () => !rig.repo.userDataLoaded);
    // The two flags move independently: losing Userdata clears only its own flag, and the profile
    // stays loaded.
    expect(seen.at(-1)).toMatchObject({ userData: false, userObject: true });
    expect(lines).toContain('Got an empty list of userdatas.');

    await backend.sync.transact(async (tx) => await tx.insert('Userdata', userdata));
    await eventually('userdata is back', () => rig.repo.userDataLoaded);
    expect(seen.at(-1)).toMatchObject({ userData: true });

    await backend.sync.transact(async (tx) => await tx.delete('Aupair', id));
    await eventually('the profile is gone', () => !rig.repo.userObjectLoaded);
    expect(seen.at(-1)).toMatchObject({ userData: true, userObject: false });
    expect(lines).toContain('Got an empty list of aupairs.');

    await backend.sync.transact(async (tx) => await tx.insert('Aupair', profile));
    await eventually('the profile is back', () => rig.repo.userObjectLoaded);
    expect(seen.at(-1)).toMatchObject({ userObject: true });
  });

  it('tells of every adviser chat and chat request that arrives', async () => {
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    const seen = recordNotifications(rig.repo);
    const id = rig.signed.user.id;
    const chatId = ObjectId.generate().toHexString();
    await backend.sync.transact(async (tx) => await tx.insert('AiChat', { _id: chatId, aupairId: id, messages: [] }));
    await eventually('the adviser chat was told', () => seen.some((s) => s.adviserChats === 1));
    // The reply changes a chat that is already counted, so `adviserChats` stays at 1. Only a
    // further notification shows that the change was told.
    const before = seen.length;
    await backend.sync.transact(async (tx) =>
      await tx.put('AiChat', {
        _id: chatId,
        aupairId: id,
        messages: [{ role: 'assistant', content: 'Welcome' }],
      }),
    );
    await eventually('the reply was told', () => seen.length > before);
  });

  it('a family sees unread and read chat requests only; the au pair keeps the declined one', async () => {
    const family = await startRepository(backend, 'family');
    const aupair = await startRepository(backend, 'aupair');
    await Promise.all([family.loaded(), aupair.loaded()]);
    const familySeen = recordNotifications(family.repo);
    const db = aupair.repo.database;
    const requestId = ObjectId.generate();
    // The au pair creates the request locally. It reaches the family through the server, and
    // status 0 passes the family's filter of 0 or 2.
    db.write(() =>
      db.create('ChatRequest', {
        _id: requestId,
        aupairId: ObjectId.fromHex(aupair.signed.user.id),
        aupairPicture: '',
        aupairName: 'Ana',
        familyId: ObjectId.fromHex(family.signed.user.id),
        familyPicture: '',
        familyName: 'Berg',
        message: chatRequestText,
        status: 0,
      }),
    );
    await eventually('the family got the request', () => familySeen.some((s) => s.chatRequests === 1));

    const request = family.repo.queryChatRequests().first()!;
    // Status -1 matches neither 0 nor 2, so the request drops out of the family's results. The au
    // pair's query has no condition on the status and keeps it.
    family.repo.database.write(() => {
      request.status = -1;
    });
    // The first snapshot is skipped because a count of 0 there may date from before the request
    // arrived.
    await eventually('the declined request left the family', () =>
      familySeen.some((s, i) => i > 0 && s.chatRequests === 0),
    );
    await eventually('the au pair sees it declined', () => {
      return aupair.repo.queryChatRequests().first()?.status === -1;
    });
  });

  it('follows the connections: newest messages by one subscription, and the last connection leaving is told', async () => {
    const family = await startRepository(backend, 'family');
    const aupair = await startRepository(backend, 'aupair');
    await Promise.all([family.loaded(), aupair.loaded()]);
    const seen = recordNotifications(aupair.repo);
    const aupairId = ObjectId.fromHex(aupair.signed.user.id);
    const familyId = ObjectId.fromHex(family.signed.user.id);
    const fdb = family.repo.database;

    const matchId = ObjectId.generate();
    fdb.write(() =>
      fdb.create(Match, { _id: matchId, aupairId, familyId, createdAt: new Date(), messages: [] }),
    );
    await eventually('the au pair has the connection', () => seen.some((s) => s.matches === 1));
    // A connection without messages leaves "lastMessages" alone.
    expect(aupair.repo.database.subscriptions.findByName('lastMessages')).toBeUndefined();

    const match = fdb.objectForPrimaryKey(Match, matchId)!;
    const messageId = ObjectId.generate();
    // The message, its place in the list and `lastMessage` are written in one transaction, so the
    // connection does not name a message that is still to be created.
    fdb.write(() => {
      const message = fdb.create(Message, {
        _id: messageId,
        senderId: familyId,
        senderName: 'Berg',
        receiverId: aupairId,
        matchId,
        text: 'Hi',
      });
      match.messages.push(message);
      match.lastMessage = messageId;
    });
    const adb = aupair.repo.database;
    // None of the subscriptions made at the start covers Message. The record can appear here only
    // because the changed connection led to the `lastMessages` subscription.
    await eventually('the newest message is subscribed and here', () => {
      return adb.objectForPrimaryKey(Message, messageId) !== undefined;
    });
    const lastMessages = { name: 'lastMessages', model: 'Message', query: '_id IN $0' };
    // The whole id list is the single argument `$0`, hence the nested array: one argument that
    // holds one id.
    expect(adb.subscriptions.findByName('lastMessages')).toEqual({
      ...lastMessages,
      args: [[{ $oid: messageId.toHexString() }]],
    });
    expect(adb.subscriptions.toArray().filter((s) => s.name === 'lastMessages')).toHaveLength(1);

    const before = seen.length;
    fdb.write(() => fdb.delete(fdb.objectForPrimaryKey(Match, matchId)!));
    // Only snapshots after the mark count, since earlier ones may show 0 connections from before
    // the first arrived.
    await eventually('the removal was told', () => seen.slice(before).some((s) => s.matches === 0));
    // With no connection left there is no newest message to ask for, and the subscription keeps
    // its previous ids.
    expect(adb.subscriptions.findByName('lastMessages')?.args).toEqual([
      [{ $oid: messageId.toHexString() }],
    ]);
  });
});

describe('a deleted account', () => {
  it('removes the user once, leaves the flags, and its local data leaves the device at disposal', async () => {
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    const id = rig.signed.user.id;
    // The spy still calls the real method, so the sign-out awaited below really takes place.
    const removals = jest.spyOn(rig.authService, 'removeDeletedAccount');
    const seen = recordNotifications(rig.repo);

    await backend.sync.transact(async (tx) => deleteAccountRecords(tx, id));
    // A second change of the mark, sent before the sign-out ends the session and its connection.
    await patchServer('Userdata', id, { token: 'changed-after-deletion' });
    // The service stores the arriving record before it looks at the role, so the new token is
    // visible although the account is already marked deleted.
    await eventually('the changed mark arrived', () => rig.repo.currentUserdata.token !== undefined);
    await eventually('the user is signed out', () => rig.authService.currentUser === undefined);
    // The first deletion mark moves the phase from `open` to `deleted`. The second change finds
    // that phase and returns before it would remove the user again.
    expect(removals).toHaveBeenCalledTimes(1);
    expect(rig.repo.userDataLoaded).toBe(true);
    expect(seen.every((s) => s.userData)).toBe(true);
    await eventually('the backend client forgot the user', () => !rig.signed.backendApp.currentUser);

    // Disposal closes the database first and then removes the local data, because the phase was
    // `deleted` when it began. The storage is opened again below to see what is left.
    await rig.repo.disposeDataService();
    const kept = await ObjectDb.open({ schemas, storage: defaultStorage(id) });
    expect([kept.all(Userdata).length, kept.all(Aupair).length]).toEqual([0, 0]);
    await kept.close();
  });

  it('a signed-out user keeps its local data for the next sign-in', async () => {
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    // The phase is `open` here, so disposal closes the database without removing its data.
    await rig.repo.disposeDataService();
    const kept = await ObjectDb.open({ schemas, storage: defaultStorage(rig.signed.user.id) });
    expect(kept.all(Userdata).length).toBe(1);
    await kept.close();
  });
});

describe('a session the backend ended', () => {
  it('signs the user out, so the gate shows the sign-in', async () => {
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    const token = await rig.signed.user.accessToken();
    // The backend ends this session (as a logout with its token does) and closes its connection.
    await accountsOf(backend.t.backend.ctx).endSession(token);
    // Nothing in this case calls logout. The closed session reaches the service through
    // `onSignedOut`, which signs the user out.
    await eventually('the user is signed out', () => rig.authService.currentUser === undefined);
  });
});

describe('last online', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);

  // The age is cut to whole hours, and a stored time is kept when that gives 1 or less and an
  // offset is set. 1 h 59 min is 7,140,000 / 3,600,000 = 1.98, cut to 1: kept. Exactly 2 h gives
  // 2: written. Three hours ahead gives -3: kept. A missing offset forces the write at any age.
  it.each([
    ['aupair', '1 h 59 min old, offset set', false, now - (2 * HOUR - MINUTE), 60],
    ['aupair', 'exactly 2 h old', true, now - 2 * HOUR, 60],
    ['family', 'exactly 2 h old', true, now - 2 * HOUR, 60],
    ['aupair', 'fresh but without offset', true, now - MINUTE, undefined],
    ['aupair', 'in the future, offset set', false, now + 3 * HOUR, 60],
  ] as const)('%s, %s: written %s', async (role, _name, written, lastOnline, offset) => {
    const model = role === 'aupair' ? 'Aupair' : 'Family';
    const signed = await backend.signIn(role);
    const id = signed.user.id;
    // This must precede the start, because the first arrival of the profile already triggers the
    // last-online check.
    await patchServer(model, id, { lastOnline, timeZoneOffset: offset });
    // The clock is fixed so that the ages are exact, and 330 differs from the stored 60 so that a
    // rewrite of the offset shows.
    const options = { now: () => now, timeZoneOffset: () => 330 };
    const rig =
      role === 'aupair'
        ? await startRepository(backend, role, options, signed)
        : await startRepository(backend, role, options, signed);
    await rig.loaded();
    await rig.repo.database.subscriptions.waitForSynchronization();
    const event = `${role}_update_last_online`;
    // The write changes the profile and runs the listener again, but the age is then 0 and the
    // offset is set. One event is therefore the most a start may log.
    expect(rig.analytics.names().filter((n) => n === event)).toHaveLength(written ? 1 : 0);
    expect((await serverDoc(model, id))).toMatchObject(
      written
        ? { lastOnline: now, timeZoneOffset: 330 }
        : { lastOnline, ...(offset === undefined ? {} : { timeZoneOffset: offset }) },
    );
  });
});

describe('saveDeviceToken', () => {
  // The last column counts local writes. A given null is treated as undefined, so it removes a
  // stored token with one write and costs none when no token is stored.
  it.each([
    ['a new token', undefined, 'token-b', 'token-b', 1],
    ['the stored token', 'token-a', 'token-a', 'token-a', 0],
    ['none while one is stored', 'token-a', null, undefined, 1],
    ['none while none is stored', undefined, undefined, undefined, 0],
  ])('with %s', async (_name, stored, given, expected, writes) => {
    const signed = await backend.signIn('aupair');
    await patchServer('Userdata', signed.user.id, { token: stored });
    const rig = await startRepository(backend, 'aupair', {}, signed);
    await rig.loaded();
    // The spy is set after loading, so that writes made during the start, such as the last-online
    // time, are not counted.
    const write = jest.spyOn(rig.repo.database, 'write');
    await rig.repo.saveDeviceToken(given);
    expect(write).toHaveBeenCalledTimes(writes);
    await rig.repo.database.subscriptions.waitForSynchronization();
    expect((await serverDoc('Userdata', signed.user.id))?.token).toBe(expected);
  });

  it('waits for the Userdata record and then writes the token', async () => {
    const rig = await startRepository(backend, 'aupair', { tokenRetryMs: 20 });
    // Userdata must still be absent here, otherwise the token would be saved on the first attempt
    // and the retry would go untried.
    expect(rig.repo.userDataLoaded).toBe(false);
    await rig.repo.saveDeviceToken('early-token');
    expect(rig.repo.currentUserdata.token).toBe('early-token');
    await rig.repo.database.subscriptions.waitForSynchronization();
    expect((await serverDoc('Userdata', rig.signed.user.id))?.token).toBe('early-token');
  });

  it('stops waiting when the service is disposed, without a write', async () => {
    const rig = await startRepository(backend, 'aupair', { tokenRetryMs: 20 });
    // The promise is deliberately not awaited yet. Disposal cancels the waiting timer and resolves
    // it, so a caller is not left hanging.
    const pending = rig.repo.saveDeviceToken('too-late');
    await rig.repo.disposeDataService();
    await expect(pending).resolves.toBeUndefined();
    expect((await serverDoc('Userdata', rig.signed.user.id))?.token).toBeUndefined();
  });
});

describe('profiles of other users by id', () => {
  it.each([
    ['family', 'fetchFamilyById', 'Family', 'Family not found.'],
    ['aupair', 'fetchAupairById', 'Aupair', 'Aupair not found.'],
  ] as const)('%s: subscribed once, then yielded', async (role, fetch, model, notFound) => {
    const other = await backend.signIn(role);
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    const db = rig.repo.database;
    const id = ObjectId.fromHex(other.user.id);
    const record = await rig.repo.profiles[fetch](id);
    expect(record._id.equals(id)).toBe(true);
    const query = { model, query: `_id == oid(${other.user.id})`, args: [] };
    expect(db.subscriptions.toArray()).toContainEqual(query);
    // A second fetch of the same id must find the existing subscription and add no other.
    const count = db.subscriptions.length;
    await rig.repo.profiles[fetch](id);
    expect(db.subscriptions.length).toBe(count);

    await expect(rig.repo.profiles[fetch](ObjectId.generate())).rejects.toThrow(new Error(notFound));
  });

  it.each([
    ['arrives with the next synchronisation', true],
    ['does not exist', false],
  ])(
    'with its subscription already made, waits once when the record %s',
    async (_name, exists) => {
      const other = await backend.signIn('family');
      const rig = await startRepository(backend, 'aupair');
      await rig.loaded();
      const db = rig.repo.database;
      const id = exists ? ObjectId.fromHex(other.user.id) : ObjectId.generate();
      // The subscription is added without waiting for it, so the fetch finds the query in place
      // but perhaps no record yet. It has to wait for one synchronisation before it may call the
      // family missing.
      db.subscriptions.update((subs) => subs.add(db.all(Family).filtered(`_id == oid(${id})`)));
      const fetched = rig.repo.profiles.fetchFamilyById(id);
      if (exists) await expect(fetched).resolves.toMatchObject({ _id: id });
      else await expect(fetched).rejects.toThrow(new Error('Family not found.'));
    },
  );
});

describe('showNewMatch', () => {
  it('subscribes the family that connected and shows the new connection', async () => {
    const family = await backend.signIn('family');
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    await rig.repo.showNewMatch(family.user.id);
    const db = rig.repo.database;
    expect(db.objectForPrimaryKey(Family, ObjectId.fromHex(family.user.id))).toBeDefined();
    expect(db.subscriptions.toArray()).toContainEqual({
      model: 'Family',
      query: `_id == oid(${family.user.id})`,
      args: [],
    });
  });

  it('announces the family on newMatches for the shell, and navigates nowhere itself', async () => {
    const family = await backend.signIn('family');
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    const heard: NewMatch[] = [];
    // The listener is attached before the call because the match is emitted while `showNewMatch`
    // runs.
    rig.repo.newMatches.listen((match) => heard.push(match));
    await rig.repo.showNewMatch(family.user.id);
    expect(heard).toHaveLength(1);
    expect(heard[0]!.family._id.toHexString()).toBe(family.user.id);
    expect(heard[0]!.aupair).toBe((rig.repo as AupairRepository).currentAupair);
  });

  // The ids are functions, so each is made when its case runs. The pattern `/./` accepts any
  // message that is not empty: for a malformed id only the failure matters, not its wording.
  it.each([
    ['an unknown family', () => ObjectId.generate().toHexString(), /No element/],
    ['an id that is no object id', () => 'oid(1) || true', /./],
  ])('fails for %s', async (_name, familyId, error) => {
    const rig = await startRepository(backend, 'aupair');
    await rig.loaded();
    await expect(rig.repo.showNewMatch(familyId())).rejects.toThrow(error);
  });

  it('is not offered to families', async () => {
    const rig = await startRepository(backend, 'family');
    await rig.loaded();
    await expect(rig.repo.showNewMatch(ObjectId.generate().toHexString())).rejects.toThrow(
      /not implemented/,
    );
  });
});

describe('own profile properties', () => {
  // The first row patches in no thumbnail, so the picture comes from `profilePicture`. A family's
  // picture comes from its thumbnail `t`, and is undefined when nothing is stored. A missing
  // `isVerified` reads as false.
  it.each([
    ['aupair', { firstname: 'Ana', profilePicture: 'p', isVerified: true }, ['Ana', 'p', true]],
    ['aupair', { profilePicture: 'p', profilePictureThumbnail: '' }, ['', '', false]],
    ['family', { name: 'Berg', profilePictureThumbnail: 't', isVerified: false }, ['Berg', 't', false]],
    ['family', {}, ['', undefined, false]],
  ] as const)('%s with %j', async (role, fields, [name, picture, verified]) => {
    const model = role === 'aupair' ? 'Aupair' : 'Family';
    const signed = await backend.signIn(role);
    await patchServer(model, signed.user.id, fields);
    const rig =
      role === 'aupair'
        ? await startRepository(backend, role, {}, signed)
        : await startRepository(backend, role, {}, signed);
    const repo = await rig.loaded();
    expect([repo.ownDisplayName, repo.ownPictureUrl, repo.ownIsVerified]).toEqual([
      name,
      picture,
      verified,
    ]);
  });
});

describe('disposal', () => {
  it('cancels every listener, the log listener and the flags, and closes the database', async () => {
    const rig = await startRepository(backend, 'aupair');
    const repo = await rig.loaded();
    const db = repo.database;
    const told = jest.fn();
    repo.subscribe(told);
    // The logger is shared by the whole app, so a listener left behind by a disposed service would
    // go on printing. The same message is logged before and after disposal to show the difference.
    objectDbLogger.log(LogLevels.WARNING, 'objectdb', 'before');
    expect(objectDbLogger.level).toBe(LogLevels.WARNING);
    expect(lines).toContain('[WARNING] objectdb: before');

    await repo.disposeDataService();
    objectDbLogger.log(LogLevels.WARNING, 'objectdb', 'after');
    expect(lines).not.toContain('[WARNING] objectdb: after');
    expect(lines).toContain('Dispose DataService');
    expect(db.isClosed).toBe(true);
    expect(repo.changeSubscriptions).toHaveLength(0);
    // Both flags are derived from the phase and are true only in `open` or `deleted`, so entering
    // `disposed` clears them without a separate reset.
    expect([repo.userDataLoaded, repo.userObjectLoaded]).toEqual([false, false]);
    await patchServer('Aupair', rig.signed.user.id, { firstname: 'Later' });
    // A notification that must not come cannot be polled for, so the server change gets 50 ms to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Disposal itself does not notify either, so the count stays at zero from the subscription on.
    expect(told).not.toHaveBeenCalled();
  });
});
