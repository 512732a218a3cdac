/*
 * Covers the family's side of a chat request: the list with its count, and the request page from
 * opening to declining or connecting. Each test signs in a family, seeds one request from an au
 * pair and waits until the family's repository holds it before rendering. Results are read from
 * the screen, the repository and the status on the backend, where 0 is unread, 2 read and -1
 * declined. The analytics fake is shared, so the common set-up empties its events first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native';
import type { ChatRequest } from '../../data/models';
import { translate } from '../../platform/localization';
import { changeRecord, putAupair } from '../../profiles/testing/records';
import { ChatRequestViewArgs } from '../../shared/navigation/route_args';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { actUntil as until } from '../../test_kit/act_until';
import { eventually } from '../../test_kit/eventually';
import { fakeChatRequest, fakeMatch, seedRecords } from '../../test_kit/records';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { worldFakes, type ShellWorldOf } from '../../test_kit/shell_world';
import { ChatRequestViewScreen } from './chat_request_view_screen';
import { ReceivedChatRequestsList } from './received_requests';

// Twice the time of a minute's half would be tight for the test that creates 100 au pairs one
// after another, so each test may take 60 seconds.
jest.setTimeout(60_000);

const backend = setUpAppBackend();
// The file's users share one set of the world's fakes (community guidelines not accepted).
const fakes = worldFakes({});

const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * getByTestId throws when the element is missing, so each press also asserts that there is
 * something to press.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const message = 'Liebe Familie, ich bin Ana. '.repeat(5);

async function familyWithRequest(status = 0, complete = true) {
  // The fakes outlive a single test; events left from an earlier one would spoil the count of
  // read_chat_request.
  fakes.analytics.events = [];
  const berg = await signInWorld('family', { fakes });
  // With complete set to false the profile stays as sign-in made it, which the last test needs to
  // see connecting refused.
  if (complete) {
    await changeRecord(backend().sync, 'Family', berg.signed.user.id, {
      profileCompletion: 100,
      name: 'Berg',
    });
    await until(
      'the completion is here',
      () => berg.repository.currentFamily.profileCompletion === 100,
    );
  }
  // The au pair needs a record on the backend, not just an id, because the request page fetches it
  // before it shows anything.
  const aupairId = await putAupair(backend().sync, { firstname: 'Ana' });
  const seed = fakeChatRequest(aupairId, berg.signed.user.id, { status, message });
  await seedRecords(backend().sync, [seed]);
  await until(
    'the request is here',
    () => berg.repository.chatRequests.getChatRequests().length === 1,
  );
  return { berg, aupairId, id: String(seed.record._id) };
}

/**
 * Reads the backend's copy rather than the family's local one; undefined means that no such record
 * is stored.
 */
const serverStatus = async (id: string) => (await backend().sync.get('ChatRequest', id))?.status;

/** The request page pushed over a first page, as a tile pushes it. */
async function openRequest(world: ShellWorldOf<'family'>, request: ChatRequest) {
  // The page gets the request object from the repository through the closure; the route arguments
  // carry the same object.
  function First() {
    const navigator = useShellNavigator();
    return (
      <Button
        title="open"
        testID="first"
        onPress={() =>
          void navigator.pushNamed('/chatrequestview', new ChatRequestViewArgs(request))
        }
      />
    );
  }
  await renderWithApp(<First />, {
    world,
    routes: { '/chatrequestview': () => <ChatRequestViewScreen chatRequest={request} /> },
  });
  await press('first');
  // The connect button is rendered only once the au pair's record is loaded, so its presence means
  // the page is ready and may mark the request read.
  await until('the request shows', () => shown('requestview.connect'));
}

describe('the received requests', () => {
  it('counts the unread and read ones, and says so when there are none', async () => {
    // Starts from a request already read, which must still be counted.
    const { berg } = await familyWithRequest(2);
    await renderWithApp(<ReceivedChatRequestsList />, { world: berg, routes: {} });
    expect(screen.getByTestId('requests.count')).toHaveTextContent('1');
    expect(shown('requests.0')).toBe(true);
    // Declines through the repository, without the page, so the list has to follow the data on its
    // own.
    await act(async () => {
      await berg.repository.chatRequests.declineChatRequest(
        berg.repository.chatRequests.getChatRequests()[0]!,
      );
    });
    await until('the list is empty', () => shown('requests.empty'));
    expect(screen.getByTestId('requests.count')).toHaveTextContent('0');
    expect(screen.getByTestId('requests.empty')).toHaveTextContent(
      translate('connections.norequests'),
    );
  });
});

