/*
 * Runs a whole sync backend and talks to it through websocket clients, then compares three things:
 * the replies a client gets, the records it holds, and what the backend has stored. A fresh
 * backend with one family and two au pairs is started for each test and shared through one
 * variable, which the restart test replaces. Clients sign in, subscribe, then write or upload, and
 * every refusal is read from the ack by op index. Waits for a message are set up before the action
 * that causes it, and a client is synced before its copy is compared with another client's write.
 */
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  clientMessage,
  type Changeset,
  type ErrorMessage,
} from '../../../protocol';
import type { Commit } from '../contracts';
import { SYNC_CLOSE_INTERNAL } from './connection';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  tokenFor,
  type SyncBackend,
} from './test_client';
import {
  chatRequestRecord,
  matchRecord,
  messageRecord,
  seedUsers,
} from '../../../src/test_kit/records';

/**
 * Each id is 24 hex digits, the length that oid(...) in the queries is given throughout. FAMILY is
 * seeded as a family, the other two as au pairs.
 */
const FAMILY = '65a000000000000000000001';
const AUPAIR = '65a000000000000000000002';
const STRANGER = '65a000000000000000000003';

/**
 * The status condition matters: a chat request whose status becomes -1 leaves this set, while the
 * au pair's query below has no such condition. The number of entries matters too, because a broken
 * query appended to these three is expected to be reported at index 3.
 */
const familySubs = [
  { name: 'userdata', model: 'Userdata', query: `_id == "${FAMILY}"` },
  { name: 'match', model: 'Match', query: `familyId == oid(${FAMILY})` },
  {
    name: 'chatrequest',
    model: 'ChatRequest',
    query: `familyId == oid(${FAMILY}) && (status == 0 || status == 2)`,
  },
];
/**
 * Takes the id as a parameter so that a stranger can ask with another user's queries. The userdata
 * entry has to stay first, since the narrowing test picks it by index.
 */
const aupairSubs = (id: string) => [
  { name: 'userdata', model: 'Userdata', query: `_id == "${id}"` },
  { name: 'match', model: 'Match', query: `aupairId == oid(${id})` },
  { name: 'chatrequest', model: 'ChatRequest', query: `aupairId == oid(${id}) ` },
];
/** Everything a curious client could ask for. */
const everything = ['Userdata', 'Match', 'Message', 'ChatRequest', 'Report', 'AiChat'].map(
  (model) => ({
    model,
    query: '_id IN $0',
    args: [[] as string[]],
  }),
);

/**
 * Reassigned by the restart test, so the cleanup below acts on whichever backend was started last.
 */
let t: SyncBackend;
beforeEach(async () => {
  t = await startSyncBackend();
  await seedUsers(t.sync, { aupairs: [AUPAIR, STRANGER], families: [FAMILY] });
});
// The backend is closed before its data directory goes, so nothing is still writing there. After a
// restart both backends used the same directory, so one removal is enough.
afterEach(async () => {
  await t.close();
  await removeDataDir(t.dataDir);
});

