export { GuidelinesScreen } from './guidelines_screen';
export { RoleChoiceScreen } from './role_choice_screen';
