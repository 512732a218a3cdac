/*
 * Checks the adviser chat twice over: the state and control functions against a table, then the
 * rendered screen against a backend that holds each answer until the test releases it. A test on
 * the screen signs in, renders, asks through the composer and compares what is drawn with the
 * record on the device and the conversation the adviser was sent. Because the answer is held, the
 * waiting stage can be inspected without a race. `nextQuestion` has to be awaited before an answer
 * can be given, as it yields the object that releases it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ObjectId } from '../../../protocol/object_id';
import { AiChat } from '../../data/models';
import { translate } from '../../platform/localization';
import { actUntil as until } from '../../test_kit/act_until';
import { eventually } from '../../test_kit/eventually';
import { setUpHeldAdviser } from '../../test_kit/held_adviser';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { worldFakes, type ShellWorld } from '../../test_kit/shell_world';
import { adviserControls, adviserState, AdviserScreen } from './adviser_screen';

// Signing in, rendering and waiting for the backend can outlast Jest's default limit of five
// seconds per test.
jest.setTimeout(60_000);

// The backend's adviser answers only when a test lets the answer go.
const adviser = setUpHeldAdviser();
/**
 * The adviser's settings go in as a function, so they are read when the set-up calls it and not
 * while this line runs.
 */
const backend = setUpAppBackend(() => adviser.settings);
// The file's users share one set of the world's fakes (community guidelines not accepted).
const fakes = worldFakes({});

/**
 * `queryByTestId` gives null where `getByTestId` would throw, so this can be polled and also used
 * to show that something is absent.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Looked up on each call, because `editable` and `value` must come from the latest render and not
 * from an element kept from before.
 */
const field = () => screen.getByTestId('adviser.composer.field');
/**
 * The async `act` lets the state updates and promises set off by the press settle before the test
 * reads the screen.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/**
 * The text is passed on exactly as given, and the send press is awaited, so a caller can check the
 * record and the field straight afterwards.
 */
async function ask(text: string) {
  fireEvent.changeText(field(), text);
  await press('adviser.composer.send');
}

type Message = { role: string; content: string };
/** `n` numbered exchanges of a question and an answer. */
const exchanges = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => [
    { role: 'user', content: `Frage ${i}` },
    { role: 'assistant', content: `Antwort ${i}` },
  ]).flat();

/** The user's chat as stored on the server, and once it has reached the device. */
async function storedChat(world: ShellWorld, messages: Message[]): Promise<string> {
  // The id is made here so that the caller can later read the same record back from the server.
  const chatId = ObjectId.generate().toHexString();
  await backend().sync.transact(
    async (tx) => await tx.put('AiChat', { _id: chatId, aupairId: world.signed.user.id, messages }),
  );
  // The chat was written on the server only, so the device has to receive it first. Comparing the
  // number of messages also covers the time when there is no chat yet, as `undefined` equals no
  // count.
  await eventually(
    'the chat is on the device',
    () =>
      world.repository.adviserChat.getOrCreateAdviserChat()?.messages.length === messages.length,
  );
  return chatId;
}

/**
 * Reads the server's own copy, to show that a change seen on the device arrived there too. It
 * throws if the chat does not exist.
 */
const serverMessages = async (chatId: string) =>
  (await backend().sync.get('AiChat', chatId))!.messages as Message[];

describe('the adviser states', () => {
  // A role is enough here, since `adviserState` looks at nothing else in a message.
  const user = { role: 'user' };
  const answer = { role: 'assistant' };
  // The first column serves as test title and as expected state. The waiting row has an answer
  // before the question, which shows that the last message alone decides.
  it.each([
    ['empty', [], false, { typing: false, inputEnabled: true, resetAllowed: true }],
    ['answered', [user, answer], false, { typing: false, inputEnabled: true, resetAllowed: true }],
    ['waiting', [answer, user], false, { typing: true, inputEnabled: false, resetAllowed: false }],
    ['timedOut', [user], true, { typing: false, inputEnabled: false, resetAllowed: true }],
  ])('%s', (state, messages, waitedTooLong, controls) => {
    expect(adviserState(messages, waitedTooLong)).toBe(state);
    expect(adviserControls(adviserState(messages, waitedTooLong))).toEqual(controls);
  });

  it('a message of any other role is an answer', () => {
    expect(adviserState([user, { role: 'system' }], false)).toBe('answered');
  });
});