describe('signing in', () => {
  it('refuses everything before a valid hello and keeps the connection for a retry', async () => {
    const client = await TestClient.open(t.wsUrl);
    // The wait is registered before the send, so the reply cannot arrive unnoticed between the two
    // lines.
    const early = client.next<ErrorMessage>((m) => m.type === 'error');
    client.send(clientMessage.subscribe(1, []));
    expect((await early).code).toBe('not-authenticated');

    // A rejected token leaves the socket open, unlike the failure inside the server in the next
    // test. The same connection then gets a welcome for a good token.
    expect(await client.hello('forged')).toMatchObject({ type: 'error', code: 'auth' });
    expect(await client.hello(tokenFor(FAMILY))).toMatchObject({ type: 'welcome', userId: FAMILY });
    // The subscribe refused above also carried version 1, so a refusal before sign-in does not use
    // up the number.
    expect(await client.subscribe(familySubs)).toMatchObject({
      type: 'complete',
      version: 1,
      snapshot: true,
    });
    await client.close();
  });

  it('answers a verifier that throws as a failure inside the server, not as a bad token, and closes', async () => {
    // Swaps the service on the running backend, after start-up. It needs no restoring because the
    // next test gets its own backend.
    t.backend.ctx.services.sessions = {
      verifyAccessToken: () => {
        throw new Error('key missing');
      },
    };
    // Keeps the expected error out of the test output and records that it was logged. The spy
    // replaces a global, so unlike the service above it has to be restored at the end.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = await TestClient.open(t.wsUrl);
    // The token itself is good here, so the only cause of the error is the throwing verifier. The
    // code must be internal: a client told auth would take its token for a bad one.
    expect(await client.hello(tokenFor(FAMILY))).toMatchObject({ type: 'error', code: 'internal' });
    expect(await client.closed).toBe(SYNC_CLOSE_INTERNAL);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});

describe('two clients', () => {
  it("see each other's permitted writes and never the others'", async () => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    const stranger = await TestClient.signIn(t.wsUrl, STRANGER);
    await family.subscribe(familySubs);
    await aupair.subscribe(aupairSubs(AUPAIR));
    // The stranger asks for the others' records by id and by their own queries.
    await stranger.subscribe([...aupairSubs(AUPAIR), ...familySubs, ...everything]);

    // The ids are made by the test, not by the server, so they can be used in queries and
    // expectations before anything is written.
    const matchId = newId();
    const messageId = newId();
    const match = matchRecord(matchId, FAMILY, AUPAIR, { familyName: 'Berg' });
    expect((await family.write({ op: 'create', model: 'Match', record: match })).refused).toEqual(
      [],
    );
    // The family's ack says nothing about when the au pair's socket gets the record, so the au
    // pair is synced before its copy is read.
    await aupair.sync();
    expect(aupair.get('Match', matchId)).toMatchObject({ familyName: 'Berg', messages: [] });

    // The au pair answers in the chat: a new message, appended, and the last-message mark.
    await aupair.subscribe([
      ...aupairSubs(AUPAIR),
      { model: 'Message', query: `matchId == oid(${matchId})` },
    ]);
    // The three ops travel as one changeset with one ack, so the message, its id in the match and
    // the last-message mark are stored together or not at all.
    const ack = await aupair.write(
      { op: 'create', model: 'Message', record: messageRecord(messageId, match, 'aupair') },
      { op: 'listAdd', model: 'Match', id: matchId, field: 'messages', values: [messageId] },
      { op: 'set', model: 'Match', id: matchId, field: 'lastMessage', value: messageId },
    );
    expect(ack.refused).toEqual([]);
    await family.sync();
    expect(family.get('Match', matchId)).toMatchObject({
      messages: [messageId],
      lastMessage: messageId,
    });

    // The first time, the stranger's id queries had an empty list and could select nothing. Now
    // they name records that exist, so an empty result shows that permissions hold them back. The
    // list has no chat request, report or AI chat in it, which is why the loop checks three
    // models.
    const ids = [matchId, messageId, FAMILY, AUPAIR];
    await stranger.subscribe(everything.map((s) => ({ ...s, args: [ids] })));
    for (const model of ['Userdata', 'Match', 'Message'])
      expect(stranger.everReceived(model).size).toBe(0);
    // Profiles are public to every signed-in user.
    await stranger.subscribe([{ model: 'Family', query: `_id == oid(${FAMILY})` }]);
    // Also shows that the stranger's connection does deliver records, so the zero counts above do
    // not come from a silent socket.
    expect(stranger.has('Family', FAMILY)).toBe(true);
    await Promise.all([family, aupair, stranger].map((c) => c.close()));
  });

  it('merges appends of both parties made at the same time', async () => {
    const matchId = newId();
    const match = matchRecord(matchId, FAMILY, AUPAIR);
    // Inserted by the backend before either client subscribes, so both start from the same match.
    await t.sync.transact(async (tx) => await tx.insert('Match', match));
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    await Promise.all([family.subscribe(familySubs), aupair.subscribe(aupairSubs(AUPAIR))]);
    const fromFamily = newId();
    const fromAupair = newId();
    // Each side sends only the id it adds, not the whole list. With a plain set of the field, the
    // write handled second would wipe out the first.
    const acks = await Promise.all([
      family.write(
        { op: 'create', model: 'Message', record: messageRecord(fromFamily, match, 'family') },
        { op: 'listAdd', model: 'Match', id: matchId, field: 'messages', values: [fromFamily] },
      ),
      aupair.write(
        { op: 'create', model: 'Message', record: messageRecord(fromAupair, match, 'aupair') },
        { op: 'listAdd', model: 'Match', id: matchId, field: 'messages', values: [fromAupair] },
      ),
    ]);
    expect(acks.map((a) => a.refused)).toEqual([[], []]);
    await Promise.all([family.sync(), aupair.sync()]);
    for (const client of [family, aupair]) {
      // Which append lands first is not fixed, so both sides are sorted before comparing. The
      // spread makes a copy, because sort works in place and would reorder the client's own
      // record.
      expect([...((client.get('Match', matchId)?.messages as string[]) ?? [])].sort()).toEqual(
        [fromFamily, fromAupair].sort(),
      );
    }
    await Promise.all([family.close(), aupair.close()]);
  });

  it('sends a record that stops matching as a removal, and keeps it where it still matches', async () => {
    const requestId = newId();
    // The new request has to match the family's status condition, 0 or 2, or there would be
    // nothing to remove later.
    await t.sync.transact(
      async (tx) => await tx.insert('ChatRequest', chatRequestRecord(requestId, AUPAIR, FAMILY)),
    );
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    await family.subscribe(familySubs);
    await aupair.subscribe(aupairSubs(AUPAIR));
    expect(family.has('ChatRequest', requestId)).toBe(true);

    // Waits for a removal of exactly this id, since other records messages may arrive on the same
    // socket.
    const removal = family.next(
      (m) => m.type === 'records' && m.removals.some((r) => r.id === requestId),
    );
    // With status -1 the family's condition (0 or 2) fails and the record must leave its set. The
    // au pair's query only compares aupairId, so there the same write arrives as an update.
    await family.write({
      op: 'set',
      model: 'ChatRequest',
      id: requestId,
      field: 'status',
      value: -1,
    });
    await removal;
    expect(family.has('ChatRequest', requestId)).toBe(false);
    await aupair.sync();
    expect(aupair.get('ChatRequest', requestId)).toMatchObject({ status: -1 });

    // Narrowing the subscription set removes what the new set no longer selects.
    await aupair.subscribe([aupairSubs(AUPAIR)[0] as (typeof familySubs)[0]]);
    // The record still exists on the server; it is gone from this client only because the one
    // remaining query is for Userdata.
    expect(aupair.has('ChatRequest', requestId)).toBe(false);
    await Promise.all([family.close(), aupair.close()]);
  });

  it('sends a refused changeset back as the current records before its ack, so the client converges', async () => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    await family.subscribe(familySubs);
    const records = family.next((m) => m.type === 'records');
    // Op 0 is forbidden and op 1 would be fine alone. They form one changeset, so the refusal of
    // op 0 also keeps the token from being stored.
    const ack = await family.write(
      { op: 'set', model: 'Userdata', id: FAMILY, field: 'role', value: 'aupair' },
      { op: 'set', model: 'Userdata', id: FAMILY, field: 'token', value: 'push-1' },
    );
    // Only the op at fault is named. That op 1 was dropped as well shows in the missing token
    // further down, not in this list.
    expect(ack.refused).toEqual([
      { op: 0, reason: expect.stringMatching(/may not set Userdata.role/) },
    ]);
    expect((await records).type).toBe('records');
    const index = family.inbox.findIndex((m) => m.type === 'records');
    expect(family.inbox.findIndex((m) => m.type === 'ack')).toBeGreaterThan(index);
    const userdata = family.get('Userdata', FAMILY);
    expect(userdata).toMatchObject({ role: 'family' });
    expect(userdata).not.toHaveProperty('token');
    await family.close();
  });
});

