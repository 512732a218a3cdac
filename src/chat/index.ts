export { showNewConnectionAndOpenChat, type NewConnectionDialog } from './new_connection';
export { ChatRequestScreen } from './requests/chat_request_screen';
export { BotTutorialPage } from './adviser/bot_tutorial_page';
export { ProfileMenu, ChatRequestMenu } from './menus/menus';
export { profileMenuAction } from './menus/profile_menu_action';
