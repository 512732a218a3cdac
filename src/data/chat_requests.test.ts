/*
 * Checks sending, reading, declining and accepting chat requests, and the adviser chat, with
 * repositories started against a test backend. Only the tests of building a request do without one
 * and call the builder directly. The others change records locally through the repository or on
 * the server through `backend.sync`, then poll with `eventually` until the other side has caught
 * up. Local effects of a write are asserted at once, while server state is always awaited or read
 * in a transaction. Analytics names are compared too, because an event must appear exactly when
 * its write happens.
 */
import { ObjectId } from '../../protocol/object_id';
import { eventually } from '../test_kit/backend';
import { fakeChatRequest, seedRecords } from '../test_kit/records';
import { setUpRepositoryBackend, startRepository } from '../test_kit/repositories';
import { changeRecord } from '../profiles/testing/records';
import { buildChatRequest, type NewChatRequest } from './chat_requests';
import type { WriteRefusal } from '../platform/objectdb/write_refusal';
import { AiChat, ChatRequest, type Aupair } from './models';

// Replaces Jest's default of five seconds for each test, since most cases wait for several round
// trips between device and server.
jest.setTimeout(20_000);

const backend = setUpRepositoryBackend();

/**
 * Exactly `chatRequestMinLength` characters, the shortest text the server stores; one character
 * less and the cases that wait for the server would never see their request.
 */
const text100 = 'x'.repeat(100);

/**
 * Starts an au pair's repository and only signs the family in, as nothing here needs the family's
 * device. The ids put into today's list belong to no stored request, which is enough because the
 * limit check reads the list's length alone. Each call of the returned `request` makes a new `_id`
 * for the same family, so two calls give two competing requests.
 */
async function aupairAndFamily(sentToday = 0) {
  const ana = await startRepository(backend, 'aupair');
  const family = await backend.signIn('family');
  await ana.loaded();
  if (sentToday > 0) {
    const ids = Array.from({ length: sentToday }, () => ObjectId.generate().toHexString());
    await changeRecord(backend.sync, 'Userdata', ana.signed.user.id, { chatRequestsToday: ids });
    // The list was changed on the server, but the limit is checked against the local copy; without
    // this wait a case with 10 sent could still see an empty list and store its request.
    await eventually(
      'the day’s requests are here',
      () => ana.repo.currentUserdata.chatRequestsToday.length === sentToday,
    );
  }
  const familyId = ObjectId.fromHex(family.user.id);
  const request = (message = text100): NewChatRequest => ({
    _id: ObjectId.generate(),
    aupairId: ana.repo.currentAupair._id,
    aupairPicture: 'https://files.test/ana.jpg',
    aupairName: 'Ana',
    familyId,
    familyPicture: 'https://files.test/berg.jpg',
    familyName: 'Berg',
    message,
    status: 0,
  });
  return { ana, family, familyId, request };
}

const serverRequest = async (id: ObjectId) =>
  await backend.sync.transact(async (tx) => (await tx.get('ChatRequest', id.toHexString())));

describe('the daily limit of chat requests', () => {
  // The limit is 10. With 9 sent, 9 < 10 lets the request through and the list grows to 10; with
  // 10 the check `10 >= 10` refuses; 11 shows that a list already past the limit refuses as well.
  it.each([
    [9, true, 'stored'],
    [10, false, 'refused'],
    [11, false, 'refused'],
  ])('with %i sent today: can send %s, a new request is %s', async (today, canSend, outcome) => {
    const { ana, request } = await aupairAndFamily(today);
    expect(ana.repo.chatRequests.canSendChatRequest()).toBe(canSend);
    const next = request();
    const save = () => ana.repo.chatRequests.saveChatRequest(next);
    if (outcome === 'stored') {
      save();
      // `saveChatRequest` writes synchronously, so the list and the request can be read straight
      // away; only the server's copy has to be waited for.
      expect(ana.repo.currentUserdata.chatRequestsToday.length).toBe(today + 1);
      expect(ana.repo.chatRequests.findSentChatRequest(next.familyId)?.status).toBe(0);
      await eventually('the server holds it', async () => (await serverRequest(next._id))?.status === 0);
      expect(ana.analytics.names()).toContain('chatrequest_sent');
    } else {
      // The reason, not only the text: it picks what the compose screen says.
      expect(save).toThrow(
        expect.objectContaining({
          name: 'ChatRequestRefused',
          reason: 'limit',
          message: 'No chat requests left today',
        }),
      );
      // The limit check throws inside the write before anything is created, and the event is
      // logged after the write, so record, list and analytics all stay as they were.
      expect(ana.repo.database.objectForPrimaryKey(ChatRequest, next._id)).toBeUndefined();
      expect(ana.repo.currentUserdata.chatRequestsToday.length).toBe(today);
      expect(ana.analytics.names()).not.toContain('chatrequest_sent');
    }
  });

  it('refuses a second request to the same family, whatever became of the first', async () => {
    const { ana, familyId, request } = await aupairAndFamily();
    const first = request();
    ana.repo.chatRequests.saveChatRequest(first);
    await eventually('the first is stored', async () => (await serverRequest(first._id)) !== undefined);
    // The decline is made on the server, as if it came from the family. The look-up by family
    // ignores the status, so a request at -1 still blocks the next one.
    await changeRecord(backend.sync, 'ChatRequest', first._id.toHexString(), { status: -1 });
    await eventually('it is declined', () => ana.repo.chatRequests.findSentChatRequest(familyId)?.status === -1);
    // Differs from the first in id and text, and only one request counts for today, so the shared
    // family is the one thing left to refuse it.
    const second = request('y'.repeat(150));
    expect(() => ana.repo.chatRequests.saveChatRequest(second)).toThrow(
      expect.objectContaining({ reason: 'duplicate' }),
    );
    expect(ana.repo.chatRequests.getChatRequests()).toHaveLength(1);
    expect(ana.repo.currentUserdata.chatRequestsToday.length).toBe(1);
  });
});