describe('subscription sets', () => {
  it('reports a query that does not parse with its position, and keeps the previous set', async () => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    await family.subscribe(familySubs);
    // The three good queries take indexes 0 to 2, so the broken one is index 3. In its text
    // familyId fills positions 0 to 7 and the space is 8, which puts the single equals sign at
    // position 9, counted from zero.
    const reply = await family.subscribe([
      ...familySubs,
      { name: 'broken', model: 'Match', query: `familyId = oid(${FAMILY})` },
    ]);
    expect(reply).toMatchObject({
      type: 'subscriptionError',
      index: 3,
      message: expect.stringMatching(/"broken".*position 9/),
    });
    // The good queries of the rejected set are not the reason this holds: a set with one error is
    // refused whole, and the earlier set stays in force.
    expect(family.has('Userdata', FAMILY)).toBe(true);

    // Three different errors: a model that does not exist, a field the model does not have, and a
    // placeholder with no argument to fill it.
    for (const bad of [
      { model: 'Secrets', query: '_id == "x"' },
      { model: 'Match', query: 'nope == 1' },
      { model: 'Aupair', query: '_id IN $0', args: [] },
    ]) {
      expect((await family.subscribe([bad])).type).toBe('subscriptionError');
    }
    await family.close();
  });

  it('serves what the backend writes through the sync service and tells commit listeners', async () => {
    const commits: Commit[] = [];
    // The backend's own unread-marker trigger is registered at start-up, before this listener.
    // Registered after the trigger, it must still hear the family's commit before the trigger's.
    t.sync.onCommit((commit) => {
      commits.push(commit);
    });
    const matchId = newId();
    const match = matchRecord(matchId, FAMILY, AUPAIR);
    // This is the first commit the listener hears. It comes from the backend and not from a
    // signed-in user, so its userId is null.
    await t.sync.transact(async (tx) => await tx.insert('Match', match));
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    await aupair.subscribe(aupairSubs(AUPAIR));
    // Causes two commits: the family's message, then the trigger's write that marks the match as
    // unread for the au pair.
    await family.write({
      op: 'create',
      model: 'Message',
      record: messageRecord(newId(), match, 'family'),
    });
    await aupair.sync();
    // The marker is the id of the match, not of the message.
    expect(aupair.get('Userdata', AUPAIR)).toMatchObject({ newMessages: [matchId] });

    // The marker list can hold one match id several times, so all is set to take out every
    // occurrence and not just one.
    await aupair.write({
      op: 'listRemove',
      model: 'Userdata',
      id: AUPAIR,
      field: 'newMessages',
      values: [matchId],
      all: true,
    });
    // In order: the backend's insert of the match, the family's message, the trigger's marker, and
    // the au pair clearing it. If the trigger's commit were announced from within the family's,
    // the two in the middle would be swapped.
    expect(commits.map((c) => c.userId)).toEqual([null, FAMILY, null, AUPAIR]);
    // A commit carries the record as it stands after the write, not just the op, so a listener
    // need not read it again.
    expect(commits[3]?.changes).toEqual([
      expect.objectContaining({
        model: 'Userdata',
        id: AUPAIR,
        after: expect.objectContaining({ newMessages: [] }),
      }),
    ]);

    // The query asks for no order, so both sides are sorted.
    expect(
      (await t.sync.find('Userdata', '_id IN $0', [[AUPAIR, FAMILY]])).map((d) => d._id).sort(),
    ).toEqual([FAMILY, AUPAIR].sort());
    expect(
      await t.sync.find('Match', `familyId == oid(${FAMILY}) SORT(createdAt DESC)`),
    ).toHaveLength(1);
    // The field name is misspelt on purpose: the backend's own queries must fail on an unknown
    // field instead of quietly finding nothing.
    await expect(t.sync.find('Match', 'famliyId == 1')).rejects.toThrow(/unknown field/);
    // Insert refuses an id that is already stored, while put is used in other tests to replace an
    // existing record.
    await expect(
      t.sync.transact(async (tx) => await tx.insert('Userdata', { _id: AUPAIR, role: 'x' })),
    ).rejects.toThrow(/exists/);
    // Put checks the whole record, so an id alone is rejected for its missing fields.
    await expect(
      t.sync.transact(async (tx) => await tx.put('Match', { _id: newId() })),
    ).rejects.toThrow(/required/);
    // Every record fits in one message to the clients, the backend's own writes included.
    await expect(
      t.sync.transact(
        async (tx) =>
          await tx.put('Family', {
            ...(await t.sync.get('Family', FAMILY))!,
            about: 'x'.repeat(600 * 1024),
          }),
      ),
    ).rejects.toThrow(/may take at most/);
    await Promise.all([aupair.close(), family.close()]);
  });
});

