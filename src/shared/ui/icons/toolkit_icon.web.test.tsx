import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

// The web modules, as the web build resolves them (the stand-in's own import included). The
// fetch of the set itself is the browser tests' (jest runs no dynamic import).
jest.mock('../../../platform/icons/toolkit_glyphs', () =>
  jest.requireActual('../../../platform/icons/toolkit_glyphs.web'),
);

const { default: StandIn } = jest.requireActual<
  typeof import('../../../platform/icons/toolkit_glyphs_stand_in.web')
>('../../../platform/icons/toolkit_glyphs_stand_in.web');
const { ToolkitIcon } = jest.requireActual<typeof import('./toolkit_icon')>('./toolkit_icon');

describe('the toolkit icon set fetched on the web', () => {
  // The toolkit calls its icon function inside a context consumer, where a hook throws.
  it.each([
    ['the stand-in for the toolkit', () => StandIn({ name: 'close', size: 24, testID: 'icon' })],
    [
      'the toolkit icon',
      () => ToolkitIcon({ name: 'close', size: 24, direction: null, testID: 'icon' }),
    ],
  ])('%s can be called as a plain function before the set is there', (_, call) => {
    const element = call();
    const view = render(<>{element}</>);
    // Until the set arrives: the empty text the set itself draws before its font.
    expect(view.UNSAFE_getAllByType(Text)).toHaveLength(1);
    expect(view.queryByTestId('icon')).toBeNull();
  });
});
