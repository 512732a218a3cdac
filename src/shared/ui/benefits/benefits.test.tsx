/*
 * Renders the checklist, presses its rows and checks the shown texts, the tick marks and the
 * caller's array, which the component edits in place.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { translate } from '../../../platform/localization';
import { renderWithProviders, selectLanguage } from '../../../test_kit/test_providers';
import { BenefitsChecklist, benefitKeys } from '.';

beforeEach(async () => {
  await selectLanguage('en');
});

/**
 * Reads the tick from the row's accessibility state; a missing state counts as not ticked, while a
 * missing row throws.
 */
const isTicked = (key: string) =>
  screen.getByTestId(`benefits.${key}`).props.accessibilityState?.checked === true;

describe('BenefitsChecklist', () => {
  it('lists the fifteen benefits in their order, ticked where the list holds them', () => {
    renderWithProviders(<BenefitsChecklist benefits={['wifi', 'televion']} />);
    expect(benefitKeys).toHaveLength(15);
    for (const key of benefitKeys) {
      expect(screen.getByText(translate(`benefits.${key}`))).toBeTruthy();
      expect(isTicked(key)).toBe(key === 'wifi' || key === 'televion');
    }
  });

  it.each<[string, string[], string[], string[]]>([
    ['keeps the order of ticking', [], ['pool', 'wifi'], ['pool', 'wifi']],
    ['clears a ticked key', ['car', 'pool'], ['car'], ['pool']],
    ['moves a key ticked again to the end', ['car', 'pool'], ['car', 'car'], ['pool', 'car']],
    ['keeps keys it does not know', ['sauna', 'pool'], ['pool', 'garden'], ['sauna', 'garden']],
  ])('%s', (_case, start, taps, result) => {
    // The component changes the list it is given, so a copy keeps the table row intact.
    const benefits = [...start];
    const changes: string[][] = [];
    renderWithProviders(
      <BenefitsChecklist benefits={benefits} onChange={(list) => changes.push([...list])} />,
    );
    // For the start `car, pool`, the first press on `car` leaves `pool` and the second appends it
    // again, giving `pool, car`.
    for (const key of taps) fireEvent.press(screen.getByTestId(`benefits.${key}`));
    expect(benefits).toEqual(result);
    expect(changes).toHaveLength(taps.length);
    // `sauna` has no row to look up, so only the known keys are checked.
    for (const key of benefitKeys) expect(isTicked(key)).toBe(result.includes(key));
  });
});
