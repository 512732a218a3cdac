/*
 * Checks that the adviser's answer is added to a chat without breaking the limits on entries and
 * record size, with the oldest exchange giving way. Each test seeds a chat directly in the store,
 * sends the question through a sync client, waits until the triggers are idle and reads the chat
 * back. The last test instead leaves a question in old data and lets a restart pick it up.
 * Backend, account and client are shared variables, set up afresh before each test.
 */
import {
  MAX_RECORD_BYTES,
  ObjectId,
  checkRecordLimits,
  utf8Length,
  type WireRecord,
} from '../../../protocol';
import {
  accountWithRole,
  startTestBackend,
  syncOf,
  syncUrl,
  type SignedInUser,
  type TestBackend,
  restartOptions,
} from '../accounts/test_backend';
import { backendModules, startBackend } from '../server';
import { TestClient } from '../sync/test_client';
import { triggersModule, triggersOf } from './triggers_module';

type Message = { role: string; content: string };

const newId = () => ObjectId.generate().toHexString();
const question = (content: string): Message => ({ role: 'user', content });
const answer = (content: string): Message => ({ role: 'assistant', content });
/** `n` exchanges, numbered, so that the test can tell which ones gave way. */
const exchanges = (n: number, text = (i: number) => `Frage ${i}`) =>
  Array.from({ length: n }, (_, i) => [question(text(i)), answer(`Antwort ${i}`)]).flat();
// A text of 8000 characters, 16,000 bytes in UTF-8.
const long = 'ü'.repeat(8000);

/**
 * The restart test reassigns these, and `afterEach` closes whatever they hold by then.
 */
let t: TestBackend;
let aupair: SignedInUser;
let client: TestClient;
beforeEach(async () => {
  t = await startTestBackend();
  aupair = await accountWithRole(t, '+4915700000001', 'aupair');
  client = await TestClient.open(syncUrl(t));
  await client.hello(aupair.accessToken);
});
afterEach(async () => {
  await client.close();
  await t.close();
});

const messagesOf = async (chatId: string) =>
  (await syncOf(t).get('AiChat', chatId))!.messages as Message[];

/** A stored chat, written as the backend itself (as earlier questions and answers left it). */
async function storedChat(messages: Message[]): Promise<string> {
  const chatId = newId();
  await syncOf(t).transact(
    async (tx) => await tx.put('AiChat', { _id: chatId, aupairId: aupair.userId, messages }),
  );
  return chatId;
}

/** The user's question through the sync socket, and the reply it gets. */
async function ask(chatId: string, text: string): Promise<Message[]> {
  const ack = await client.write({
    op: 'listAdd',
    model: 'AiChat',
    id: chatId,
    field: 'messages',
    values: [question(text)],
  });
  // A refused write would leave no question to answer, so it is ruled out before the wait.
  expect(ack.refused).toEqual([]);
  // The answer is written by trigger work apart from the client's own write; reading before it is
  // idle could miss the answer.
  await triggersOf(t.backend.ctx).idle();
  return await messagesOf(chatId);
}