/** A changeset that spends one of the au pair's likes of today on the family. */
const likeSpent = () => ({
  id: newId(),
  ops: [
    {
      op: 'listAdd' as const,
      model: 'Userdata',
      id: AUPAIR,
      field: 'likesUsedToday',
      values: [FAMILY],
    },
  ],
});

describe('uploads across connections and restarts', () => {
  it('applies a write made offline once it is uploaded after reconnecting, and a re-sent upload once', async () => {
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    await aupair.subscribe(aupairSubs(AUPAIR));
    await aupair.close();

    // Written while offline: the changeset waits in the app's queue until the connection returns.
    const liked = likeSpent();
    // A new connection starts without any of the old one's subscriptions, so the client subscribes
    // again and gets a full snapshot before it uploads its queue.
    const back = await TestClient.signIn(t.wsUrl, AUPAIR);
    const snapshot = await back.subscribe(aupairSubs(AUPAIR));
    expect(snapshot).toMatchObject({ snapshot: true });
    // Upload takes a list and gives back one ack for each changeset. Both calls send the same
    // object, so the changeset id is the same and the second counts as a repeat.
    const [first] = await back.upload([liked]);
    const [again] = await back.upload([liked]);
    expect(first).toEqual(again);
    await back.sync();
    expect(back.get('Userdata', AUPAIR)).toMatchObject({ likesUsedToday: [FAMILY] });
    await back.close();
  });

  it('applies a changeset uploaded on two sockets at once once, and answers both alike', async () => {
    // A client that reconnects while its first socket still hands in its queue.
    const clientId = newId();
    // One client id on both sockets makes them one client to the server, as opposed to two devices
    // of one user.
    const sockets = [
      await TestClient.signIn(t.wsUrl, AUPAIR, clientId),
      await TestClient.signIn(t.wsUrl, AUPAIR, clientId),
    ];
    const liked = likeSpent();
    // Both uploads are under way before either is answered, so the second may arrive while the
    // first is still being handled.
    const acks = await Promise.all(sockets.map((socket) => socket.upload([liked])));
    expect(acks[0]).toMatchObject([{ type: 'ack', changesetId: liked.id, refused: [] }]);
    // Both sockets must get the full ack. A socket left without one would keep the changeset in
    // its queue.
    expect(acks[1]).toEqual(acks[0]);
    expect(await t.sync.get('Userdata', AUPAIR)).toMatchObject({ likesUsedToday: [FAMILY] });
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  it('keys changeset ids by user: an id another user took first blocks nothing', async () => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    const id = newId();
    const token = (userId: string, value: string) => ({
      id,
      ops: [{ op: 'set' as const, model: 'Userdata', id: userId, field: 'token', value }],
    });
    // The partner sends the id first; the family's own changeset of that id still applies.
    const [theirs] = await aupair.upload([token(AUPAIR, 'a')]);
    // If ids were looked up without the user, this would pass for a repeat of the au pair's
    // changeset: it would be acknowledged without refusals and the family's token would never be
    // set.
    const [own] = await family.upload([token(FAMILY, 'f')]);
    expect([theirs?.refused, own?.refused]).toEqual([[], []]);
    expect(await t.sync.get('Userdata', FAMILY)).toMatchObject({ token: 'f' });
    await Promise.all([family.close(), aupair.close()]);
  });

  it('handles an upload larger than the work of one turn in slices, every changeset acknowledged in order', async () => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    // 1800 ops in all, every one setting the same field. The values run from 0 to 599, 1000 to
    // 1599 and 2000 to 2599, so the value left at the end tells which op ran last.
    const changesets = [600, 600, 600].map((count, n) => ({
      id: newId(),
      ops: Array.from({ length: count }, (_, i) => ({
        op: 'set' as const,
        model: 'Family',
        id: FAMILY,
        field: 'minDuration',
        value: n * 1000 + i,
      })),
    }));
    const acks = await family.upload(changesets);
    expect(acks.map((a) => a.refused)).toEqual([[], [], []]);
    // Read from the inbox, which shows the order in which the acks arrived on the socket.
    const order = family.inbox.filter((m) => m.type === 'ack').map((m) => m.changesetId);
    expect(order).toEqual(changesets.map((c) => c.id));
    // 2 * 1000 + 599 is the last op of the last changeset. Any other value would mean that slices
    // ran out of order or were dropped.
    expect(await t.sync.get('Family', FAMILY)).toMatchObject({ minDuration: 2599 });
    await family.close();
  });

  it('loses no acknowledged write when the server restarts', async () => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const matchId = newId();
    // Kept in a variable because the very same changeset, id included, is sent again after the
    // restart.
    const changeset = {
      id: newId(),
      ops: [
        { op: 'create' as const, model: 'Match', record: matchRecord(matchId, FAMILY, AUPAIR) },
      ],
    };
    const [ack] = await family.upload([changeset]);
    expect(ack?.refused).toEqual([]);
    await family.close();
    // Stops the server but leaves the data directory in place for the next one to read.
    await t.backend.close();

    // The arguments are read from the old backend before the variable is replaced. The same
    // directory brings back the data, and the same clock keeps time continuous.
    t = await startSyncBackend({ dataDir: t.dataDir, clock: t.clock });
    // The au pair was not connected before the restart, so the match can only come from what the
    // server read back.
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    await aupair.subscribe(aupairSubs(AUPAIR));
    expect(aupair.has('Match', matchId)).toBe(true);
    // The app did not see the ack before the restart and sends the changeset again.
    const again = await TestClient.signIn(t.wsUrl, FAMILY);
    // A repeat is recognised even though the first ack was given by the earlier server, so the
    // record of applied changesets has to survive a restart too. Otherwise this create would meet
    // an id that already exists.
    expect((await again.upload([changeset]))[0]?.refused).toEqual([]);
    expect(await t.sync.find('Match', `familyId == oid(${FAMILY})`)).toHaveLength(1);
    await Promise.all([aupair.close(), again.close()]);
  });
});

