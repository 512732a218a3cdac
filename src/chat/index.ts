export { showNewConnectionAndOpenChat, type NewConnectionDialog } from './new_connection';
export { ChatRequestScreen } from './requests/chat_request_screen';
export { BotTutorialPage } from './adviser/bot_tutorial_page';
