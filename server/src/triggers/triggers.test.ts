/*
 * Starts test backends with their own data and checks what follows from stored records and from
 * time: emptied day lists, unread markers, accepted chat requests, adviser answers, verification
 * decisions and pushes. Most cases write through a sync client or straight through
 * `syncOf(t).transact`, wait with `triggersOf(...).idle()` until the queued jobs have run, and
 * then read the records back. Time moves only through `t.clock`, where `advance` fires due timers
 * and setting `ms` does not. The last two groups put a local HTTP server in the place of the
 * adviser service, to choose its answers or to hold them back.
 */
import fs from 'node:fs';
import { testDatabaseUrlFor } from '../test_database';
import http from 'node:http';
import path from 'node:path';
import { ObjectId, type SyncOp } from '../../../protocol';
import {
  accountWithRole,
  startTestBackend,
  syncOf,
  syncUrl,
  type SignedInUser,
  uploadPhoto,
  type TestBackend,
  restartOptions,
} from '../accounts/test_backend';
import { accountsOf } from '../accounts/accounts_module';
import { openPushSocket, type PushSocket } from '../push/push_socket';
import { backendModules, startBackend } from '../server';
import { TestClient } from '../sync/test_client';
import { chatRequestRecord, matchRecord } from '../../../src/test_kit/records';
import { triggersModule, triggersOf } from './triggers_module';
import { ADMIN_TOKEN_FILE } from './verification_review';

const newId = () => ObjectId.generate().toHexString();

/**
 * Opens a sync socket and signs in with the user's access token. Any reply but a welcome throws
 * here, so a failed sign-in is not mistaken for a refused write later. The caller closes the
 * client.
 */
async function connect(t: TestBackend, user: SignedInUser): Promise<TestClient> {
  const client = await TestClient.open(syncUrl(t));
  const reply = await client.hello(user.accessToken);
  if (reply.type !== 'welcome') throw new Error(`sync sign-in refused: ${JSON.stringify(reply)}`);
  return client;
}

/**
 * A refused operation comes back inside the acknowledgement, not as a rejected promise, so it is
 * turned into an error here. The error carries the refusal as JSON, which is how the limit tests
 * can match the text 'At most 20 likes a day'.
 */
async function write(client: TestClient, ...ops: SyncOp[]): Promise<void> {
  const ack = await client.write(...ops);
  if (ack.refused.length) throw new Error(`refused: ${JSON.stringify(ack.refused)}`);
}

/**
 * Registers a push token for the user first, then opens the socket with that same token. The
 * caller adds the socket to `sockets`, or nothing closes it after the test.
 */
async function pushSocket(t: TestBackend, user: SignedInUser): Promise<PushSocket> {
  const { token } = (
    await t.api<{ token: string }>('/api/push/tokens', { token: user.accessToken, body: {} })
  ).body;
  return openPushSocket(t.url, user.accessToken, token);
}

/**
 * The au pair comes first here and the family second, while `newMatch` takes them the other way
 * round. Both are plain strings, so the type check does not catch a swap. The message is 7
 * characters repeated 20 times, 140 in all.
 */
const chatRequest = (aupairId: string, familyId: string, status = 0) =>
  chatRequestRecord(newId(), aupairId, familyId, { message: 'Hallo! '.repeat(20), status });

/**
 * `Date.UTC` counts months from zero, so 5 is June: the match dates from 15 June 2026, 00:00 UTC.
 */
const newMatch = (familyId: string, aupairId: string) =>
  matchRecord(newId(), familyId, aupairId, { createdAt: Date.UTC(2026, 5, 15) });

