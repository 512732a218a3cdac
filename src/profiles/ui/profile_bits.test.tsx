import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { renderWithProviders } from '../../test_kit/test_providers';
import { ProfileName } from './profile_bits';

// The browser's measure of a line of text, which the phone build does not have: the width the
// test gives the name at its largest size.
let mockNameWidth = 0;
jest.mock('../../platform/text_measure', () => ({
  measureTextWidth: () => mockNameWidth,
  shrinksTextItself: false,
}));

describe('the profile header name', () => {
  const sizeOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize as number;

  it.each([
    // the name's width at 28, the row's width, a badge after it: the name's size
    ['fits at the largest size', 200, 300, false, 28],
    ['fits at 24 beside the badge', 250, 250, true, 24],
    ['fits at the smallest size', 280, 228, true, 20],
    // Cut at 20: no smaller size is taken.
    ['is too long even at the smallest', 600, 228, true, 20],
  ])('shrinks a name that %s', (_case, natural, row, badge, size) => {
    mockNameWidth = natural;
    renderWithProviders(
      <ProfileName
        name="Familie Sommerfeld-Lindqvist"
        badge={badge ? <Text testID="badge">✓</Text> : null}
        testID="profile.name"
      />,
    );
    // Before the row is laid out the name is at the largest size.
    expect(sizeOf('profile.name')).toBe(28);
    act(() => {
      fireEvent(screen.getByTestId('profile.name.row'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: row, height: 40 } },
      });
    });
    expect(sizeOf('profile.name')).toBe(size);
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Familie Sommerfeld-Lindqvist');
  });
});
