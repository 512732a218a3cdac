import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native';
import type { FamilyRepository } from '../../data/family_repository';
import type { ChatRequest } from '../../data/models';
import { translate } from '../../platform/localization';
import { changeRecord, putAupair } from '../../profiles/testing/records';
import { ChatRequestViewArgs } from '../../shared/navigation/route_args';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { actUntil as until } from '../../test_kit/act_until';
import { eventually } from '../../test_kit/eventually';
import { fakeChatRequest, fakeMatch, seedRecords } from '../../test_kit/records';
import { setUpScreenKit, type UserRig } from '../../test_kit/settings_screen_kit';
import { ChatRequestViewScreen } from './chat_request_view_screen';
import { ReceivedChatRequestsList } from './received_requests';

jest.setTimeout(60_000);

const kit = setUpScreenKit();

const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const message = 'Liebe Familie, ich bin Ana. '.repeat(5);

async function familyWithRequest(status = 0, complete = true) {
  kit.analytics.events = [];
  const berg = await kit.signedIn('family');
  if (complete) {
    await changeRecord(kit.backend.sync, 'Family', berg.signed.user.id, {
      profileCompletion: 100,
      name: 'Berg',
    });
    await until('the completion is here', () => berg.repo.currentFamily.profileCompletion === 100);
  }
  const aupairId = await putAupair(kit.backend.sync, { firstname: 'Ana' });
  const seed = fakeChatRequest(aupairId, berg.signed.user.id, { status, message });
  await seedRecords(kit.backend.sync, [seed]);
  await until('the request is here', () => berg.repo.chatRequests().length === 1);
  return { berg, aupairId, id: String(seed.record._id) };
}

const serverStatus = async (id: string) => (await kit.backend.sync.get('ChatRequest', id))?.status;

/** The request page pushed over a first page, as a tile pushes it. */
async function openRequest(rig: UserRig<FamilyRepository>, request: ChatRequest) {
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
  kit.render(<First />, rig, {
    routes: { '/chatrequestview': () => <ChatRequestViewScreen chatRequest={request} /> },
  });
  await press('first');
  await until('the request shows', () => shown('requestview.connect'));
}

describe('the received requests', () => {
  it('counts the unread and read ones, and says so when there are none', async () => {
    const { berg } = await familyWithRequest(2);
    kit.render(<ReceivedChatRequestsList />, berg);
    expect(screen.getByTestId('requests.count')).toHaveTextContent('1');
    expect(shown('requests.0')).toBe(true);
    await act(async () => {
      await berg.repo.declineChatRequest(berg.repo.chatRequests()[0]!);
    });
    await until('the list is empty', () => shown('requests.empty'));
    expect(screen.getByTestId('requests.count')).toHaveTextContent('0');
    expect(screen.getByTestId('requests.empty')).toHaveTextContent(
      translate('connections.norequests'),
    );
  });
});

describe('the request page', () => {
  it.each([
    ['an unread request becomes read, logged once', 0, 2, 1],
    ['a read one stays read, unlogged', 2, 2, 0],
  ])('%s', async (_what, status, after, logged) => {
    const { berg, id } = await familyWithRequest(status);
    await openRequest(berg, berg.repo.chatRequests()[0]!);
    await eventually('the server holds the status', async () => (await serverStatus(id)) === after);
    expect(kit.analytics.names().filter((n) => n === 'read_chat_request')).toHaveLength(logged);
  });

  it('declines after asking, and closes', async () => {
    const { berg, id } = await familyWithRequest(0);
    await openRequest(berg, berg.repo.chatRequests()[0]!);
    await press('requestview.decline');
    await press('dialog.confirm.cancel');
    expect(shown('requestview')).toBe(true);
    await press('requestview.decline');
    await press('dialog.confirm.ok');
    await until('the page has closed', () => !shown('requestview') && shown('first'));
    await eventually('the server holds the decline', async () => (await serverStatus(id)) === -1);
  });

  it.each([
    ['at 100 connections', 100, false, 'familywidgets.connectionlimitmessage', 100],
    ['when connected with her already', 0, true, 'familywidgets.connectionexistsmessage', 1],
  ])('does not connect %s: it says so and stays', async (_what, others, withHer, text, count) => {
    const { berg, id, aupairId } = await familyWithRequest(0);
    const matches = [];
    for (let i = 0; i < others; i += 1)
      matches.push(fakeMatch(await putAupair(kit.backend.sync), berg.signed.user.id));
    if (withHer) matches.push(fakeMatch(aupairId, berg.signed.user.id));
    await seedRecords(kit.backend.sync, matches);
    await until('the connections are here', () => berg.repo.loadConnections().length === count);
    await openRequest(berg, berg.repo.chatRequests()[0]!);
    await press('requestview.connect');
    await press('dialog.confirm.ok');
    await until('the reason is told', () => shown('snack'));
    expect(screen.getByTestId('snack')).toHaveTextContent(translate(text), { exact: false });
    expect(shown('requestview')).toBe(true);
    expect(berg.repo.loadConnections()).toHaveLength(count);
    expect(await serverStatus(id)).toBe(2);
  });

  it('connects, closes and shows the new connection; the request keeps its status here', async () => {
    const { berg, aupairId } = await familyWithRequest(0);
    const request = berg.repo.chatRequests()[0]!;
    await openRequest(berg, request);
    await press('requestview.connect');
    await press('dialog.confirm.ok');
    await until('the new connection shows', () => shown('newconnection.sendmessage'));
    expect(shown('requestview')).toBe(false);
    expect(berg.repo.loadConnections().map((m) => m.aupairId.toHexString())).toEqual([aupairId]);
    expect(kit.analytics.names()).toContain('accept_chat_request');
  });

  it('asks for a complete profile before connecting', async () => {
    const { berg } = await familyWithRequest(0, false);
    await openRequest(berg, berg.repo.chatRequests()[0]!);
    await press('requestview.connect');
    await until('the rule is told', () => shown('snack'));
    expect(screen.getByTestId('snack')).toHaveTextContent(translate('shared.actionnotallowed'), {
      exact: false,
    });
    expect(shown('dialog.confirm')).toBe(false);
    expect(berg.repo.loadConnections()).toHaveLength(0);
  });
});