describe("the adviser's reply keeps the chat within its limits", () => {
  it('answers a question that came with the removal of the oldest exchange', async () => {
    // 100 exchanges are 200 entries. The write lists both removals before the addition, so the
    // count goes 198, then 199 with the question.
    const chatId = await storedChat(exchanges(100));
    // What the app sends at 200 entries: the oldest exchange gives way to the question.
    const ack = await client.write(
      {
        op: 'listRemove',
        model: 'AiChat',
        id: chatId,
        field: 'messages',
        values: [question('Frage 0')],
      },
      {
        op: 'listRemove',
        model: 'AiChat',
        id: chatId,
        field: 'messages',
        values: [answer('Antwort 0')],
      },
      { op: 'listAdd', model: 'AiChat', id: chatId, field: 'messages', values: [question('Und?')] },
    );
    expect(ack.refused).toEqual([]);
    await triggersOf(t.backend.ctx).idle();
    const messages = await messagesOf(chatId);
    // 199 entries plus the answer make 200, so nothing more has to give way and exchange 1 stays
    // at the front.
    expect(messages).toHaveLength(200);
    expect(messages[0]).toEqual(question('Frage 1'));
    expect(messages.slice(-2).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a removal alone asks nothing', async () => {
    // The chat already ends in an open question, so a reply set off by the removal would show up
    // as an extra last message.
    const chatId = await storedChat([...exchanges(2), question('Noch da?')]);
    const ack = await client.write({
      op: 'listRemove',
      model: 'AiChat',
      id: chatId,
      field: 'messages',
      values: [question('Frage 0')],
    });
    expect(ack.refused).toEqual([]);
    await triggersOf(t.backend.ctx).idle();
    expect(await messagesOf(chatId)).toEqual([
      answer('Antwort 0'),
      ...exchanges(2).slice(2),
      question('Noch da?'),
    ]);
  });

  it('at 200 entries the oldest exchange gives way to the answer', async () => {
    // 99 exchanges and one more answer are 199 entries, so the question lands exactly on 200 and
    // the answer would be the 201st.
    const chatId = await storedChat([...exchanges(99), answer('Noch etwas?')]);
    const messages = await ask(chatId, 'Wie viele Stunden arbeite ich?');
    // 200 entries less the two of exchange 0, plus the answer, are 199: a whole exchange goes,
    // although one entry would have been enough.
    expect(messages).toHaveLength(199);
    expect(messages.slice(0, 2)).toEqual([question('Frage 1'), answer('Antwort 1')]);
    expect(messages.at(-2)).toEqual(question('Wie viele Stunden arbeite ich?'));
    expect(messages.at(-1)?.role).toBe('assistant');
  });

  it('a question that brings the record to its size limit is still answered', async () => {
    // 32 messages of 16,000 bytes each keep the chat far below 200 entries, so it is the size that
    // forces the trim here.
    const held = Array.from({ length: 16 }, () => [question(long), answer(long)]).flat();
    const chatId = await storedChat(held);
    const frame = { _id: chatId, aupairId: aupair.userId };
    // The bytes left once the frame, the held messages and the JSON around an empty question are
    // counted; the question's text may fill just these.
    const room =
      MAX_RECORD_BYTES -
      utf8Length(JSON.stringify({ ...frame, messages: [...held, question('')] }));
    // An 'ü' takes two bytes and an 'x' one, and JSON escapes neither, so the filler fits to the
    // byte: a room of 4001 gives 2000 'ü' and one 'x'.
    const filler = 'ü'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2);
    const messages = await ask(chatId, filler);
    // 32 held messages, the question and the answer are 34; the oldest exchange leaves to make
    // room for the answer.
    expect(messages).toHaveLength(32);
    expect(messages.at(-2)).toEqual(question(filler));
    expect(messages.at(-1)?.role).toBe('assistant');
    const stored = (await syncOf(t).get('AiChat', chatId)) as WireRecord;
    expect(() => checkRecordLimits('AiChat', stored)).not.toThrow();
  });

  it('the first start with the job table answers a question that older data left in a full chat, once', async () => {
    // A data folder of a backend from before the job table (no triggers): 201 entries, the
    // newest a question without its answer.
    await client.close();
    // The backend from `beforeEach` runs the triggers, so it is closed and replaced by one without
    // them, which leaves the seeded question unanswered.
    await t.close();
    t = await startTestBackend(
      {},
      {},
      backendModules.filter((module) => module !== triggersModule),
    );
    aupair = await accountWithRole(t, '+4915700000001', 'aupair');
    const chatId = await storedChat([...exchanges(100), question('Und der Urlaub?')]);
    // Only the backend inside `t` is replaced, and the new client goes into the shared variable so
    // that `afterEach` closes it.
    const restart = async () => {
      await t.backend.close();
      t.backend = await startBackend(await restartOptions(t));
      client = await TestClient.open(syncUrl(t));
      await client.hello(aupair.accessToken);
    };
    await restart();
    await triggersOf(t.backend.ctx).idle();
    const messages = await messagesOf(chatId);
    // 201 entries less the oldest exchange, plus the answer, are 200.
    expect(messages).toHaveLength(200);
    expect(messages[0]).toEqual(question('Frage 1'));
    expect(messages.slice(-2).map((m) => m.role)).toEqual(['user', 'assistant']);

    // Nothing is left waiting for the next start-up.
    await client.close();
    await restart();
    await triggersOf(t.backend.ctx).idle();
    // Answering the question again would add a message or push old ones out, and either would
    // break this equality.
    expect(await messagesOf(chatId)).toEqual(messages);
  });
});
