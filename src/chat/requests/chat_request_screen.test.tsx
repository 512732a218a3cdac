/*
 * Tests the compose page on two levels: its pure decisions, the action state and the inactive
 * notice, run from tables, and the rendered page runs against a test backend with a signed-in au
 * pair. The page tests prepare records on the backend, wait until the au pair's repository holds
 * them, and then open the page from a first page. That order matters because the page takes its
 * starting text from the repository as it mounts. Outcomes are read from the screen, the
 * repository and, for a sent request, the backend.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native';
import { ObjectId } from '../../../protocol/object_id';
import { translate } from '../../platform/localization';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { ChatRequestRouteArgs } from '../../shared/navigation/route_args';
import { changeRecord, putMatch } from '../../profiles/testing/records';
import { eventually } from '../../test_kit/eventually';
import { fakeChatRequest, seedRecords } from '../../test_kit/records';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { worldFakes, type ShellWorldOf } from '../../test_kit/shell_world';
import { ChatRequestScreen, composeState, isInactive } from './chat_request_screen';

// Gives every test and hook here up to 30 seconds, since the page tests wait for sign-ins and
// synchronised records.
jest.setTimeout(30_000);

const backend = setUpAppBackend();
// The file's users share one set of the world's fakes (community guidelines not accepted).
const fakes = worldFakes({});

/**
 * Polls inside act, so that React updates set off by arriving records are applied before the next
 * assertion reads the screen.
 */
const until = (what: string, check: () => boolean | Promise<boolean>) =>
  act(() => eventually(what, check));
/**
 * Uses the query that returns null instead of throwing, so that absence can be asserted too.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * Prepares an au pair who may send, and a family to write to. The family signs in only to get an
 * id; the page gets its name and picture from the route arguments.
 */
async function aupairWithPicture() {
  const ana = await signInWorld('aupair', { fakes });
  await changeRecord(backend().sync, 'Aupair', ana.signed.user.id, {
    firstname: 'Ana',
    profilePicture: 'https://files.test/ana.jpg',
    profileCompletion: 100,
  });
  // The three fields go out in one call, so the arrival of the first name is taken as the sign
  // that the picture is here as well.
  await until('the own picture is here', () => ana.repository.currentAupair.firstname === 'Ana');
  const family = await backend().signIn('family');
  return { ana, familyId: family.user.id };
}

/** The compose page pushed over a first page, as the profile page pushes it. */
async function openCompose(world: ShellWorldOf<'aupair'>, familyId: string, lastOnline?: Date) {
  // The same object goes to pushNamed and, through the closure, into the page's props. Without
  // lastOnline the page has no date to judge and shows no notice.
  const args = new ChatRequestRouteArgs(ObjectId.fromHex(familyId), 'Berg', '', lastOnline);
  // A component of its own, because useShellNavigator is a hook and must run inside the rendered
  // tree.
  function First() {
    const navigator = useShellNavigator();
    return (
      <Button
        title="open"
        testID="first"
        onPress={() => void navigator.pushNamed('/chat_request', args)}
      />
    );
  }
  await renderWithApp(<First />, {
    world,
    routes: {
      '/chat_request': () => (
        <ChatRequestScreen
          familyId={args.familyId}
          familyName={args.familyName}
          familyPicture={args.familyPicture}
          lastOnline={args.lastOnline}
        />
      ),
    },
  });
  await act(async () => fireEvent.press(screen.getByTestId('first')));
  await until('the compose page is open', () => shown('chatrequest'));
}

describe('what the action area offers', () => {
  // The rows flip the flags that must not matter: a connection gives 'matched' whether the other
  // two are both true or both false, and a sent request gives 'sent' with or without allowance
  // left.
  it.each([
    [{ connected: true, sent: true, canSend: true }, 'matched'],
    [{ connected: true, sent: false, canSend: false }, 'matched'],
    [{ connected: false, sent: true, canSend: true }, 'sent'],
    [{ connected: false, sent: true, canSend: false }, 'sent'],
    [{ connected: false, sent: false, canSend: true }, 'send'],
    [{ connected: false, sent: false, canSend: false }, 'noneleft'],
  ])('%o: %s', (given, expected) => {
    expect(composeState(given)).toBe(expected);
  });
});

describe('the inactive notice', () => {
  // Months count from 0, so this is 15 June 2026 at 9:00 local time.
  const now = new Date(2026, 5, 15, 9, 0);
  // 12 June 23:59 is 3 calendar days back and still active; 11 June 00:01 is 4 and inactive, so
  // the time of day plays no part. The May dates, 36 and 32 days back, guard against comparing
  // only the day of the month: 14 against 15 would look like a single day.
  it.each([
    [undefined, false],
    [new Date(2026, 5, 12, 23, 59), false],
    [new Date(2026, 5, 11, 0, 1), true],
    [new Date(2026, 4, 10), true],
    [new Date(2026, 4, 14), true],
  ])('last online %s: %s', (lastOnline, expected) => {
    expect(isInactive(lastOnline, now)).toBe(expected);
  });
});