describe('backend triggers', () => {
  let t: TestBackend;
  let family: SignedInUser;
  let aupair: SignedInUser;
  let familyClient: TestClient;
  let aupairClient: TestClient;
  // Shared by all tests of this group; a test adds the sockets it opens and `afterEach` empties
  // the array again.
  const sockets: PushSocket[] = [];
  // Each test gets its own backend with one family and one au pair, so the same two phone numbers
  // can be used every time.
  beforeEach(async () => {
    t = await startTestBackend();
    family = await accountWithRole(t, '+4915600000001', 'family');
    aupair = await accountWithRole(t, '+4915600000002', 'aupair');
    familyClient = await connect(t, family);
    aupairClient = await connect(t, aupair);
  });
  // `splice(0)` closes the sockets and empties the array in one step, so the next test does not
  // meet old ones. Sockets and clients go before the backend they are connected to. A test that
  // closed its clients itself has them closed a second time here.
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await familyClient.close();
    await aupairClient.close();
    await t.close();
  });

  describe('the daily reset at 00:00 UTC', () => {
    // Spends one like and one chat request in a single write. Each is recorded twice: the lasting
    // record (`likedFamilies`, the `ChatRequest`) and the entry in the day list, so a test can
    // show that the reset takes only the latter.
    async function spendToday() {
      const request = chatRequest(aupair.userId, family.userId);
      await write(
        aupairClient,
        {
          op: 'listAdd',
          model: 'Aupair',
          id: aupair.userId,
          field: 'likedFamilies',
          values: [family.userId],
        },
        {
          op: 'listAdd',
          model: 'Userdata',
          id: aupair.userId,
          field: 'likesUsedToday',
          values: [family.userId],
        },
        { op: 'create', model: 'ChatRequest', record: request },
        {
          op: 'listAdd',
          model: 'Userdata',
          id: aupair.userId,
          field: 'chatRequestsToday',
          values: [request._id],
        },
      );
    }

    // Only the day-list half of a like, which is what the daily limit counts. The family id may
    // belong to nobody; the tests pass fresh random ids.
    const like = (familyId: string): SyncOp => ({
      op: 'listAdd',
      model: 'Userdata',
      id: aupair.userId,
      field: 'likesUsedToday',
      values: [familyId],
    });

    /** Moves the clock to `ms` and signs the au pair's client in again: sessions expire. */
    async function resumeAt(ms: number) {
      // Set directly instead of advanced, so a midnight in between fires no timer. The session is
      // started after this line because its lifetime has to count from the new time.
      t.clock.ms = ms;
      await aupairClient.close();
      const session = await accountsOf(t.backend.ctx).startSession(aupair.userId);
      aupairClient = await connect(t, { ...aupair, accessToken: session.accessToken });
    }

    it('empties the day lists once the clock passes midnight, and only once', async () => {
      await spendToday();
      const { runDailyReset } = triggersOf(t.backend.ctx);
      // One millisecond before midnight. The run finds nothing to empty and returns 0, since the
      // lists belong to the day that is still going on.
      t.clock.ms = Date.UTC(2026, 5, 15, 23, 59, 59, 999);
      expect(await runDailyReset()).toBe(0);
      expect(await syncOf(t).get('Userdata', aupair.userId)).toMatchObject({
        likesUsedToday: [family.userId],
      });

      // The timer aimed at midnight runs it; a second look finds nothing left to do.
      t.clock.advance(1);
      // Waits for the reset that the timer started; without it the next call could run beside that
      // reset and the 0 below would prove nothing.
      await triggersOf(t.backend.ctx).idle();
      expect(await runDailyReset()).toBe(0);
      expect(await syncOf(t).get('Userdata', aupair.userId)).toMatchObject({
        likesUsedToday: [],
        chatRequestsToday: [],
      });
      // What the lists counted stays: the like itself and the request.
      expect(await syncOf(t).get('Aupair', aupair.userId)).toMatchObject({
        likedFamilies: [family.userId],
      });

      // The lists fill again that day: a like, and entries the backend wrote itself, which the
      // day's count does not know. Only the next midnight may take them; no run before it does.
      await resumeAt(t.clock.ms);
      const fresh = newId();
      await write(aupairClient, like(fresh));
      const uncounted = [newId(), newId()];
      await syncOf(t).transact(async (tx) => {
        const userdata = (await tx.get('Userdata', aupair.userId))!;
        // `put` stores the whole record, so the other fields are spread in first. Going through
        // the backend's own transaction places the two extra ids in the lists without the count
        // that a client's like goes through.
        await tx.put('Userdata', {
          ...userdata,
          likesUsedToday: [fresh, uncounted[0]],
          chatRequestsToday: [uncounted[1]],
        });
      });
      // From 00:00 to 12:00 of the new day: no midnight is crossed, so even the entries that the
      // count does not know have to stay.
      t.clock.advance(12 * 60 * 60 * 1000);
      expect(await runDailyReset()).toBe(0);
      expect(await syncOf(t).get('Userdata', aupair.userId)).toMatchObject({
        likesUsedToday: [fresh, uncounted[0]],
        chatRequestsToday: [uncounted[1]],
      });
      // 23:59:59.999 of that day: still the same day.
      t.clock.advance(12 * 60 * 60 * 1000 - 1);
      expect(await runDailyReset()).toBe(0);
      // The last millisecond of the day: 12 h + (12 h - 1 ms) + 1 ms makes 24 h since the previous
      // reset, so the timer is due again. This time all three entries go, counted or not.
      t.clock.advance(1);
      await triggersOf(t.backend.ctx).idle();
      expect(await syncOf(t).get('Userdata', aupair.userId)).toMatchObject({
        likesUsedToday: [],
        chatRequestsToday: [],
      });
    });

    it('resets at 00:00 UTC by its timer and keeps a like of the first seconds of the new day', async () => {
      // Twenty seconds before midnight. The steps below lead to 23:59:50 and then to 00:00:10, so
      // only the second one crosses midnight.
      await resumeAt(Date.UTC(2026, 5, 15, 23, 59, 40));
      await write(aupairClient, like(newId()));
      t.clock.advance(10_000);
      // Through midnight to 00:00:10: the timer fires at midnight, before the new like.
      t.clock.advance(20_000);
      await triggersOf(t.backend.ctx).idle();
      expect(await syncOf(t).get('Userdata', aupair.userId)).toMatchObject({ likesUsedToday: [] });
      const fresh = newId();
      await write(aupairClient, like(fresh));
      // On to 00:01:10, to show that no late or repeated run of the timer takes the like made
      // after midnight.
      t.clock.advance(60_000);
      await triggersOf(t.backend.ctx).idle();
      expect(await syncOf(t).get('Userdata', aupair.userId)).toMatchObject({
        likesUsedToday: [fresh],
      });
    });

    it('a reset that runs after a like of the new day keeps it, so the list and the limit agree', async () => {
      // Written one after the other, each waiting for its acknowledgement, so each like is checked
      // against the count left by the one before. The 21st is then refused.
      for (let i = 0; i < 20; i++) await write(aupairClient, like(newId()));
      await expect(write(aupairClient, like(newId()))).rejects.toThrow('At most 20 likes a day');
      // The clock jumps past midnight without the timer: a like comes before the reset runs.
      await resumeAt(Date.UTC(2026, 5, 16, 0, 0, 10));
      const fresh = newId();
      await write(aupairClient, like(fresh));
      // The list now holds 20 likes of 15 June and one of 16 June. The reset takes the 20 and
      // keeps the one, and returns 1 because one user's lists had something to empty.
      expect(await triggersOf(t.backend.ctx).runDailyReset()).toBe(1);
      expect((await syncOf(t).get('Userdata', aupair.userId))!.likesUsedToday).toEqual([fresh]);
      // The app counts 1 used of 20; the server takes exactly the 19 left.
      for (let i = 0; i < 19; i++) await write(aupairClient, like(newId()));
      // 1 like kept by the reset and 19 new ones make 20, so this is the 21st of the day. Had the
      // reset also forgotten the count of the kept like, the server would accept it and the list
      // would grow past the limit.
      await expect(write(aupairClient, like(newId()))).rejects.toThrow('At most 20 likes a day');
      expect((await syncOf(t).get('Userdata', aupair.userId))!.likesUsedToday).toHaveLength(20);
    });

    // Uses the same data folder and database for a second backend, with the clients closed before
    // the first one stops.
    it('resets on start-up when the backend was down at midnight', async () => {
      await spendToday();
      await aupairClient.close();
      await familyClient.close();
      await t.backend.close();
      t.backend = await startBackend({
        dataDir: t.dataDir,
        databaseUrl: await testDatabaseUrlFor(t.dataDir),
        dev: true,
        // A fixed time of 08:00 on 17 June, so the midnights since the likes passed with no
        // backend running and no timer can make up for them.
        now: () => Date.UTC(2026, 5, 17, 8),
      });
      // Read without waiting for `idle()`: the reset has to be finished by the time `startBackend`
      // resolves, before a client could see yesterday's lists.
      expect(await t.backend.ctx.services.sync!.get('Userdata', aupair.userId)).toMatchObject({
        likesUsedToday: [],
      });
    });
  });

  it('marks each new message unread for its receiver, once per message', async () => {
    const match = newMatch(family.userId, aupair.userId);
    await write(familyClient, { op: 'create', model: 'Match', record: match });
    // Creates the message and adds it to the match in one write, as one commit. The unread marker
    // is expected from the backend; the client writes nothing to the receiver's `Userdata`.
    const send = async () => {
      const message = {
        _id: newId(),
        senderId: aupair.userId,
        senderName: 'Ana',
        receiverId: family.userId,
        matchId: match._id,
        text: 'Olá!',
      };
      await write(
        aupairClient,
        { op: 'create', model: 'Message', record: message },
        { op: 'listAdd', model: 'Match', id: match._id, field: 'messages', values: [message._id] },
      );
    };
    await send();
    await send();
    // The list keeps one entry per message, not per match, so two messages in one match give the
    // same id twice.
    expect(await syncOf(t).get('Userdata', family.userId)).toMatchObject({
      newMessages: [match._id, match._id],
    });
    // The sender gets no marker for messages of their own.
    expect(await syncOf(t).get('Userdata', aupair.userId)).toMatchObject({ newMessages: [] });

    // A message whose receiver is not a side of the connection marks nobody.
    const outsider = await accountWithRole(t, '+4915600000003', 'family');
    await syncOf(t).transact(
      async (tx) =>
        await tx.insert('Message', {
          _id: newId(),
          senderId: aupair.userId,
          senderName: 'Ana',
          receiverId: outsider.userId,
          matchId: match._id,
          text: 'x',
        }),
    );
    expect(await syncOf(t).get('Userdata', outsider.userId)).toMatchObject({ newMessages: [] });
  });

  // The backend's own commits are not checked by the rules: the marker's own check of the
  // connection holds, also when the commit changed or deleted that connection itself.
  it.each([
    ['changes the connection, to a side', 'put', 'family', true],
    ['changes the connection, to an outsider', 'put', 'outsider', false],
    ['deletes the connection, to a side', 'delete', 'family', false],
  ] as const)(
    'marks the receiver of a message whose commit %s only when it is a side of it',
    async (_case, change, to, marked) => {
      const match = newMatch(family.userId, aupair.userId);
      await write(familyClient, { op: 'create', model: 'Match', record: match });
      const outsider = await accountWithRole(t, '+4915600000003', 'family');
      const receiver = to === 'family' ? family : outsider;
      const message = {
        _id: newId(),
        senderId: aupair.userId,
        senderName: 'Ana',
        receiverId: receiver.userId,
        matchId: match._id,
        text: 'x',
      };
      // Message and match change in the same transaction, so the marker has to judge the match as
      // the commit leaves it. After the delete there is no match left, and not even the family, a
      // side of it before, is marked.
      await syncOf(t).transact(async (tx) => {
        await tx.insert('Message', message);
        // Spreads the stored match so that its two sides stay the same; only `lastMessage`
        // changes.
        if (change === 'put') await tx.put('Match', { ...match, lastMessage: message._id });
        else await tx.delete('Match', match._id);
      });
      expect(await syncOf(t).get('Userdata', receiver.userId)).toMatchObject({
        newMessages: marked ? [match._id] : [],
      });
    },
  );

  // Each row gives the status before the match and the one expected after it: 0 and 2 become 1,
  // while a declined request stays at -1.
  it.each([
    ['unread', 0, 1],
    ['read', 2, 1],
    ['declined', -1, -1],
  ])(
    "accepts the pair's %s chat request when the family connects, then tells the au pair",
    async (_name, status, expected) => {
      const request = chatRequest(aupair.userId, family.userId, status);
      // Inserted by the backend, whose commits the rules do not check, so the request can start
      // out in any of the three statuses.
      await syncOf(t).transact(async (tx) => await tx.insert('ChatRequest', request));
      // Opened before the match is written, so the au pair's device is already listening when the
      // push goes out.
      const aupairPhone = await pushSocket(t, aupair);
      sockets.push(aupairPhone);

      await write(familyClient, {
        op: 'create',
        model: 'Match',
        record: newMatch(family.userId, aupair.userId),
      });
      const push = await aupairPhone.next();
      // Compared exactly, so an additional field would fail the test. `userId` is the receiver of
      // the push, here the au pair.
      expect(push.data).toEqual({
        type: 'NEW_MATCH',
        familyId: family.userId,
        userId: aupair.userId,
      });
      // Read right after the push arrives, with no wait for `idle()`: the request's new status has
      // to be stored before the au pair is told of the match.
      expect(await syncOf(t).get('ChatRequest', request._id)).toMatchObject({ status: expected });
    },
  );

  describe('the adviser', () => {
    // Starts an empty chat and adds the questions one at a time. Waiting for `idle()` inside the
    // loop lets each answer land before the next question; otherwise two questions could stand
    // next to each other and the expected alternation would break.
    async function ask(...questions: string[]) {
      const chat = {
        _id: newId(),
        aupairId: aupair.userId,
        messages: [] as { role: string; content: string }[],
      };
      await write(aupairClient, { op: 'create', model: 'AiChat', record: chat });
      for (const question of questions) {
        await write(aupairClient, {
          op: 'listAdd',
          model: 'AiChat',
          id: chat._id,
          field: 'messages',
          values: [{ role: 'user', content: question }],
        });
        await triggersOf(t.backend.ctx).idle();
      }
      return (await syncOf(t).get('AiChat', chat._id))!.messages as {
        role: string;
        content: string;
      }[];
    }

    // The last column is a word that the answer must contain. It exists in the question's language
    // only, so an answer in another language fails.
    it.each([
      ['German', 'Wie viel Taschengeld bekomme ich?', 'Taschengeld'],
      ['Portuguese', 'Preciso de visto para trabalhar como au pair?', 'visto'],
      ['English', 'How many hours do I work per week?', 'hours'],
    ])('answers a question in %s, in the same language', async (_name, question, word) => {
      const messages = await ask(question);
      expect(messages).toHaveLength(2);
      expect(messages[1]).toEqual({ role: 'assistant', content: expect.stringContaining(word) });
    });

    it('answers every question once, and nothing after the chat was cleared', async () => {
      const messages = await ask('Hallo', 'Was ist mit Urlaub?');
      expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
      const chat = (await syncOf(t).find('AiChat', 'aupairId == $0', [aupair.userId]))[0]!;
      // Clearing is a commit on the chat as well, but it leaves no newest question. An answer
      // written now would be the only message in an emptied chat.
      await write(aupairClient, {
        op: 'listClear',
        model: 'AiChat',
        id: chat._id,
        field: 'messages',
      });
      await triggersOf(t.backend.ctx).idle();
      expect((await syncOf(t).get('AiChat', chat._id))!.messages).toEqual([]);
    });
  });

  describe('the verification review', () => {
    const upload = (user: SignedInUser, file: string) => uploadPhoto(t, user, file);

    // Setting `verificationImage` is all a user does to ask for a verification. When this returns,
    // the job of that commit has run: the photo waits in the review or has been refused already.
    async function submit(user: SignedInUser, client: TestClient, url: string) {
      await write(client, {
        op: 'set',
        model: 'Userdata',
        id: user.userId,
        field: 'verificationImage',
        value: url,
      });
      await triggersOf(t.backend.ctx).idle();
    }

    // Read from the data folder at each call, since each test has a backend and a folder of its
    // own. As the default of `decide`'s last parameter it is evaluated only when no other token is
    // passed.
    const adminToken = () => fs.readFileSync(path.join(t.dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
    const decide = (userId: string, body: object, token = adminToken()) =>
      t.api(`/api/admin/verifications/${userId}`, { token, body });

    it('queues the photo until the review approves it, then verifies the profile and tells the user', async () => {
      const phone = await pushSocket(t, aupair);
      sockets.push(phone);
      const url = await upload(aupair, `verification/${newId()}.jpg`);
      await submit(aupair, aupairClient, url);
      const pending = await t.api<{ pending: { userId: string }[] }>('/api/admin/verifications', {
        token: adminToken(),
      });
      expect(pending.body.pending.map((p) => p.userId)).toEqual([aupair.userId]);
      // Still unset while the photo waits: submitting one does not verify anybody.
      expect((await syncOf(t).get('Aupair', aupair.userId))!.isVerified).toBeUndefined();

      expect((await decide(aupair.userId, { decision: 'approve' })).status).toBe(200);
      // Read straight after the 200, so the profile has to be stored as verified before the
      // decision is answered.
      expect(await syncOf(t).get('Aupair', aupair.userId)).toMatchObject({ isVerified: true });
      // An approval is a result without an `error_code`; the exact comparison makes sure that none
      // is sent.
      expect((await phone.next()).data).toEqual({
        type: 'VERIFICATION_RESULT',
        userId: aupair.userId,
      });
      expect(
        (await t.api<{ pending: unknown[] }>('/api/admin/verifications', { token: adminToken() }))
          .body.pending,
      ).toEqual([]);
    });

    it('on a refusal clears the photo, removes its file and reports the error code', async () => {
      const phone = await pushSocket(t, family);
      sockets.push(phone);
      const url = await upload(family, `verification/${newId()}.jpg`);
      await submit(family, familyClient, url);
      expect(
        (await decide(family.userId, { decision: 'refuse', errorCode: 'nocode' })).status,
      ).toBe(200);
      expect((await syncOf(t).get('Userdata', family.userId))!.verificationImage).toBeUndefined();
      // A refusal leaves `isVerified` unset; it does not write `false`.
      expect((await syncOf(t).get('Family', family.userId))!.isVerified).toBeUndefined();
      // Removed by a job of the refusal.
      await triggersOf(t.backend.ctx).idle();
      expect((await fetch(url)).status).toBe(404);
      expect((await phone.next()).data).toEqual({
        type: 'VERIFICATION_RESULT',
        error_code: 'nocode',
        userId: family.userId,
      });
    });

    // `pick` receives the URL of the user's own profile picture. The first row submits that
    // picture, the second ignores it and submits a foreign URL.
    it.each([
      ['a picture outside the verification folder', (own: string) => own],
      ['a URL of another site', () => 'https://example.com/me.jpg'],
    ])('refuses %s at once and deletes nothing', async (_name, pick) => {
      const phone = await pushSocket(t, aupair);
      sockets.push(phone);
      const profilePicture = await upload(aupair, `${newId()}.jpg`);
      await submit(aupair, aupairClient, pick(profilePicture));
      // This code comes from the backend itself; nobody calls `decide` in this test.
      expect((await phone.next()).data).toMatchObject({ error_code: 'invalidimage' });
      expect((await syncOf(t).get('Userdata', aupair.userId))!.verificationImage).toBeUndefined();
      // The refused URL may point to a picture the profile still uses, so unlike a refused
      // verification photo its file has to stay.
      expect((await fetch(profilePicture)).status).toBe(200);
    });

    it('of two decisions at once about one photo, one stands and one push tells of it', async () => {
      const phone = await pushSocket(t, aupair);
      sockets.push(phone);
      const url = await upload(aupair, `verification/${newId()}.jpg`);
      await submit(aupair, aupairClient, url);
      // Both requests are sent before either is answered, so they compete for the same waiting
      // photo.
      const answers = await Promise.all([
        decide(aupair.userId, { decision: 'approve' }),
        decide(aupair.userId, { decision: 'refuse', errorCode: 'unclear' }),
      ]);
      // One decision takes the photo and gets 200; the other finds none waiting and gets 404.
      // Which one wins is left open, so the statuses are sorted and the later expectations depend
      // on `approved`.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
      const approved = answers[0]!.status === 200;
      await triggersOf(t.backend.ctx).idle();
      // Pushes reach a device in the order sent: a second result would come before this one.
      await t.backend.ctx.services.push!.send(aupair.userId, {
        type: 'NEW_MATCH',
        familyId: family.userId,
      });
      await phone.next();
      await phone.next();
      // The `NEW_MATCH` serves as an end mark: exactly two messages, with it in second place,
      // means that the losing decision sent nothing. It was sent without a `userId`, which the
      // push service adds.
      expect(phone.messages.map((m) => m.data)).toEqual([
        approved
          ? { type: 'VERIFICATION_RESULT', userId: aupair.userId }
          : { type: 'VERIFICATION_RESULT', error_code: 'unclear', userId: aupair.userId },
        { type: 'NEW_MATCH', familyId: family.userId, userId: aupair.userId },
      ]);
      // The photo has to fit the decision that won: kept after an approval, cleared after a
      // refusal.
      expect((await syncOf(t).get('Userdata', aupair.userId))!.verificationImage).toBe(
        approved ? url : undefined,
      );
    });

    it('refuses review decisions without the admin token, and unknown error codes', async () => {
      const url = await upload(aupair, `verification/${newId()}.jpg`);
      await submit(aupair, aupairClient, url);
      // A valid token of a signed-in user, even of the one concerned, is not enough to decide:
      // 401.
      expect(
        (await decide(aupair.userId, { decision: 'approve' }, aupair.accessToken)).status,
      ).toBe(401);
      expect((await decide(aupair.userId, { decision: 'refuse', errorCode: 'other' })).status).toBe(
        400,
      );
      // Neither rejected request may have changed anything, so the photo is still set.
      expect((await syncOf(t).get('Userdata', aupair.userId))!.verificationImage).toBe(url);
    });
  });
});

