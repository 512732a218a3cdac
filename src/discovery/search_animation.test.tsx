/*
 * Checks the search animation's texts, its motion and its clean-up. Fake timers drive the
 * animation, so the tests move time by hand and read the resulting rotations from the rendered
 * styles.
 */
import { act, cleanup, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { translate } from '../platform/localization';
import { renderWithProviders, selectLanguage } from '../test_kit/test_providers';
import { SearchAnimation } from './search_animation';

// The language loads before the clock is faked, so awaiting it does not depend on timers that
// stand still.
beforeEach(async () => {
  await selectLanguage('en');
  // The animation's clock: the test moves it.
  jest.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the animation is stopped on the same fake clock that scheduled it.
  cleanup();
  jest.useRealTimers();
});

/** The rotation of a view, in degrees within [0, 360). */
function turnOf(testID: string): number {
  const { transform } = StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
    transform: { rotate: string }[];
  };
  const degrees = parseFloat(transform[0]!.rotate);
  // The remainder keeps its sign in JavaScript: -90 becomes 270 only after adding 360.
  return ((degrees % 360) + 360) % 360;
}

/**
 * Measures the shorter way round the circle, so 359 is 1 away from 0. Two degrees are about 17 ms
 * of a 3 s turn, roughly one frame.
 */
const near = (degrees: number, expected: number) =>
  Math.min(Math.abs(degrees - expected), 360 - Math.abs(degrees - expected)) < 2;

describe('the search animation', () => {
  it.each([
    ['an au pair', true, 'searchanimation.aupairsearch'],
    ['a family', false, 'searchanimation.familysearch'],
  ])('%s reads its title and "one moment"', (_who, isAupair, title) => {
    renderWithProviders(<SearchAnimation isAupair={isAupair} />);
    expect(screen.getByTestId('searchanimation.title')).toHaveTextContent(translate(title));
    expect(screen.getByText(translate('searchanimation.onemoment'))).toBeTruthy();
  });

  it('circles the globe once every 3 s with the glass upright, from the top of its box', () => {
    renderWithProviders(<SearchAnimation isAupair />);
    // The glass sits at the top centre of the turning box.
    const glass = StyleSheet.flatten(screen.getByTestId('searchanimation.glass').props.style);
    expect(glass.marginTop ?? 0).toBe(0);
    expect(StyleSheet.flatten(screen.getByTestId('searchanimation.orbit').props.style)).toEqual(
      expect.objectContaining({ width: 180, height: 180, alignItems: 'center' }),
    );
    for (const [at, orbit] of [
      [0, 0],
      [750, 90],
      [1500, 180],
      [2250, 270],
      [3000, 0],
      [3750, 90],
    ] as const) {
      // Time adds up over the rows: the first reads the start, each later one moves a quarter turn
      // on.
      act(() => jest.advanceTimersByTime(at === 0 ? 0 : 750));
      // The time is part of the compared pair so that a failure shows at which moment it happened.
      expect([at, near(turnOf('searchanimation.orbit'), orbit)]).toEqual([at, true]);
      // The counter-rotation keeps the glass upright all the way round.
      expect([
        at,
        near((turnOf('searchanimation.orbit') + turnOf('searchanimation.glass')) % 360, 0),
      ]).toEqual([at, true]);
    }
  });

  it('leaves nothing running once the view has gone', () => {
    renderWithProviders(<SearchAnimation isAupair={false} />);
    // Without a running timer here, the zero at the end would prove nothing.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    screen.unmount();
    // What was already due runs once and schedules nothing more.
    act(() => jest.advanceTimersByTime(3000));
    expect(jest.getTimerCount()).toBe(0);
  });
});
