/*
 * Checks how the shell's page stack changes after the new-connection dialog has closed, with and
 * without a connection. One object database with an au pair, a family and their match is opened
 * for the whole file, and the tests only read those records. Each test renders a shell, pushes
 * pages onto it and then compares the names of its routes, which are read through the same
 * navigator key that the code under test uses.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ObjectId } from '../../protocol/object_id';
import { schemas } from '../../protocol/schema';
import { ChatRouteArgs } from '../shared/navigation/route_args';
import { buildPageRoute } from '../shared/navigation/route_table';
import { ShellNavigatorView } from '../shared/navigation/shell_navigator';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import type { DataService } from '../data/data_service';
import { Aupair, Family, Match } from '../data/models';
import { installAnalytics } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { ObjectDb } from '../platform/objectdb';
import { showNewConnectionAndOpenChat } from './new_connection';

const AUPAIR = ObjectId.fromHex('65a1b2c3d4e5f60718293a4b');
const FAMILY = ObjectId.fromHex('65a1b2c3d4e5f60718293a4c');

let db: ObjectDb;
let records: { aupair: Aupair; family: Family; match: Match };
beforeAll(async () => {
  installAnalytics(new FakeAnalytics());
  db = await ObjectDb.open({ schemas });
  // The three records are created in a single write. The `as never` casts let the au pair and the
  // family be created from just these fields, without the others their types ask for.
  db.write(() => {
    records = {
      aupair: db.create(Aupair, {
        _id: AUPAIR,
        createdAt: new Date(0),
        lastOnline: new Date(0),
      } as never),
      family: db.create(Family, {
        _id: FAMILY,
        createdAt: new Date(0),
        lastOnline: new Date(0),
      } as never),
      match: db.create(Match, {
        _id: ObjectId.generate(),
        aupairId: AUPAIR,
        familyId: FAMILY,
        createdAt: new Date(0),
        messages: [],
      }),
    };
  });
});
afterAll(() => db.close());

function shellWithPages(...names: ('/landing' | '/settings')[]) {
  render(
    <ShellNavigatorView
      testID="test.shell"
      generateRoute={(settings) => buildPageRoute(settings, <Text>{settings.name}</Text>)}
    />,
  );
  // Each push has its own `act`, so a page is rendered before the next one goes on top. `void`
  // makes the callback return nothing, which keeps `act` synchronous.
  for (const name of names) act(() => void shellNavigatorKey.require().pushNamed(name));
}

const routes = () => shellNavigatorKey.require().routes;
/**
 * An empty object is enough here, because the function merely passes the data service on to the
 * dialog.
 */
const data = {} as DataService;

it('opens the chat of the new connection on top of the shell’s first page', async () => {
  shellWithPages('/landing', '/settings');
  // The injected dialog resolves at once with the match, so no dialog has to be rendered or
  // pressed.
  await act(() =>
    showNewConnectionAndOpenChat(records.family, records.aupair, data, async () => records.match),
  );
  // Both pushed pages are gone: '/', '/landing', '/settings' was cut back to '/' before the chat
  // went on top.
  expect(routes().map((r) => r.name)).toEqual(['/', '/chat']);
  const args = routes()[1]!.arguments as ChatRouteArgs;
  expect(args).toBeInstanceOf(ChatRouteArgs);
  expect(args.match).toBe(records.match);
});

it('leaves the shell as it is when the dialog closes without a connection, as it does until it exists', async () => {
  shellWithPages('/settings');
  await act(() => showNewConnectionAndOpenChat(records.family, records.aupair, data));
  expect(routes().map((r) => r.name)).toEqual(['/', '/settings']);
});
