/** One page of the tutorial: translation keys, and the illustration's asset name. */
export interface TutorialPage {
  readonly title: string;
  readonly text: string;
  /** Arguments of the text. */
  readonly textArgs?: readonly string[];
  readonly illustration: string;
  /** The illustration's width and height; 300 when absent. */
  readonly width?: number;
}

const art = (name: string) => `assets/illustrations/${name}.svg`;

const welcome: TutorialPage = {
  title: 'tutorial.welcome',
  text: 'tutorial.welcometext',
  illustration: art('undraw_dreamer'),
};

const aupairPages: readonly TutorialPage[] = [
  {
    title: 'tutorial.aupairconnect',
    text: 'tutorial.aupairconnecttext',
    illustration: art('undraw_online_messaging'),
  },
  {
    title: 'tutorial.aupairlike',
    text: 'tutorial.aupairliketext',
    illustration: art('undraw_loving_it'),
  },
  {
    title: 'tutorial.aupaircomplete',
    text: 'tutorial.aupaircompletetext',
    illustration: art('undraw_steps'),
  },
  {
    title: 'tutorial.aupairactive',
    text: 'tutorial.aupairactivetext',
    illustration: art('undraw_online'),
  },
];

const familyPages: readonly TutorialPage[] = [
  {
    title: 'tutorial.familyfirst',
    text: 'tutorial.familyfirsttext',
    illustration: art('undraw_family'),
  },
  {
    title: 'tutorial.familyconnect',
    text: 'tutorial.familyconnecttext',
    // The likes an au pair may give a day.
    textArgs: ['20'],
    illustration: art('undraw_chatting'),
  },
  {
    title: 'tutorial.familylike',
    text: 'tutorial.familyliketext',
    illustration: art('undraw_loving_it'),
  },
];

/** The pages a role sees: the shared welcome, then the role's own. */
export function tutorialPages(isFamily: boolean): readonly TutorialPage[] {
  return [welcome, ...(isFamily ? familyPages : aupairPages)];
}