describe('bad input', () => {
  // Every row is a raw frame and the error code it must get. The oversized row is one byte over
  // the limit and is not JSON either, so its code shows that size is checked before parsing. The
  // version row is otherwise a proper subscribe, and the wrong-shape row has a known type with an
  // object where a list belongs.
  it.each([
    { name: 'not JSON', raw: '{"v":', code: 'malformed' },
    {
      name: 'another protocol version',
      raw: JSON.stringify({
        v: PROTOCOL_VERSION + 1,
        type: 'subscribe',
        version: 1,
        subscriptions: [],
      }),
      code: 'unsupported-version',
    },
    {
      name: 'unknown type',
      raw: JSON.stringify({ v: PROTOCOL_VERSION, type: 'drop-all' }),
      code: 'unknown-type',
    },
    {
      name: 'wrong shape',
      raw: JSON.stringify({ v: PROTOCOL_VERSION, type: 'upload', changesets: {} }),
      code: 'malformed',
    },
    { name: 'oversized', raw: 'x'.repeat(MAX_MESSAGE_BYTES + 1), code: 'too-large' },
    { name: 'binary frame', raw: Buffer.from('{}'), code: 'malformed' },
  ])('answers $name with an error and keeps serving', async ({ raw, code }) => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const other = await TestClient.signIn(t.wsUrl, AUPAIR);
    await other.subscribe(aupairSubs(AUPAIR));
    const error = family.next<ErrorMessage>((m) => m.type === 'error');
    // The second argument marks the frame as binary, which is what the last row is about.
    family.sendRaw(raw, Buffer.isBuffer(raw));
    expect((await error).code).toBe(code);
    // The same connection and the others still work.
    expect(await family.subscribe(familySubs)).toMatchObject({ type: 'complete' });
    // A write that travels from the offending connection to the other one proves that both
    // directions still work, beyond the subscribe reply above.
    const matchId = newId();
    await family.write({
      op: 'create',
      model: 'Match',
      record: matchRecord(matchId, FAMILY, AUPAIR),
    });
    await other.sync();
    expect(other.has('Match', matchId)).toBe(true);
    await Promise.all([family.close(), other.close()]);
  });

  it('closes a socket whose frame is past what a socket may send, and serves the others', async () => {
    // The count is not part of the declared type, so the cast names just the one member this test
    // reads.
    const engine = t.sync as unknown as { peerCount: number };
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const other = await TestClient.signIn(t.wsUrl, AUPAIR);
    expect(engine.peerCount).toBe(2);
    // One byte past the limit of a single message earns an error and the socket stays open, as the
    // table above shows. This frame is over sixteen times that limit, and the socket itself is
    // closed.
    family.sendRaw('x'.repeat(16 * MAX_MESSAGE_BYTES + 1));
    // 1009 is the websocket code for a message that is too big. 1006 is what a client reports when
    // the connection ends without a close frame, which can happen while it is still sending.
    expect([1006, 1009]).toContain(await family.closed);
    expect(await other.subscribe(aupairSubs(AUPAIR))).toMatchObject({ type: 'complete' });
    // The closed socket must also be dropped from the engine's peers, or the count would grow with
    // each such client.
    expect(engine.peerCount).toBe(1);
    await other.close();
  });

  it('names every op with invalid values and stores nothing of their changeset', async () => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    // Op 0 has the wrong type, op 1 an unknown field, op 2 an unknown model, and op 3 is valid.
    // Checking goes on after the first error, so all three bad ops are named.
    const ack = await family.write(
      { op: 'set', model: 'Family', id: FAMILY, field: 'numChildren', value: 'two' },
      { op: 'set', model: 'Family', id: FAMILY, field: 'nickname', value: 'x' },
      { op: 'create', model: 'Nothing', record: { _id: newId() } },
      { op: 'set', model: 'Family', id: FAMILY, field: 'numChildren', value: 2 },
    );
    expect(ack.refused.map((r) => r.op)).toEqual([0, 1, 2]);
    expect(ack.refused[0]?.reason).toMatch(/Family.numChildren: expected an integer/);
    // Op 3 would have set this field to 2. It is absent because a changeset with any refused op
    // stores nothing.
    expect(await t.sync.get('Family', FAMILY)).not.toHaveProperty('numChildren');
    await family.close();
  });
});

