export {
  showNewConnectionAndOpenChat,
  showNewConnectionDialog,
  type ShowNewConnectionDialog,
} from './new_connection';
export { NewConnectionDialog } from './new_connection_dialog';
export {
  confirmAndConnect,
  disconnectFromAupairProfile,
  connectionProfileActions,
} from './connect';
export { ConnectionsTabPage } from './connections_tab_page';
export { ConnectionsList } from './connections_list';
export { ChatScreen } from './chat_screen';
export { MessageBubble } from './ui/message_bubble';
export { messageTimeLabel } from './ui/message_time_label';
export { ChatPartnerHeader } from './ui/chat_partner_header';
export { MessageComposer, ComposerController, maxMessageLength } from './ui/message_composer';
export { ChatRequestScreen } from './requests/chat_request_screen';
export { AdviserTutorialPage } from './adviser/adviser_tutorial_page';
export { AdviserScreen } from './adviser/adviser_screen';
export { ChatRequestViewScreen } from './requests/chat_request_view_screen';
export { ReceivedChatRequestsList } from './requests/received_requests';
export { ProfileMenu, ChatMenu, ChatRequestMenu } from './menus/menus';
export { profileMenuAction } from './menus/profile_menu_action';
