import { ChatRouteArgs } from '../shared/navigation/route_args';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import type { DataService } from '../data/data_service';
import type { Aupair, Family, Match } from '../data/models';

/** Shows the new-connection dialog on the root navigator; yields the connection it closed with. */
export type NewConnectionDialog = (
  family: Family,
  aupair: Aupair,
  dataService: DataService,
) => Promise<Match | undefined>;

/**
 * The new-connection dialog for `family`. The dialog itself comes with the chat screens; until
 * then it closes at once without a connection.
 */
const showNewConnectionDialog: NewConnectionDialog = async () => undefined;

/**
 * Shows the new-connection dialog; when it closes with a connection, the shell goes back to its
 * first page and opens that chat. Completes when this is done; without a connection nothing
 * else happens.
 */
export async function showNewConnectionAndOpenChat(
  family: Family,
  aupair: Aupair,
  dataService: DataService,
  dialog: NewConnectionDialog = showNewConnectionDialog,
): Promise<void> {
  const match = await dialog(family, aupair, dataService);
  if (!match) return;
  const navigator = shellNavigatorKey.require();
  navigator.popUntilFirst();
  void navigator.pushNamed('/chat', new ChatRouteArgs(match));
}
