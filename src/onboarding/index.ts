export { TutorialButton } from './tutorial_button';
export { TutorialScreen } from './tutorial_screen';