describe('verification with auto-approval', () => {
  it('verifies the profile without a review', async () => {
    // Has a backend of its own because of the different option; `finally` closes it even when an
    // expectation fails.
    const t = await startTestBackend({ autoApproveVerification: true });
    try {
      const user = await accountWithRole(t, '+4915600000009', 'family');
      const client = await connect(t, user);
      const stored = await uploadPhoto(t, user, `verification/${newId()}.jpg`);
      await write(client, {
        op: 'set',
        model: 'Userdata',
        id: user.userId,
        field: 'verificationImage',
        value: stored,
      });
      await triggersOf(t.backend.ctx).idle();
      expect(await syncOf(t).get('Family', user.userId)).toMatchObject({ isVerified: true });
      await client.close();
    } finally {
      await t.close();
    }
  });
});

describe('the adviser with an external service', () => {
  // Each test sets the reply of the service here before it asks.
  let answer: (body: string) => { status: number; body: string };
  let asked: { messages: unknown; language: unknown }[];
  let service: http.Server;
  let t: TestBackend;
  // The backend is shared by all tests of this group, so each question needs a phone number not
  // used before: the first is +4915710000001, the next ends in 2.
  let numbers = 0;
  beforeAll(async () => {
    service = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        asked.push(JSON.parse(body) as { messages: unknown; language: unknown });
        const reply = answer(body);
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      });
    });
    // Port 0 lets the system choose a free one. It is known only once the server listens, so the
    // backend, which needs the URL, starts after that.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const address = service.address() as { port: number };
    t = await startTestBackend({ adviserUrl: `http://127.0.0.1:${address.port}/advise` });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => service.close(resolve));
  });
  beforeEach(() => {
    asked = [];
  });

  async function ask(question: string) {
    numbers += 1;
    const user = await accountWithRole(t, `+49157${String(10_000_000 + numbers)}`, 'family');
    const client = await connect(t, user);
    // The question is part of the record when the chat is created, so the creating commit alone
    // has to lead to an answer; no `listAdd` follows.
    const chat = {
      _id: newId(),
      familyId: user.userId,
      messages: [{ role: 'user', content: question }],
    };
    await write(client, { op: 'create', model: 'AiChat', record: chat });
    await triggersOf(t.backend.ctx).idle();
    await client.close();
    // The answer is the second message. Without one the result is `undefined`, so a missing answer
    // fails the comparison and not the access.
    return ((await syncOf(t).get('AiChat', chat._id))!.messages as { content: string }[])[1]
      ?.content;
  }

  it("writes the service's reply, having sent it the conversation and its language", async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ reply: 'Gern geschehen.' }) });
    expect(await ask('Danke für die Hilfe!')).toBe('Gern geschehen.');
    // The exact list shows three things: the service was asked once, it got the conversation up to
    // the question, and the language was found as 'de' from the question's text.
    expect(asked).toEqual([
      { messages: [{ role: 'user', content: 'Danke für die Hilfe!' }], language: 'de' },
    ]);
  });

  it('keeps a long reply cut where it fits, never inside an emoji', async () => {
    // 3,999 letters and an emoji: a cut at 4,000 units would keep half of it.
    const reply = 'a'.repeat(3999) + '😊 und mehr';
    answer = () => ({ status: 200, body: JSON.stringify({ reply }) });
    // The emoji takes up units 4,000 and 4,001, so the cut moves back by one and the text ends
    // after the 3,999 letters.
    expect(await ask('Erzähl mir alles über Berlin.')).toBe('a'.repeat(3999));
  });

  // Three ways to have no usable reply: an error status, valid JSON without `reply`, and a body
  // that cannot be parsed. None of them may leave the question unanswered.
  it.each([
    ['fails', () => ({ status: 500, body: '{}' })],
    ['answers without a reply', () => ({ status: 200, body: JSON.stringify({ text: 'x' }) })],
    ['answers no JSON', () => ({ status: 200, body: 'hello' })],
  ])('falls back to the built-in adviser when the service %s', async (_name, reply) => {
    answer = reply;
    expect(await ask('How much pocket money do I get?')).toContain('Pocket money');
  });
});

