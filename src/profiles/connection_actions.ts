/**
 * The connection actions of the profile pages: connecting, disconnecting and opening a chat
 * request. The pages show these buttons in every state; what a press does is filled in by the
 * connections and chat-request features through `installConnectionActions`. Until an action is
 * installed its press does nothing but leave a debug line.
 */
import type { ObjectId } from '../../protocol/object_id';
import type { Aupair, Match } from '../data/models';
import type { FamilyRepository } from '../data/family_repository';
import type { DataService } from '../data/data_service';
import { debugPrint } from '../platform/debug_print';
import type { ShellNavigator } from '../app/shells/shell_navigator_key';
import type { ChatRequestRouteArgs } from '../app/shells/route_args';

export interface ConnectionActions {
  /** Connect on the au pair page: confirmation, the new connection, the new-connection dialog. */
  confirmAndConnect(repository: FamilyRepository, aupair: Aupair): Promise<void>;
  /** The connected button of the au pair page: confirmation, then the connection is deleted. */
  disconnectFromAupairProfile(repository: FamilyRepository, match: Match): Promise<void>;
  /** Deletes the connection with the other party, after the family page has asked. */
  deleteConnectionWith(repository: DataService, otherId: ObjectId): Promise<void>;
  /** Opens the chat-request page for a family. */
  openChatRequest(navigator: ShellNavigator, args: ChatRequestRouteArgs): Promise<void>;
}

const notInstalled =
  (name: string) =>
  async (): Promise<void> => {
    debugPrint(`${name} is not available in this build.`);
  };

const defaults: ConnectionActions = {
  confirmAndConnect: notInstalled('Connecting'),
  disconnectFromAupairProfile: notInstalled('Disconnecting'),
  deleteConnectionWith: notInstalled('Disconnecting'),
  openChatRequest: async (navigator, args) => {
    await navigator.pushNamed('/chat_request', args);
  },
};

let installed: ConnectionActions = { ...defaults };

/** Fills in connection actions; yields the function that takes them back out. */
export function installConnectionActions(actions: Partial<ConnectionActions>): () => void {
  const before = installed;
  installed = { ...installed, ...actions };
  return () => {
    installed = before;
  };
}

/** The actions as installed now. */
export function connectionActions(): ConnectionActions {
  return installed;
}