describe('building a request', () => {
  // `fields` is spread last, so a row with `firstname: undefined` really replaces 'Ana' instead of
  // falling back to it.
  const aupair = (fields: Partial<Aupair>) =>
    ({ _id: ObjectId.generate(), firstname: 'Ana', ...fields }) as unknown as Aupair;
  const family = { familyId: ObjectId.generate(), familyName: 'Berg', familyPicture: 'f.jpg' };

  // The picture is checked before the name, so both name rows carry a picture to get past the
  // first check. An empty name counts as missing.
  it.each([
    ['no picture', { profilePicture: undefined }, 'noPicture'],
    ['no first name', { profilePicture: 'a.jpg', firstname: undefined }, 'noName'],
    ['an empty first name', { profilePicture: 'a.jpg', firstname: '' }, 'noName'],
  ])('is refused with %s', (_what, fields, reason) => {
    expect(() => buildChatRequest(aupair(fields), family, text100)).toThrow(
      expect.objectContaining({ reason }),
    );
  });

  it('takes the thumbnail before the picture and the text as typed', () => {
    const built = buildChatRequest(
      aupair({ profilePicture: 'full.jpg', profilePictureThumbnail: 'thumb.jpg' }),
      family,
      `  ${text100}  `,
    );
    // The message keeps its two spaces on either side, 104 characters in all: the builder does not
    // trim. `toMatchObject` leaves the generated ids out of the comparison.
    expect(built).toMatchObject({
      aupairPicture: 'thumb.jpg',
      aupairName: 'Ana',
      familyName: 'Berg',
      message: `  ${text100}  `,
      status: 0,
    });
  });
});

describe('a family reading and declining', () => {
  // Seeds one request in the given status from a signed-in au pair who has no device of her own.
  // It returns once the list holds that request, so the first element is the live record the test
  // acts on.
  async function familyWith(status: number) {
    const berg = await startRepository(backend, 'family');
    const aupair = await backend.signIn('aupair');
    await berg.loaded();
    const seed = fakeChatRequest(aupair.user.id, berg.signed.user.id, {
      status,
      message: text100,
    });
    await seedRecords(backend.sync, [seed]);
    const id = String(seed.record._id);
    await eventually('the request is here', () => berg.repo.chatRequests.getChatRequests().length === 1);
    return { berg, request: berg.repo.chatRequests.getChatRequests()[0]!, id };
  }

  // Reading a request at status 2 returns before the log call, hence the empty event list;
  // declining logs and writes whatever the status was.
  it.each([
    ['reading an unread one', 0, 'read', 2, ['read_chat_request']],
    ['reading a read one', 2, 'read', 2, []],
    ['declining an unread one', 0, 'decline', -1, ['decline_chat_request']],
    ['declining a read one', 2, 'decline', -1, ['decline_chat_request']],
  ] as const)('%s', async (_what, status, action, expected, events) => {
    const { berg, request, id } = await familyWith(status);
    if (action === 'read') await berg.repo.chatRequests.markChatRequestRead(request);
    else await berg.repo.chatRequests.declineChatRequest(request);
    expect(berg.analytics.names().filter((n) => n.includes('chat_request'))).toEqual(events);
    await eventually(
      'the server holds the status',
      async () =>
        (await backend.sync.transact(async (tx) => await tx.get('ChatRequest', id)))?.status ===
        expected,
    );
    // `getChatRequests` reads the subscription's live results, and a declined request drops out of
    // the family's.
    if (expected === -1) {
      await eventually('it leaves the family', () => berg.repo.chatRequests.getChatRequests().length === 0);
    }
  });

  it('keeps an accepted request accepted: a decline that follows the connection is refused', async () => {
    const { berg, request, id } = await familyWith(0);
    const aupairId = request.aupairId.toHexString();
    // Accepting looks the au pair up in the local database and throws when she is not there, so
    // her profile has to be fetched first.
    await berg.repo.profiles.fetchAupairById(request.aupairId);
    // Registered before the accept and the decline, so that the refusal cannot arrive while nobody
    // listens.
    const refused = new Promise<WriteRefusal>((resolve) => {
      berg.repo.database.onWriteRefused(resolve);
    });
    const aupair = await berg.repo.chatRequests.acceptChatRequest(request);
    expect(aupair?._id.toHexString()).toBe(aupairId);
    expect(berg.analytics.names()).toContain('accept_chat_request');
    // Declined on the same device before the server has answered the connection.
    await berg.repo.chatRequests.declineChatRequest(request);
    // Accepting leaves the status to the backend, so the local decline still writes -1. Waiting
    // for its refusal ensures the server has dealt with it before the status is read as 1.
    await expect(refused).resolves.toMatchObject({ model: 'ChatRequest', id });
    expect(
      (await backend.sync.transact(async (tx) => await tx.get('ChatRequest', id)))?.status,
    ).toBe(1);
    expect((await backend.sync.find('Match', 'aupairId == $0', [aupairId]))).toHaveLength(1);
  });

  it('reads an unread request only once', async () => {
    const { berg, request } = await familyWith(0);
    await berg.repo.chatRequests.markChatRequestRead(request);
    // The first call already set the same live record to 2, so this one stops at the status check.
    await berg.repo.chatRequests.markChatRequestRead(request);
    expect(berg.analytics.names().filter((n) => n === 'read_chat_request')).toHaveLength(1);
  });
});

