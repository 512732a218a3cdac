import type { DataService } from '../data/data_service';
import type { Aupair, Family, Match } from '../data/models';

/**
 * The new-connection dialog for `family`. The dialog itself comes with the chat screens; until
 * then it closes at once without a connection.
 */
async function showNewConnectionDialog(
  _family: Family,
  _aupair: Aupair,
  _dataService: DataService,
): Promise<Match | undefined> {
  return undefined;
}

/**
 * Shows the new-connection dialog; when it closes with a connection, that chat opens. Completes
 * when this is done. Until the dialog exists it yields no connection, so nothing else happens.
 */
export async function showNewConnectionAndOpenChat(
  family: Family,
  aupair: Aupair,
  dataService: DataService,
): Promise<void> {
  await showNewConnectionDialog(family, aupair, dataService);
}