describe('the request page', () => {
  // The numbers are the status before, the status after and the expected log entries. The page
  // asks to mark the request read after each render, so a count of 1 also shows that the repeats
  // are not logged.
  it.each([
    ['an unread request becomes read, logged once', 0, 2, 1],
    ['a read one stays read, unlogged', 2, 2, 0],
  ])('%s', async (_what, status, after, logged) => {
    const { berg, id } = await familyWithRequest(status);
    await openRequest(berg, berg.repository.chatRequests.getChatRequests()[0]!);
    await eventually('the server holds the status', async () => (await serverStatus(id)) === after);
    expect(fakes.analytics.names().filter((n) => n === 'read_chat_request')).toHaveLength(logged);
  });

  it('declines after asking, and closes', async () => {
    const { berg, id } = await familyWithRequest(0);
    await openRequest(berg, berg.repository.chatRequests.getChatRequests()[0]!);
    // Cancelling comes first and must leave the page open; only the second round, confirmed with
    // ok, declines and closes.
    await press('requestview.decline');
    await press('dialog.confirm.cancel');
    expect(shown('requestview')).toBe(true);
    await press('requestview.decline');
    await press('dialog.confirm.ok');
    await until('the page has closed', () => !shown('requestview') && shown('first'));
    await eventually('the server holds the decline', async () => (await serverStatus(id)) === -1);
  });

  // The first case has 100 connections with others, the second just one, with this au pair. The
  // last number is the count expected both before and after the attempt.
  it.each([
    ['at 100 connections', 100, false, 'familywidgets.connectionlimitmessage', 100],
    ['when connected with her already', 0, true, 'familywidgets.connectionexistsmessage', 1],
  ])('does not connect %s: it says so and stays', async (_what, others, withHer, text, count) => {
    const { berg, id, aupairId } = await familyWithRequest(0);
    // Each connection gets an au pair of its own; all are seeded in one call once the list is
    // complete.
    const matches = [];
    for (let i = 0; i < others; i += 1)
      matches.push(fakeMatch(await putAupair(backend().sync), berg.signed.user.id));
    if (withHer) matches.push(fakeMatch(aupairId, berg.signed.user.id));
    await seedRecords(backend().sync, matches);
    // Accepting is judged by the connections the repository holds, so all of them must have
    // arrived before the page opens.
    await until(
      'the connections are here',
      () => berg.repository.connections.getConnections().length === count,
    );
    await openRequest(berg, berg.repository.chatRequests.getChatRequests()[0]!);
    await press('requestview.connect');
    await press('dialog.confirm.ok');
    await until('the reason is told', () => shown('snack'));
    expect(screen.getByTestId('snack')).toHaveTextContent(translate(text), { exact: false });
    expect(shown('requestview')).toBe(true);
    expect(berg.repository.connections.getConnections()).toHaveLength(count);
    // Status 2 comes from opening the page; the failed attempt to connect must not change it
    // further.
    expect(await serverStatus(id)).toBe(2);
  });

  it('connects, closes and shows the new connection; the request keeps its status here', async () => {
    const { berg, aupairId } = await familyWithRequest(0);
    const request = berg.repository.chatRequests.getChatRequests()[0]!;
    await openRequest(berg, request);
    await press('requestview.connect');
    await press('dialog.confirm.ok');
    // The page pops itself before the new connection is shown, so by now it must be gone.
    await until('the new connection shows', () => shown('newconnection.sendmessage'));
    expect(shown('requestview')).toBe(false);
    expect(
      berg.repository.connections.getConnections().map((m) => m.aupairId.toHexString()),
    ).toEqual([aupairId]);
    expect(fakes.analytics.names()).toContain('accept_chat_request');
  });

  it('asks for a complete profile before connecting', async () => {
    const { berg } = await familyWithRequest(0, false);
    await openRequest(berg, berg.repository.chatRequests.getChatRequests()[0]!);
    await press('requestview.connect');
    // The profile rule is checked before the question is asked, so the snack appears with no
    // dialog open.
    await until('the rule is told', () => shown('snack'));
    expect(screen.getByTestId('snack')).toHaveTextContent(translate('shared.actionnotallowed'), {
      exact: false,
    });
    expect(shown('dialog.confirm')).toBe(false);
    expect(berg.repository.connections.getConnections()).toHaveLength(0);
  });
});
