export { showNewConnectionAndOpenChat, type NewConnectionDialog } from './new_connection';
