/*
 * Runs the chat screen and the connections list against a test backend, from seeded records to
 * what the interface shows and the server holds afterwards. The app is rendered first, because the
 * au pair's id, which the match and messages need, comes from the rendered world. The seeded
 * records then sync to the device while FirstChat waits for the connection. Since both directions
 * take time, the tests wait for a condition before they check what depends on it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ObjectId } from '../../protocol/object_id';
import { useDataService } from '../data/data_service_context';
import { eventually } from '../test_kit/backend';
import { fakeFamily, fakeMatch, fakeMessage, seedRecords } from '../test_kit/records';
import { renderWithApp, setUpAppBackend } from '../test_kit/render_with_app';
import { installInAppReview } from '../platform/review';
import { FakeInAppReview } from '../platform/review/fake_review';
import { ChatScreen } from './chat_screen';
import { ConnectionsList } from './connections_list';

// The tests wait for several rounds of syncing, which can take longer than Jest's default of five
// seconds.
jest.setTimeout(30_000);

const backend = setUpAppBackend();
// A send goes through afterMessageSent, which falls back to the installed review service when it
// is given none.
beforeAll(() => installInAppReview(new FakeInAppReview()));

/**
 * Waiting inside act lets React apply the state updates that synced data causes meanwhile.
 */
const until = (what: string, check: () => boolean | Promise<boolean>) =>
  act(() => eventually(what, check));
/**
 * The async act also waits for work that follows the press, and turns an error thrown by the
 * handler into a rejection. The failed write below is checked through that rejection.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/** The first connection's chat (or the list), once the connection is on the device. */
function FirstChat({ list }: { list?: boolean }) {
  const repository = useDataService();
  // Connections are read only once the user data is loaded. Until the match has arrived too, this
  // is undefined and the chat is not drawn.
  const match = repository.userDataLoaded ? repository.connections.getConnections()[0] : undefined;
  if (list) return <ConnectionsList />;
  return match ? <ChatScreen match={match} /> : null;
}

/** An au pair connected with a family whose messages are `texts` (oldest first). */
async function aupairInChat(texts: string[], { list = false } = {}) {
  // The chat page keeps loading without a lastOnline, and a recent one keeps the inactive notice
  // away.
  const family = fakeFamily({ name: 'Berg', lastOnline: Date.now() });
  const familyId = family.record._id as string;
  const view = await renderWithApp(<FirstChat list={list} />, {
    role: 'aupair',
    records: [family],
  });
  const aupairId = view.world.repository.backendUser.id;
  const match = fakeMatch(aupairId, familyId, { familyName: 'Berg', aupairName: 'Ana' });
  const matchId = match.record._id as string;
  const messages = texts.map((text) => fakeMessage(matchId, familyId, aupairId, { text }));
  // With no texts this is undefined, and the match is seeded without a lastMessage.
  const last = messages.at(-1)?.record._id;
  // The messages come before the match that refers to them by id.
  await seedRecords(backend().sync, [
    ...messages,
    {
      ...match,
      record: {
        ...match.record,
        messages: messages.map((m) => m.record._id as string),
        ...(last ? { lastMessage: last } : {}),
      },
    },
  ]);
  await backend().sync.transact(async (tx) => {
    const userdata = (await tx.get('Userdata', aupairId))!;
    // The match id is stored once per unread message, so three texts give three copies and an
    // unread count of 3.
    await tx.put('Userdata', { ...userdata, newMessages: texts.map(() => matchId) });
  });
  return {
    ...view,
    familyId,
    aupairId,
    matchId,
    messageIds: messages.map((m) => m.record._id as string),
  };
}

it('shows a family message with a phone number hidden to the au pair until she reveals it', async () => {
  const chat = await aupairInChat(['Hello Ana!', 'Call me: +49 170 1234567']);
  // Test ids count from the newest message, so index 0 is the second text, the one with the
  // number.
  await until('the chat shows', () => screen.queryByTestId('chat.message.0.reveal') !== null);
  expect(screen.queryByText('Call me: +49 170 1234567')).toBeNull();
  expect(screen.getByText('Hello Ana!')).toBeTruthy();
  await until(
    'the markers of the chat are gone',
    () => chat.world.repository.currentUserdata.newMessages.length === 0,
  );

  // Cancelling first proves that the text stays hidden until the dialog is confirmed, not merely
  // until the button is pressed.
  await press('chat.message.0.reveal');
  await press('dialog.confirm.cancel');
  expect(screen.queryByText('Call me: +49 170 1234567')).toBeNull();
  await press('chat.message.0.reveal');
  await press('dialog.confirm.ok');
  expect(screen.getByText('Call me: +49 170 1234567')).toBeTruthy();
  // Only the newest partner message is marked read.
  await until(
    'the newest message is read',
    async () => (await await backend().sync.get('Message', chat.messageIds[1]!))?.read === true,
  );
  // Checked only after the newest message is read on the server. Index 0 here is the oldest
  // message, since messageIds keeps the order of the texts.
  expect((await await backend().sync.get('Message', chat.messageIds[0]!))?.read).toBeUndefined();
});