/** The changeset of one like, as the app writes it: the family liked, one like of today spent. */
const like = (aupairId: string, familyId: string) => ({
  id: newId(),
  ops: [
    {
      op: 'listAdd' as const,
      model: 'Aupair',
      id: aupairId,
      field: 'likedFamilies',
      values: [familyId],
    },
    {
      op: 'listAdd' as const,
      model: 'Userdata',
      id: aupairId,
      field: 'likesUsedToday',
      values: [familyId],
    },
  ],
});
/**
 * Builds distinct 24-digit ids: the prefix and the index in hex, padded to 21 digits, so index 19
 * ends in 13. The prefix differs from that of the seeded users, so FAMILY is never among them. Two
 * calls give the same ids from the start.
 */
const families = (count: number) =>
  Array.from({ length: count }, (_, i) => `65f${i.toString(16).padStart(21, '0')}`);
/**
 * Adds the au pair's own profile, needed by tests that wait for records of the Aupair model.
 */
const ownAupair = (id: string) => [
  ...aupairSubs(id),
  { name: 'aupair', model: 'Aupair', query: `_id == oid(${id})` },
];

describe('a changeset is one unit', () => {
  it('stores nothing of a like with a refused op, names every refused op, and goes on with the next changeset', async () => {
    // A liked list at its limit: the family cannot be added, so its like must not be spent either.
    const full = families(5000);
    // Put replaces the whole record, so the stored one is spread first and only the liked list is
    // changed.
    await t.sync.transact(
      async (tx) =>
        await tx.put('Aupair', { ...(await t.sync.get('Aupair', AUPAIR))!, likedFamilies: full }),
    );
    const aupair = await TestClient.signIn(t.wsUrl, AUPAIR);
    await aupair.subscribe(ownAupair(AUPAIR));
    const before = {
      aupair: await t.sync.get('Aupair', AUPAIR),
      userdata: await t.sync.get('Userdata', AUPAIR),
    };
    // Op 0 fails on the full list, op 1 would be allowed, and op 2 sets a forbidden field. With
    // the errors on both sides of the good op, the test sees that checking goes on past the first
    // one.
    const halfLike: Changeset = {
      id: newId(),
      ops: [
        ...like(AUPAIR, FAMILY).ops,
        { op: 'set', model: 'Userdata', id: AUPAIR, field: 'role', value: 'family' },
      ],
    };
    const token = {
      id: newId(),
      ops: [{ op: 'set' as const, model: 'Userdata', id: AUPAIR, field: 'token', value: 'push' }],
    };
    // Set up after the subscribe, so the snapshot is not taken for the answer to the upload.
    const echo = aupair.next(
      (m) => m.type === 'records' && m.upserts.some((u) => u.model === 'Userdata'),
    );
    const [refused, next] = await aupair.upload([halfLike, token]);
    expect(refused?.refused).toEqual([
      { op: 0, reason: expect.stringMatching(/likedFamilies holds at most 5000 entries/) },
      { op: 2, reason: expect.stringMatching(/may not set Userdata.role/) },
    ]);
    expect(await t.sync.get('Aupair', AUPAIR)).toEqual(before.aupair);
    expect(next?.refused).toEqual([]);
    // The whole record is compared: only the token of the second changeset was added, so neither
    // the spent like nor the role of the first got through.
    expect(await t.sync.get('Userdata', AUPAIR)).toEqual({ ...before.userdata, token: 'push' });

    // The current records reach the uploader before the ack, with nothing of the refused changeset.
    const sent = await echo;
    // Both records touched by the refused changeset are sent, so the client can undo its local
    // version of each. The type check narrows the message for TypeScript.
    expect(sent.type === 'records' && sent.upserts.map((u) => u.model).sort()).toEqual([
      'Aupair',
      'Userdata',
    ]);
    // Compares positions in the inbox by object identity, so the message from the wait has to be
    // the same object the inbox holds.
    expect(aupair.inbox.indexOf(sent)).toBeLessThan(
      aupair.inbox.findIndex((m) => m.type === 'ack' && m.changesetId === halfLike.id),
    );
    // Nothing of the day's allowance was spent: all 20 likes are left.
    const twenty = await aupair.write({
      op: 'listAdd',
      model: 'Userdata',
      id: AUPAIR,
      field: 'likesUsedToday',
      values: families(20),
    });
    // The limit is 20 likes a day and these 20 ids do not include FAMILY. Had the refused like
    // been spent, this would make 21 and be turned down.
    expect(twenty.refused).toEqual([]);
    await aupair.close();
  });
});