describe('the adviser screen', () => {
  it('asks, waits with the input closed, shows the backend’s answer, and resets', async () => {
    const ana = await signInWorld('aupair', { fakes });
    await renderWithApp(<AdviserScreen />, { world: ana, routes: {} });
    await until('the greeting shows', () => shown('adviser.greeting'));
    expect(screen.getByTestId('adviser.greeting')).toHaveTextContent(
      translate('chat.aichatfirstmessage'),
    );
    // The record exists as soon as the screen is drawn, and repeated renders must find it again
    // instead of adding another.
    expect(ana.repository.database.all(AiChat).length).toBe(1);
    expect(field().props.editable).toBe(true);

    // The leading spaces are deliberate: the question must be stored and sent untrimmed.
    await ask('  How much pocket money do I get?');
    const chat = ana.repository.adviserChat.getOrCreateAdviserChat()!;
    expect(chat.messages.toArray()).toEqual([
      { role: 'user', content: '  How much pocket money do I get?' },
    ]);
    expect(field().props.value).toBe('');

    // The backend holds the question: the answer is on its way.
    const asked = await adviser.nextQuestion();
    expect(asked.messages).toEqual([
      { role: 'user', content: '  How much pocket money do I get?' },
    ]);
    expect(shown('adviser.typing')).toBe(true);
    expect(field().props.editable).toBe(false);
    // A reset while waiting is refused.
    await press('adviser.composer.leading');
    expect(chat.messages.length).toBe(1);
    expect(shown('adviser.message.0')).toBe(true);

    // Only now can a second message appear, so everything checked above belonged to the waiting
    // stage.
    asked.answer('At least 280 euros a month.');
    await until('the answer arrives', () => shown('adviser.message.1'));
    expect(chat.messages.at(1)).toEqual({
      role: 'assistant',
      content: 'At least 280 euros a month.',
    });
    expect(screen.getByTestId('adviser.message.1')).toHaveTextContent(
      'At least 280 euros a month.',
    );
    expect(shown('adviser.typing')).toBe(false);
    expect(field().props.editable).toBe(true);
    // The greeting is drawn by the screen and must stay out of the record, whose messages are what
    // the adviser is sent.
    expect(
      chat.messages.toArray().some((m) => m.content === translate('chat.aichatfirstmessage')),
    ).toBe(false);

    await press('adviser.composer.leading');
    await until('only the greeting is left', () => !shown('adviser.message.0'));
    expect(shown('adviser.greeting')).toBe(true);
    // The reset empties the record and keeps it, so the object fetched before is still usable.
    expect(chat.isValid()).toBe(true);
  });

  it('goes on past 100 exchanges: the oldest exchange gives way, here and in the answer', async () => {
    const ana = await signInWorld('aupair', { fakes });
    const chatId = await storedChat(ana, exchanges(100));
    await renderWithApp(<AdviserScreen />, { world: ana, routes: {} });
    // 100 exchanges are 200 messages, so the last bubble has index 199.
    await until('the chat shows', () => shown('adviser.message.199'));

    await ask('Und der Urlaub?');
    const chat = ana.repository.adviserChat.getOrCreateAdviserChat()!;
    expect(field().props.value).toBe('');
    // The oldest question and its answer go and the new question comes: 200 - 2 + 1 = 199, with
    // "Frage 1" now first.
    expect(chat.messages.length).toBe(199);
    expect(chat.messages.at(0)?.content).toBe('Frage 1');
    expect(chat.messages.at(-1)).toEqual({ role: 'user', content: 'Und der Urlaub?' });

    // The server took the same change: the adviser is asked with the trimmed conversation.
    const asked = await adviser.nextQuestion();
    expect(asked.messages).toHaveLength(199);
    expect(asked.messages[0]).toEqual({ role: 'user', content: 'Frage 1' });
    expect(shown('adviser.typing')).toBe(true);

    asked.answer('20 Tage im Jahr.');
    await until('the answer arrives', () => chat.messages.length === 200);
    expect(chat.messages.at(-1)).toEqual({ role: 'assistant', content: '20 Tage im Jahr.' });
    // The answer brings 199 back to 200, on the server as well as on the device.
    expect(await serverMessages(chatId)).toHaveLength(200);
    expect(field().props.editable).toBe(true);

    // And once more: at 200 entries a question still goes out.
    await ask('Und Feiertage?');
    // The same sum again from a full chat: the second exchange is dropped, so "Frage 2" leads.
    expect(chat.messages.length).toBe(199);
    expect(chat.messages.at(0)?.content).toBe('Frage 2');
    (await adviser.nextQuestion()).answer('Die des Landes.');
    await until('the second answer arrives', () => chat.messages.length === 200);
    expect(fakes.crash.exceptions).toEqual([]);
  });

  it('tells the user when the question cannot be written, and keeps it in the field', async () => {
    const ana = await signInWorld('aupair', { fakes });
    await renderWithApp(<AdviserScreen />, { world: ana, routes: {} });
    await until('the greeting shows', () => shown('adviser.greeting'));
    // A database that takes no more writes, as after a sign-out elsewhere.
    await act(() => ana.repository.database.close());
    await ask('Bist du noch da?');
    await until('the snack bar tells it', () =>
      Boolean(screen.queryByText(translate('chat.advisernotsent'))),
    );
    // The field is cleared only after the question has been stored, so a failed write leaves the
    // text there to send again.
    expect(field().props.value).toBe('Bist du noch da?');
    expect(fakes.crash.exceptions).toHaveLength(1);
  });
});