it('keeps the text in the composer when the write fails, and clears it once sent', async () => {
  const chat = await aupairInChat(['Hello Ana!']);
  await until('the chat shows', () => screen.queryByTestId('chat.composer.field') !== null);
  // The send button exists only while the field holds text. Blanks count as text, in line with
  // appendChatMessage, which refuses only a length of zero.
  expect(screen.queryByTestId('chat.composer.send')).toBeNull();
  fireEvent.changeText(screen.getByTestId('chat.composer.field'), '   ');
  expect(screen.getByTestId('chat.composer.send')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('chat.composer.field'), 'Hi, Berg family!');
  // Only the first append throws. The restore further down brings back the real method, so the
  // second press sends the text that stayed in the field.
  const append = jest
    .spyOn(chat.world.repository.connections, 'appendMessage')
    .mockImplementationOnce(() => {
      throw new Error('disk full');
    });
  // The write comes before the composer is cleared, so its error leaves the field as it was.
  await expect(press('chat.composer.send')).rejects.toThrow('disk full');
  expect(screen.getByTestId('chat.composer.field').props.value).toBe('Hi, Berg family!');
  append.mockRestore();

  await press('chat.composer.send');
  expect(screen.getByTestId('chat.composer.field').props.value).toBe('');
  await until('the message is on the server', async () =>
    (
      await await backend().sync.find('Message', 'matchId == $0', [ObjectId.fromHex(chat.matchId)])
    ).some((m) => m.text === 'Hi, Berg family!' && m.senderId === chat.aupairId),
  );
  await until('the status line says delivered', () => screen.queryByText('Delivered') !== null);
  const events = chat.world.analytics.events;
  // The event is logged after the review step, without the send waiting for it, so it can come
  // later than the cleared field.
  await until('send_message is logged', () => events.some((e) => e.name === 'send_message'));
  expect(events.find((e) => e.name === 'send_message')?.params).toEqual({
    senderId: chat.aupairId,
  });
});

it('clears the markers that arrive while the chat is open', async () => {
  const chat = await aupairInChat(['Hello Ana!']);
  await until('the chat shows', () => screen.queryByTestId('chat.message.0') !== null);
  await until(
    'the first markers are gone',
    () => chat.world.repository.currentUserdata.newMessages.length === 0,
  );
  // Two markers are written on the server with no new message, so it is the unread count alone
  // that must trigger the clearing.
  await backend().sync.transact(async (tx) => {
    const userdata = (await tx.get('Userdata', chat.aupairId))!;
    await tx.put('Userdata', { ...userdata, newMessages: [chat.matchId, chat.matchId] });
  });
  // This reads the server's record, so the clearing must have been uploaded and not just made on
  // the device.
  await until(
    'the new markers are gone too',
    async () =>
      (
        (await await backend().sync.get('Userdata', chat.aupairId))?.newMessages as
          unknown[] | undefined
      )?.length === 0,
  );
});

describe('the connections list', () => {
  it('masks a family message with contact details for the au pair and counts the unread ones', async () => {
    await aupairInChat(['Hello', 'mail me: berg@mail.de', 'or now'], { list: true });
    await until('the tile shows', () => screen.queryByTestId('connections.tile.0.name') !== null);
    await until(
      'three unread',
      () => screen.queryByTestId('connections.tile.0.unread.badge') !== null,
    );
    // All three messages count as unread, while the last line follows the newest one alone: the
    // address in the second text does not mask "or now".
    expect(screen.getByTestId('connections.tile.0.unread.badge').props.children).toBe(3);
    expect(screen.getByTestId('connections.tile.0.last').props.children).toBe('or now');
  });

  it('shows "Hidden message" when the newest family message holds contact details', async () => {
    await aupairInChat(['mail me: berg@mail.de'], { list: true });
    await until('the tile shows', () => screen.queryByTestId('connections.tile.0.last') !== null);
    // The tile can be drawn before its last message has synced, so the placeholder has to go
    // before the text is checked.
    await until(
      'the last message is here',
      () => screen.getByTestId('connections.tile.0.last').props.children !== 'No messages yet',
    );
    expect(screen.getByTestId('connections.tile.0.last').props.children).toBe('Hidden message');
  });
});