describe('lists that hold each value once', () => {
  it('spends one like when two devices of one au pair like the same family at once', async () => {
    // Different client ids make these two devices, so neither write can count as a repeat of the
    // other's changeset.
    const phone = await TestClient.signIn(t.wsUrl, AUPAIR, newId());
    const tablet = await TestClient.signIn(t.wsUrl, AUPAIR, newId());
    const acks = await Promise.all(
      [phone, tablet].map((device) => device.write(...like(AUPAIR, FAMILY).ops)),
    );
    // The add that comes second finds its value already there. That is not an error: nothing
    // changes and the ack names no refusal.
    expect(acks.map((a) => a.refused)).toEqual([[], []]);
    expect(await t.sync.get('Aupair', AUPAIR)).toMatchObject({ likedFamilies: [FAMILY] });
    expect(await t.sync.get('Userdata', AUPAIR)).toMatchObject({ likesUsedToday: [FAMILY] });
    // One like spent: 19 are left, and not one more.
    const spend = (values: string[]) =>
      phone.write({
        op: 'listAdd',
        model: 'Userdata',
        id: AUPAIR,
        field: 'likesUsedToday',
        values,
      });
    const more = families(20);
    // One like is spent already and 19 more make exactly 20, which is still allowed. The single id
    // left over would be the 21st and is refused.
    expect((await spend(more.slice(0, 19))).refused).toEqual([]);
    expect((await spend(more.slice(19))).refused).toEqual([
      { op: 0, reason: expect.stringMatching(/20 likes a day/) },
    ]);
    await Promise.all([phone.close(), tablet.close()]);
  });

  // Each row names a list that must behave as a set. The list entry only fills in the test's
  // title; the body works from user, model and field.
  it.each([
    { user: AUPAIR, model: 'Aupair', field: 'hidden', list: 'Aupair.hidden' },
    {
      user: AUPAIR,
      model: 'Aupair',
      field: 'bookmarkedFamilies',
      list: 'Aupair.bookmarkedFamilies',
    },
    { user: FAMILY, model: 'Family', field: 'hidden', list: 'Family.hidden' },
    { user: FAMILY, model: 'Family', field: 'bookmarkedAupairs', list: 'Family.bookmarkedAupairs' },
    {
      user: AUPAIR,
      model: 'Userdata',
      field: 'chatRequestsToday',
      list: 'Userdata.chatRequestsToday',
    },
  ])('stores $list once when two devices add one value at once', async ({ user, model, field }) => {
    const devices = await Promise.all(
      [newId(), newId()].map((clientId) => TestClient.signIn(t.wsUrl, user, clientId)),
    );
    const value = newId();
    const add = { op: 'listAdd' as const, model, id: user, field, values: [value] };
    const acks = await Promise.all(devices.map((device) => device.write(add)));
    expect(acks.map((a) => a.refused)).toEqual([[], []]);
    // An exact comparison with a one-element list, so a second copy of the value would fail it.
    expect((await t.sync.get(model, user))?.[field]).toEqual([value]);
    await Promise.all(devices.map((device) => device.close()));
  });
});

