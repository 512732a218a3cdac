export { GuidelinesScreen } from './guidelines_screen';
export { RoleChoiceScreen } from './role_choice_screen';
export { TutorialButton } from './tutorial_button';
export { IntroPages, TutorialScreen } from './tutorial_screen';
export type { TutorialPage } from './tutorial_pages';