describe('the adviser chat', () => {
  it.each(['aupair', 'family'] as const)(
    'is made once for a new %s, with the own id on the own side',
    async (role) => {
      const rig =
        role === 'aupair'
          ? await startRepository(backend, 'aupair')
          : await startRepository(backend, 'family');
      await rig.loaded();
      await rig.repo.database.subscriptions.waitForSynchronization();
      const chat = rig.repo.adviserChat.getOrCreateAdviserChat()!;
      // `toBe` compares identity: the second call hands back the very same object, not another
      // record with equal fields.
      expect(rig.repo.adviserChat.getOrCreateAdviserChat()).toBe(chat);
      const own = role === 'aupair' ? chat.aupairId : chat.familyId;
      const other = role === 'aupair' ? chat.familyId : chat.aupairId;
      expect(own?.toHexString()).toBe(rig.signed.user.id);
      expect(other).toBeUndefined();
      expect(rig.repo.database.all(AiChat).length).toBe(1);
    },
  );

  it('is not made before "aichat" has synchronised, and the oldest of two is used', async () => {
    const ana = await startRepository(backend, 'aupair');
    // The seeded records hold no date, so their age shows only in the id, which begins with its
    // creation time. An id made for a minute ago sorts first, although its record is seeded
    // second.
    const older = ObjectId.generate(Date.now() - 60_000).toHexString();
    const newer = ObjectId.generate().toHexString();
    await seedRecords(backend.sync, [
      { model: 'AiChat', record: { _id: newer, aupairId: ana.signed.user.id, messages: [] } },
      { model: 'AiChat', record: { _id: older, aupairId: ana.signed.user.id, messages: [] } },
    ]);
    // Waits for less than `loaded()`, so the next call may come before the adviser chats have
    // synchronised. Which of the permitted answers it gets depends on timing.
    await ana.repo.started;
    await eventually('the own profile is here', () => ana.repo.userObjectLoaded);
    const early = ana.repo.adviserChat.getOrCreateAdviserChat();
    // Either nothing yet, or one that came with the synchronisation: never a new one.
    expect([undefined, older, newer]).toContain(early?._id.toHexString());
    await eventually('both chats are here', () => ana.repo.queryAdviserChats().length === 2);
    expect(ana.repo.adviserChat.getOrCreateAdviserChat()?._id.toHexString()).toBe(older);
    // Still two: the early call added no chat of its own.
    expect(ana.repo.database.all(AiChat).length).toBe(2);
  });

  it('appends questions as typed and clears them, keeping the record', async () => {
    const ana = await startRepository(backend, 'aupair');
    await ana.loaded();
    await ana.repo.database.subscriptions.waitForSynchronization();
    const chat = ana.repo.adviserChat.getOrCreateAdviserChat()!;
    // The empty question is dropped, while the one of three spaces is stored untrimmed, so one
    // message remains.
    ana.repo.adviserChat.appendAdviserQuestion(chat, '');
    ana.repo.adviserChat.appendAdviserQuestion(chat, '   ');
    expect(chat.messages.toArray()).toEqual([{ role: 'user', content: '   ' }]);
    ana.repo.adviserChat.clearAdviserChat(chat);
    expect(chat.messages.length).toBe(0);
    expect(chat.isValid()).toBe(true);
  });
});