describe('the rebase number', () => {
  it('names on every socket of a client the last changeset applied for it, whichever socket uploaded it', async () => {
    // One id for all three sockets of this test, because the number belongs to the client and not
    // to a single connection.
    const clientId = newId();
    const old = await TestClient.signIn(t.wsUrl, AUPAIR, clientId);
    await old.subscribe(ownAupair(AUPAIR));
    // A reconnect that overlaps the old socket: both are open, the new one uploads.
    const reconnected = await TestClient.signIn(t.wsUrl, AUPAIR, clientId);
    await reconnected.subscribe(ownAupair(AUPAIR));
    const hidden = newId();
    // Waits on the socket that does not upload: it must be told the number together with the
    // records that contain the change.
    const onOld = old.next(
      (m) => m.type === 'records' && m.upserts.some((u) => u.model === 'Aupair'),
    );
    const [ack] = await reconnected.upload([
      {
        id: newId(),
        seq: 1,
        ops: [{ op: 'listAdd', model: 'Aupair', id: AUPAIR, field: 'hidden', values: [hidden] }],
      },
    ]);
    expect(ack?.refused).toEqual([]);
    // These records hold changeset 1: the old socket must say so, or its client replays it.
    expect(await onOld).toMatchObject({
      upserts: [{ model: 'Aupair', record: expect.objectContaining({ hidden: [hidden] }) }],
      lastChangeset: 1,
    });

    // And the other way round, for a socket that opened before the number moved.
    const third = await TestClient.signIn(t.wsUrl, AUPAIR, clientId);
    await third.subscribe(ownAupair(AUPAIR));
    // Registered after the subscribe has finished. The records of the snapshot would still carry
    // number 1, and the test is about the push that follows changeset 2.
    const onThird = third.next((m) => m.type === 'records');
    await old.upload([
      {
        id: newId(),
        seq: 2,
        ops: [{ op: 'set', model: 'Aupair', id: AUPAIR, field: 'firstname', value: 'Bea' }],
      },
    ]);
    expect(await onThird).toMatchObject({ lastChangeset: 2 });
    await Promise.all([old.close(), reconnected.close(), third.close()]);
  });

  it("keeps apart the numbers of two users' clients that have one client id", async () => {
    const clientId = newId();
    // Makes an upload of one changeset with a number of the test's choosing. Numbers need not
    // start at 1, as the 7 below shows.
    const rename = (user: string, seq: number, value: string): Changeset[] => [
      {
        id: newId(),
        seq,
        ops: [{ op: 'set', model: 'Aupair', id: user, field: 'firstname', value }],
      },
    ];
    const first = await TestClient.signIn(t.wsUrl, AUPAIR, clientId);
    await first.subscribe(ownAupair(AUPAIR));
    expect((await first.upload(rename(AUPAIR, 7, 'Ana')))[0]?.refused).toEqual([]);
    // A second socket of that client starts from its number, not from what was stored for it.
    const firstAgain = await TestClient.signIn(t.wsUrl, AUPAIR, clientId);
    // Registered before the subscribe this time, because here the number on the snapshot itself is
    // what is tested.
    const onFirstAgain = firstAgain.next((m) => m.type === 'records');
    await firstAgain.subscribe(ownAupair(AUPAIR));
    expect(await onFirstAgain).toMatchObject({ lastChangeset: 7 });
    // Another user's client with the same id has applied nothing.
    const other = await TestClient.signIn(t.wsUrl, STRANGER, clientId);
    const onOther = other.next((m) => m.type === 'records');
    await other.subscribe(ownAupair(STRANGER));
    // Zero stands for no changeset applied yet. A 7 here would make this client drop changes of
    // its own that the server has never seen.
    expect(await onOther).toMatchObject({ lastChangeset: 0 });
    // Its second socket shares its number, not the first user's.
    const second = await TestClient.signIn(t.wsUrl, STRANGER, clientId);
    await second.subscribe(ownAupair(STRANGER));
    // Waits on the stranger's first socket while the second one uploads, so the 3 has to pass
    // between the two sockets of that client.
    const renamed = other.next((m) => m.type === 'records');
    expect((await second.upload(rename(STRANGER, 3, 'Bea')))[0]?.refused).toEqual([]);
    expect(await renamed).toMatchObject({ lastChangeset: 3 });
    // The stranger's number is at 3 by now. The au pair's client must go on from 7 to 8, untouched
    // by it.
    const onFirst = first.next((m) => m.type === 'records');
    await first.upload(rename(AUPAIR, 8, 'Eva'));
    expect(await onFirst).toMatchObject({ lastChangeset: 8 });
    await Promise.all([first.close(), firstAgain.close(), other.close(), second.close()]);
  });
});

describe("the backend's own writes keep the field limits", () => {
  it('lets the oldest unread markers give way at the limit of the list', async () => {
    const matchId = newId();
    const match = matchRecord(matchId, FAMILY, AUPAIR);
    const older = newId();
    // One transaction sets up the match and a marker list that is exactly full: one unique id in
    // front, then 9,999 copies of another, 10,000 in all.
    await t.sync.transact(async (tx) => {
      await tx.insert('Match', match);
      await tx.put('Userdata', {
        ...(await t.sync.get('Userdata', AUPAIR))!,
        newMessages: [newId(), ...Array<string>(9_999).fill(older)],
      });
    });
    const family = await TestClient.signIn(t.wsUrl, FAMILY);
    const ack = await family.write({
      op: 'create',
      model: 'Message',
      record: messageRecord(newId(), match, 'family'),
    });
    // The family must not have its message refused because the list of the other party is full.
    expect(ack.refused).toEqual([]);
    // Read straight after the ack with no further wait, so the trigger's write has to be stored by
    // then.
    const markers = (await t.sync.get('Userdata', AUPAIR))?.newMessages as string[];
    expect(markers).toHaveLength(10_000);
    expect(markers.at(-1)).toBe(matchId);
    // The new marker would have made 10,001 entries. One is dropped from the front, the unique id,
    // so all 9,999 copies remain and the match id is last.
    expect(markers.filter((id) => id === older)).toHaveLength(9_999);
    await family.close();
  });
});
