/*
 * Drives the chat menu and the profile menu through their test ids, against a test backend and a
 * signed-in user. Each test first puts its records into the backend, waits until the user's
 * repository has received them, and only then renders. The chat test follows a disconnect through
 * a refusal and a confirmation; the profile test checks which entries are offered for a given
 * relation between viewer and profile.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native';
import { ObjectId } from '../../../protocol/object_id';
import { translate } from '../../platform/localization';
import { putAupair, putFamily, putMatch } from '../../profiles/testing/records';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { actUntil as until } from '../../test_kit/act_until';
import { eventually } from '../../test_kit/eventually';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { ChatMenu, ProfileMenu } from './menus';

// Signing in and waiting for synchronisation happen inside every test, which can exceed Jest's
// default limit of five seconds.
jest.setTimeout(60_000);

const backend = setUpAppBackend();

/**
 * The query form returns null for a missing element, so absence can be polled. The press helper
 * uses the throwing form, so pressing something that is not there fails the test.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

describe('the chat menu', () => {
  it('disconnects only after a yes, and then closes the chat', async () => {
    const berg = await signInWorld('family');
    const familyId = berg.signed.user.id;
    const aupairId = await putAupair(backend().sync, { firstname: 'Ana' });
    await putMatch(backend().sync, aupairId, familyId);
    // The record is written on the backend's side and reaches the repository only by
    // synchronisation, so the menu must not be rendered before it has arrived.
    await until(
      'the connection is here',
      () => berg.repository.connections.getConnections().length === 1,
    );
    // This page lies beneath the one with the menu, so closing the chat has somewhere to return to
    // and can be seen by this button showing again.
    function First() {
      const navigator = useShellNavigator();
      return (
        <Button title="open" testID="first" onPress={() => void navigator.pushNamed('/settings')} />
      );
    }
    await renderWithApp(<First />, {
      world: berg,
      routes: {
        '/settings': () => (
          <ChatMenu partnerId={ObjectId.fromHex(aupairId)} ownId={ObjectId.fromHex(familyId)} />
        ),
      },
    });
    await press('first');
    await until('the menu shows', () => shown('chatmenu'));

    await press('chatmenu');
    await until('the list shows', () => shown('chatmenu.disconnect'));
    expect(screen.getByTestId('chatmenu.report')).toHaveTextContent(
      translate('shared.reportprofile'),
      { exact: false },
    );
    // The first round refuses: the menu must still be there and the connection must still count 1.
    await press('chatmenu.disconnect');
    await until('the question shows', () => shown('dialog.confirm'));
    await press('dialog.confirm.cancel');
    await until('the question is gone', () => !shown('dialog.confirm'));
    expect(shown('chatmenu')).toBe(true);
    expect(berg.repository.connections.getConnections()).toHaveLength(1);

    await press('chatmenu');
    await until('the list shows', () => shown('chatmenu.disconnect'));
    await press('chatmenu.disconnect');
    await until('the question shows', () => shown('dialog.confirm.ok'));
    await press('dialog.confirm.ok');
    await until('the chat has closed', () => !shown('chatmenu') && shown('first'));
    // The local deletion is expected at once, while the backend learns of it later and is
    // therefore polled.
    expect(berg.repository.connections.getConnections()).toHaveLength(0);
    await eventually(
      'the backend has no connection',
      async () => (await backend().sync.find('Match', 'familyId == $0', [familyId])).length === 0,
    );
  });
});

describe('the profile menu', () => {
  // Hide is expected only where connected and hidden are both false. The third row sets hidden
  // alone, so it tests that condition apart from the connection.
  it.each([
    // viewer, connected, hidden, the entries offered
    ['family', false, false, ['hide', 'report']],
    ['family', true, false, ['report']],
    ['family', false, true, ['report']],
    ['aupair', true, false, ['report']],
    ['aupair', false, false, ['hide', 'report']],
  ] as const)(
    'viewer %s, connected %s, hidden %s: offers %j',
    async (role, connected, hidden, entries) => {
      const viewer = role === 'family' ? await signInWorld('family') : await signInWorld('aupair');
      const ownId = viewer.signed.user.id;
      const otherId =
        role === 'family'
          ? await putAupair(backend().sync, { firstname: 'Ana' })
          : await putFamily(backend().sync, { name: 'Berg' });
      if (connected) {
        // The au pair's id comes first in this helper, so the two ids swap places with the
        // viewer's role.
        if (role === 'family') await putMatch(backend().sync, otherId, ownId);
        else await putMatch(backend().sync, ownId, otherId);
        await until(
          'the connection is here',
          () => viewer.repository.connections.getConnections().length === 1,
        );
      }
      if (hidden) act(() => viewer.repository.reports.hideProfile(ObjectId.fromHex(otherId)));
      await renderWithApp(<ProfileMenu profileId={ObjectId.fromHex(otherId)} />, {
        world: viewer,
        routes: {},
      });
      await until('the menu shows', () => shown('profilemenu'));
      await press('profilemenu');
      await until('the list shows', () => shown('profilemenu.report'));
      // The keys are filtered from a fixed array, so this compares which entries are present, not
      // their order on the screen.
      const offered = ['hide', 'report'].filter((key) => shown(`profilemenu.${key}`));
      expect(offered).toEqual(entries);
    },
  );
});
