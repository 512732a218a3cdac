/*
 * Gives `IntroPages` the titles, texts and pictures of the introduction, sized from the window.
 * Finishing pops the page, so the user returns to whatever opened it.
 */
import React from 'react';
import { useWindowDimensions } from 'react-native';
import { IntroPages } from '../../onboarding';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';

const art = (name: string) => `assets/illustrations/${name}.svg`;

/** "/bot_tutorial": three pages on the adviser; the start button leads back to the chat. */
export function AdviserTutorialPage() {
  const navigator = useShellNavigator();
  const { width } = useWindowDimensions();
  // Stops the pictures growing on wide windows: at a width of 400 the first is 280 wide, at 1000
  // it is 420, taken from the cap of 600.
  const usable = Math.min(width, 600);
  return (
    <IntroPages
      testID="bottutorial"
      pages={[
        {
          title: 'tutorial.botwelcome',
          text: 'tutorial.botwelcometext',
          illustration: art('bot'),
          width: usable * 0.7,
        },
        {
          title: 'tutorial.botquestion',
          text: 'tutorial.botquestiontext',
          illustration: art('undraw_chatting'),
          width: usable * 0.6,
        },
        {
          title: 'tutorial.botreset',
          text: 'tutorial.botresettext',
          illustration: art('undraw_new_message'),
          width: usable * 0.6,
        },
      ]}
      onDone={() => navigator.pop()}
    />
  );
}
