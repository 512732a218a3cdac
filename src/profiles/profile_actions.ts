/**
 * The profile pages' actions that other features carry out: connecting, disconnecting, opening
 * a chat request, and the profile menu. The pages show their buttons in every state; what a
 * press does is filled in by the connections and chat-request features through
 * `installProfileActions`. Until an action is installed its press does nothing but leave a
 * debug line, and no menu is shown.
 */
import type { ReactNode } from 'react';
import type { ObjectId } from '../../protocol/object_id';
import type { Aupair, Match } from '../data/models';
import type { FamilyRepository } from '../data/family_repository';
import type { DataService } from '../data/data_service';
import { debugPrint } from '../platform/debug_print';
import type { ShellNavigator } from '../shared/navigation/shell_navigator_key';
import type { ChatRequestRouteArgs } from '../shared/navigation/route_args';

export interface ProfileActions {
  /**
   * Connect on the au pair page: confirmation, the new connection, the new-connection dialog;
   * `isShown` tells whether the page is still there, so the steps stop once it has gone.
   */
  confirmAndConnect(
    repository: FamilyRepository,
    aupair: Aupair,
    isShown: () => boolean,
  ): Promise<void>;
  /** The connected button of the au pair page: confirmation, then the connection is deleted. */
  disconnectFromAupairProfile(repository: FamilyRepository, match: Match): Promise<void>;
  /** Deletes the connection with the other party, after the family page has asked. */
  deleteConnectionWith(repository: DataService, otherId: ObjectId): Promise<void>;
  /** Opens the chat-request page for a family. */
  openChatRequest(navigator: ShellNavigator, args: ChatRequestRouteArgs): Promise<void>;
  /** The menu at the top right of another user's profile (hide, report). */
  profileMenu?: (profileId: ObjectId) => ReactNode;
}

const notInstalled = (name: string) => async (): Promise<void> => {
  debugPrint(`${name} is not available in this build.`);
};

const defaults: ProfileActions = {
  confirmAndConnect: notInstalled('Connecting'),
  disconnectFromAupairProfile: notInstalled('Disconnecting'),
  deleteConnectionWith: notInstalled('Disconnecting'),
  openChatRequest: async (navigator, args) => {
    await navigator.pushNamed('/chat_request', args);
  },
};

let installed: ProfileActions = { ...defaults };

/** Fills in profile actions; yields the function that takes them back out. */
export function installProfileActions(actions: Partial<ProfileActions>): () => void {
  const before = installed;
  installed = { ...installed, ...actions };
  return () => {
    installed = before;
  };
}

/** The actions as installed now. */
export function profileActions(): ProfileActions {
  return installed;
}
