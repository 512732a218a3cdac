import React from 'react';
import { ChatRouteArgs } from '../shared/navigation/route_args';
import { rootNavigatorKey } from '../shared/navigation/root_navigator_key';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import type { DataService } from '../data/data_service';
import type { Aupair, Family, Match } from '../data/models';
import { NewConnectionDialog } from './new_connection_dialog';

/** Shows the new-connection dialog on the root navigator; yields the connection it closed with. */
export type ShowNewConnectionDialog = (
  family: Family,
  aupair: Aupair,
  dataService: DataService,
) => Promise<Match | undefined>;

/** The dialog over the whole app; a tap outside closes it without a result. */
export const showNewConnectionDialog: ShowNewConnectionDialog = (family, aupair, dataService) =>
  rootNavigatorKey
    .requireHost()
    .openDialog<Match>(
      (close) => (
        <NewConnectionDialog
          family={family}
          aupair={aupair}
          dataService={dataService}
          close={close}
        />
      ),
      { dismissible: true, testID: 'dialog.newconnection' },
    );

/**
 * Shows the new-connection dialog; when it closes with a connection, the shell goes back to its
 * first page and opens that chat. Completes when this is done; without a connection nothing
 * else happens.
 */
export async function showNewConnectionAndOpenChat(
  family: Family,
  aupair: Aupair,
  dataService: DataService,
  dialog: ShowNewConnectionDialog = showNewConnectionDialog,
): Promise<void> {
  const match = await dialog(family, aupair, dataService);
  if (!match) return;
  const navigator = shellNavigatorKey.require();
  navigator.popUntilFirst();
  void navigator.pushNamed('/chat', new ChatRouteArgs(match));
}