describe('the jobs after commits', () => {
  let service: http.Server;
  let serviceUrl: () => string;
  // Called whenever the service has received a question. A test sets it before the step that leads
  // to the question, since a call made earlier would be missed.
  let heard: () => void;
  // The responses not yet answered, oldest first. A test takes one with `shift()` and ends it to
  // let the adviser job go on.
  const held: http.ServerResponse[] = [];
  let t: TestBackend;
  beforeEach(async () => {
    // An adviser service that takes the question and does not answer until the test says so.
    service = http.createServer((request, response) => {
      // Nobody reads the question's text here, but the body has to be drained or 'end' does not
      // fire.
      request.resume();
      request.on('end', () => {
        // Stored before `heard` is called, so a test that has waited for the question finds its
        // response in `held`.
        held.push(response);
        heard();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const address = service.address() as { port: number };
    serviceUrl = () => `http://127.0.0.1:${address.port}/advise`;
    t = await startTestBackend({ adviserUrl: serviceUrl(), autoApproveVerification: true });
  });
  afterEach(async () => {
    // Breaks off the questions left unanswered by a failed test. `service.close` calls back only
    // when its connections have ended, so a held response could otherwise block the clean-up.
    for (const response of held.splice(0)) response.destroy();
    await t.close();
    await new Promise((resolve) => service.close(resolve));
  });

  // Resolves at the commit after which the au pair is verified, then stops listening. `idle()`
  // cannot serve here, as it would also wait for the adviser job that the test holds back. Call it
  // before the photo is submitted: it looks only when a commit happens.
  const verified = (userId: string) =>
    new Promise<void>((resolve) => {
      const stop = syncOf(t).onCommit(async () => {
        if ((await syncOf(t).get('Aupair', userId))?.isVerified === true) {
          stop();
          resolve();
        }
      });
    });

  it("a hanging adviser of one user holds up no other user's verification", async () => {
    const family = await accountWithRole(t, '+4915600000011', 'family');
    const aupair = await accountWithRole(t, '+4915600000012', 'aupair');
    const familyClient = await connect(t, family);
    const aupairClient = await connect(t, aupair);
    // The function given to a `Promise` runs at once, so `heard` is set before the chat is
    // written.
    const asked = new Promise<void>((resolve) => (heard = resolve));
    const chat = {
      _id: newId(),
      familyId: family.userId,
      messages: [{ role: 'user', content: 'Hallo?' }],
    };
    await write(familyClient, { op: 'create', model: 'AiChat', record: chat });
    // From here on the family's adviser job is running and gets no answer.
    await asked;

    const done = verified(aupair.userId);
    const url = await uploadPhoto(t, aupair, `verification/${newId()}.jpg`);
    await write(aupairClient, {
      op: 'set',
      model: 'Userdata',
      id: aupair.userId,
      field: 'verificationImage',
      value: url,
    });
    // If the jobs of all users waited in one line, this would not resolve and the test would time
    // out.
    await done;
    // Still only the question: the verification finished while the adviser was hanging, not after
    // it.
    expect((await syncOf(t).get('AiChat', chat._id))!.messages).toHaveLength(1);

    held.shift()!.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"Olá!"}');
    await triggersOf(t.backend.ctx).idle();
    expect((await syncOf(t).get('AiChat', chat._id))!.messages).toEqual([
      { role: 'user', content: 'Hallo?' },
      { role: 'assistant', content: 'Olá!' },
    ]);
    await familyClient.close();
    await aupairClient.close();
  });

  it('runs at the next start the jobs that a stop after their commits left', async () => {
    const family = await accountWithRole(t, '+4915600000015', 'family');
    const client = await connect(t, family);
    // The worker stops first, as a process that ends right after the commit: the job stays queued.
    await triggersOf(t.backend.ctx).jobs.close();
    const chat = {
      _id: newId(),
      familyId: family.userId,
      messages: [{ role: 'user', content: 'Hallo?' }],
    };
    await write(client, { op: 'create', model: 'AiChat', record: chat });
    await client.close();
    await t.backend.close();
    // The service was not asked before the stop, so the question that arrives below can only come
    // from the next start.
    expect(held).toEqual([]);

    // Set up before the backend starts, because the queued job may run while it is still starting.
    const asked = new Promise<void>((resolve) => (heard = resolve));
    t.backend = await startBackend(await restartOptions(t));
    await asked;
    held.shift()!.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"Olá!"}');
    await triggersOf(t.backend.ctx).idle();
    expect((await syncOf(t).get('AiChat', chat._id))!.messages).toEqual([
      { role: 'user', content: 'Hallo?' },
      { role: 'assistant', content: 'Olá!' },
    ]);
  });

  it('on its first start with the job table answers the questions and reviews the photos that older data holds, once', async () => {
    // A data folder of a backend from before the job table: the same services, no triggers.
    await t.close();
    // Replaces the backend from `beforeEach` with one whose module list lacks `triggersModule`, so
    // the commits below queue no jobs and the records are left as older data would hold them.
    t = await startTestBackend(
      { adviserUrl: serviceUrl(), autoApproveVerification: true },
      {},
      backendModules.filter((module) => module !== triggersModule),
    );
    const family = await accountWithRole(t, '+4915600000013', 'family');
    const aupair = await accountWithRole(t, '+4915600000014', 'aupair');
    const url = await uploadPhoto(t, aupair, `verification/${newId()}.jpg`);
    const chatId = newId();
    // Leaves one piece of work of each kind that `workLeftUndone` looks for: a chat whose newest
    // message is the user's, and a photo on a profile that is not verified.
    await syncOf(t).transact(async (tx) => {
      await tx.put('AiChat', {
        _id: chatId,
        familyId: family.userId,
        messages: [{ role: 'user', content: 'How many hours do I work per week?' }],
      });
      await tx.put('Userdata', {
        ...(await tx.get('Userdata', aupair.userId))!,
        verificationImage: url,
      });
    });
    await t.backend.close();

    const asked = new Promise<void>((resolve) => (heard = resolve));
    t.backend = await startBackend(await restartOptions(t));
    await asked;
    held.shift()!.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"40."}');
    await triggersOf(t.backend.ctx).idle();
    expect((await syncOf(t).get('AiChat', chatId))!.messages).toHaveLength(2);
    // With auto-approval the photo found by the search is approved by its job, without a decision
    // from anyone.
    expect(await syncOf(t).get('Aupair', aupair.userId)).toMatchObject({ isVerified: true });

    // The records are searched once: the next start asks nothing.
    await syncOf(t).transact(async (tx) => {
      // The newest message has the role 'user' again, so a second search would find this chat and
      // queue an answer. The mark that the first search left in `trigger_state` prevents it.
      await tx.put('AiChat', {
        _id: chatId,
        familyId: family.userId,
        messages: [{ role: 'user', content: 'Written by the backend itself, asking nothing' }],
      });
    });
    await t.backend.close();
    t.backend = await startBackend(await restartOptions(t));
    await triggersOf(t.backend.ctx).idle();
    // Checked after `idle()`, so a job queued by this start, or left over from the commit before
    // it, would have reached the service by now.
    expect(held).toEqual([]);
    expect((await syncOf(t).get('AiChat', chatId))!.messages).toHaveLength(1);
  });
});