describe('the compose page', () => {
  // 99 and 100 sit on either side of the minimum. The row of blanks fixes that the text is counted
  // untrimmed.
  it.each([
    ['99 characters', 99, 'x', false],
    ['100 characters', 100, 'x', true],
    ['100 blanks', 100, ' ', true],
  ])('with %s: sent %s', async (_what, length, letter, sends) => {
    const text = letter.repeat(length);
    const { ana, familyId } = await aupairWithPicture();
    await openCompose(ana, familyId);
    fireEvent.changeText(screen.getByTestId('chatrequest.field'), text);
    await act(async () => fireEvent.press(screen.getByTestId('chatrequest.send')));
    // Too short a text ends in the page itself, so the error is there as soon as the press is done
    // and nothing has reached the repository.
    if (!sends) {
      expect(screen.getByTestId('chatrequest.error')).toHaveTextContent(
        translate('chatrequest.tooshort', { args: ['100'] }),
      );
      expect(ana.repository.chatRequests.getChatRequests()).toHaveLength(0);
      return;
    }
    await until('the page has closed', () => !shown('chatrequest') && shown('first'));
    expect(screen.getByTestId('snack')).toHaveTextContent(translate('chatrequest.requestsent'), {
      exact: false,
    });
    // The page closes without waiting for the backend, hence the polling. Exactly one record may
    // exist, with status 0 and the text unaltered.
    await eventually('the family holds it unread', async () => {
      const stored = await backend().sync.find('ChatRequest', 'familyId == $0', [familyId]);
      return stored.length === 1 && stored[0]!.status === 0 && stored[0]!.message === text;
    });
  });

  it('keeps what the au pair types when the data changes meanwhile', async () => {
    const { ana, familyId } = await aupairWithPicture();
    await openCompose(ana, familyId);
    fireEvent.changeText(screen.getByTestId('chatrequest.field'), 'Hallo Familie');
    // A change that has nothing to do with the message: the field is refilled only from a sent
    // request, so the typed text has to survive it.
    await changeRecord(backend().sync, 'Userdata', ana.signed.user.id, {
      chatRequestsToday: [ObjectId.generate().toHexString()],
    });
    await until(
      'the change has arrived',
      () => ana.repository.currentUserdata.chatRequestsToday.length === 1,
    );
    expect(screen.getByTestId('chatrequest.field').props.value).toBe('Hallo Familie');
  });

  it('shows a declined request as sent, with its message, read-only', async () => {
    const { ana, familyId } = await aupairWithPicture();
    // 15 characters ten times make 150, ending in a blank; the exact comparison below also shows
    // that the stored text is not trimmed.
    const message = 'Liebe Familie, '.repeat(10);
    // Status -1 is the declined one. The page looks only at whether a request exists, so the au
    // pair sees it as sent.
    await seedRecords(backend().sync, [
      fakeChatRequest(ana.signed.user.id, familyId, { status: -1, message }),
    ]);
    await until(
      'the request is here',
      () => ana.repository.chatRequests.getChatRequests().length === 1,
    );
    await openCompose(ana, familyId);
    expect(shown('chatrequest.sent')).toBe(true);
    const field = screen.getByTestId('chatrequest.field');
    expect(field.props.value).toBe(message);
    expect(field.props.editable).toBe(false);
  });

  it('lets the connection win over an earlier request', async () => {
    const { ana, familyId } = await aupairWithPicture();
    await seedRecords(backend().sync, [fakeChatRequest(ana.signed.user.id, familyId)]);
    // With both a request and a connection present, the state must come out as 'matched', because
    // the connection is tested first.
    await putMatch(backend().sync, ana.signed.user.id, familyId);
    await until(
      'both are here',
      () =>
        ana.repository.chatRequests.getChatRequests().length === 1 &&
        ana.repository.connections.getConnections().length === 1,
    );
    await openCompose(ana, familyId);
    expect(shown('chatrequest.matched')).toBe(true);
    expect(screen.getByTestId('chatrequest.field').props.editable).toBe(false);
  });

  it('says none are left after 10 today, with an empty read-only field', async () => {
    const { ana, familyId } = await aupairWithPicture();
    const ids = Array.from({ length: 10 }, () => ObjectId.generate().toHexString());
    await changeRecord(backend().sync, 'Userdata', ana.signed.user.id, {
      chatRequestsToday: ids,
    });
    // Waits on the very call from which the page derives its state, so the page opens with the
    // allowance already gone.
    await until('the day is used up', () => !ana.repository.chatRequests.canSendChatRequest());
    await openCompose(ana, familyId);
    expect(shown('chatrequest.noneleft')).toBe(true);
    expect(screen.getByTestId('chatrequest.field').props.value).toBe('');
    expect(screen.getByTestId('chatrequest.field').props.editable).toBe(false);
  });

  it('tells an au pair without a picture why nothing was sent, and stays', async () => {
    const ana = await signInWorld('aupair', { fakes });
    const family = await backend().signIn('family');
    await openCompose(ana, family.user.id);
    // 120 characters pass the length check, so the refusal can only come from the later step that
    // builds the request from her profile, which was given no picture here.
    fireEvent.changeText(screen.getByTestId('chatrequest.field'), 'x'.repeat(120));
    await act(async () => fireEvent.press(screen.getByTestId('chatrequest.send')));
    await until('the snack bar says why', () => shown('snack'));
    expect(screen.getByTestId('snack')).toHaveTextContent(translate('chatrequest.nopicture'), {
      exact: false,
    });
    expect(shown('chatrequest')).toBe(true);
    expect(ana.repository.chatRequests.getChatRequests()).toHaveLength(0);
  });

  // Three days stay below the limit of 4 calendar days and 32 are well above it; undefined stands
  // for a caller that knows no date.
  it.each([
    ['opened from the bookmarks page', undefined, false],
    ['last online 3 days ago', new Date(Date.now() - 3 * 86_400_000), false],
    ['last online a month and a day ago', new Date(Date.now() - 32 * 86_400_000), true],
  ])('%s: inactive notice %#, with a way back', async (_what, lastOnline, notice) => {
    const { ana, familyId } = await aupairWithPicture();
    await openCompose(ana, familyId, lastOnline);
    expect(shown('inactivenotice')).toBe(notice);
    if (notice) {
      await act(async () => fireEvent.press(screen.getByTestId('inactivenotice.back')));
      await until('the page has closed', () => !shown('chatrequest'));
    }
  });
});
