import React from 'react';
import type { ObjectId } from '../../protocol/object_id';
import type { DataService } from '../data/data_service';
import type { FamilyRepository } from '../data/family_repository';
import type { Aupair, Match } from '../data/models';
import { translate } from '../platform/localization';
import { shellNavigatorKey, type ShellNavigator } from '../shared/navigation/shell_navigator_key';
import { DialogText, showConfirmDialog, showSnackMessage } from '../shared/ui/dialogs';
import { showNewConnectionAndOpenChat } from './new_connection';

const linkGlyph = 0xf0c1;
const warningGlyph = 0xf071;

/**
 * The connect step of an au pair's profile, after its completeness check: asks, connects, and
 * shows the new connection. At the limit and for a connection that exists already the family
 * is told so; a page that closed meanwhile gets no dialog.
 */
export async function confirmAndConnect(
  repository: FamilyRepository,
  aupair: Aupair,
  isShown: () => boolean,
): Promise<void> {
  const confirmed = await showConfirmDialog(
    translate('connections.newconnection'),
    <DialogText>{translate('connections.connectionconfirmation')}</DialogText>,
    { icon: linkGlyph, okText: 'aupairprofile.connect', cancelText: 'common.cancel' },
  );
  if (!confirmed || !isShown()) return;
  let connected: boolean;
  try {
    connected = await repository.connectWithAupair(aupair);
  } catch (error) {
    // The only refusal it throws is the existing connection, already worded for the user.
    showSnackMessage(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!connected) {
    showSnackMessage(translate('familywidgets.connectionlimitmessage'));
    return;
  }
  if (!isShown()) return;
  void showNewConnectionAndOpenChat(repository.currentFamily, aupair, repository);
}

/** The connected button of an au pair's profile: asks, closes the pages above the home, deletes. */
export async function disconnectFromAupairProfile(
  repository: FamilyRepository,
  match: Match,
): Promise<void> {
  const confirmed = await showConfirmDialog(
    translate('aupairprofile.disconnect'),
    <DialogText>
      {translate('connections.disconnectconfirmation', { args: [translate('common.aupair')] })}
    </DialogText>,
    { icon: warningGlyph, okText: 'common.yes', cancelText: 'common.cancel' },
  );
  if (!confirmed) return;
  shellNavigatorKey.current?.popUntilFirst();
  repository.connections.deleteConnectionWith(match.aupairId);
}

/** The profile pages' connect and disconnect, as this feature carries them out. */
export const connectionProfileActions = {
  confirmAndConnect,
  disconnectFromAupairProfile,
  deleteConnectionWith: async (repository: DataService, otherId: ObjectId) => {
    repository.connections.deleteConnectionWith(otherId);
  },
};

/**
 * A chat's disconnect (its menu, its inactive-partner notice): asks, and on OK deletes the
 * connection and closes the chat, unless the chat has closed meanwhile.
 */
export async function confirmDisconnectInChat(
  repository: DataService,
  partnerId: ObjectId,
  navigator: ShellNavigator | null,
  isShown: () => boolean,
): Promise<void> {
  const confirmed = await showConfirmDialog(
    translate('shared.disconnect'),
    <DialogText>
      {translate('connections.disconnectconfirmation', {
        args: [translate(repository.isFamily ? 'common.aupair' : 'common.family')],
      })}
    </DialogText>,
    { icon: warningGlyph, okText: 'common.yes', cancelText: 'common.cancel' },
  );
  if (!confirmed || !isShown()) return;
  repository.connections.deleteConnectionWith(partnerId);
  navigator?.pop();
}
