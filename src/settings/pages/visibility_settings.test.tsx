/*
 * Checks how a stored country list and its exclusive flag turn into the countries shown as hidden,
 * first as a plain function and then through the mounted page. The page tests sign in a fresh
 * family before each case, render the screen in that world and read the visible codes back from
 * the test IDs. Records are written on the test backend and must reach the family's repository
 * before the page is judged, so the helpers wait for that. The picker is driven by opening it,
 * pressing country checks and leaving by done or back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { setDebugPrinter } from '../../platform/debug_print';
import { eventually } from '../../test_kit/backend';
import { hiddenCountryCodes } from './hidden_countries';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { worldFakes, type ShellWorldOf } from '../../test_kit/shell_world';
import { VisibilitySettingsScreen } from './visibility_settings_screen';

/**
 * Four countries, so two chosen are exactly half. The order matters too: an exclusive result comes
 * out in this order, not in alphabetical order.
 */
const all = ['AT', 'DE', 'EG', 'BR'];

describe('the countries shown as hidden', () => {
  // With the flag off, the listed codes keep their own order and a repeated code counts once. With
  // the flag on, the list names the exceptions: DE listed out of these four leaves AT, EG and BR.
  it.each([
    [[], false, []],
    [['EG', 'AT'], false, ['EG', 'AT']],
    [['EG', 'AT', 'EG'], false, ['EG', 'AT']],
    [['DE'], true, ['AT', 'EG', 'BR']],
    [[], true, all],
    [['AT', 'DE', 'EG', 'BR'], true, []],
  ])('%j with the flag %s are %j', (listed, exclusive, shown) => {
    expect(hiddenCountryCodes(listed, exclusive, all)).toEqual(shown);
  });

  it('leaves out a code of no known country, with a debug line', () => {
    const lines: string[] = [];
    // The printer is global, so it is put back in the finally block even when the expectation
    // fails; otherwise later tests would write into this array.
    const restore = setDebugPrinter((line) => lines.push(line));
    try {
      expect(hiddenCountryCodes(['XK', 'AT'], false, all)).toEqual(['AT']);
    } finally {
      restore();
    }
    expect(lines).toEqual(['Skipped the unknown country code XK of the hidden countries.']);
  });
});

describe('the visibility page', () => {
  const backend = setUpAppBackend();
  let family: ShellWorldOf<'family'>;
  beforeEach(async () => {
    family = await signInWorld('family', { fakes: worldFakes({}) });
  });

  // A function rather than a constant, because the family is only assigned in beforeEach, after
  // this block has been set up.
  const id = () => family.signed.user.id;
  // The order of the two keys counts: a later check compares this object with the expected one as
  // JSON text.
  const stored = async () => {
    const record = await backend().sync.get('Family', id());
    return { list: record?.hiddenCountries, exclusive: record?.isHiddenCountriesExclusive };
  };
  // The anchored pattern keeps out other IDs such as visibility.edit, and the last two characters
  // of each match are its country code, in the order drawn.
  const shown = () =>
    screen
      .queryAllByTestId(/^visibility\.country\.[A-Z]{2}$/)
      .map((node) => String(node.props.testID).slice(-2));

  async function storeOnBackend(list: string[], exclusive?: boolean): Promise<void> {
    await backend().sync.transact(async (tx) => {
      // The old flag is taken out of the copy, so that an undefined argument leaves the field
      // absent instead of carrying over the value stored before.
      const { isHiddenCountriesExclusive: _old, ...record } = (await tx.get('Family', id()))!;
      await tx.put('Family', {
        ...record,
        hiddenCountries: list,
        ...(exclusive === undefined ? {} : { isHiddenCountriesExclusive: exclusive }),
      });
    });
    // The transaction changes the backend only, and the repository learns of it later. Both the
    // list and the flag are awaited, since a page rendered earlier could still show the previous
    // record.
    await eventually('the record has arrived', () => {
      const current = family.repository.currentFamily;
      return (
        current.hiddenCountries.toArray().join() === list.join() &&
        current.isHiddenCountriesExclusive === exclusive
      );
    });
  }

  // Without codes this only opens the picker and leaves its checks as they were.
  async function choose(...codes: string[]): Promise<void> {
    await act(async () => fireEvent.press(screen.getByTestId('visibility.edit')));
    await screen.findByTestId('countrypicker');
    for (const code of codes) {
      await act(async () =>
        fireEvent.press(screen.getByTestId(`countrypicker.country.${code}.check`)),
      );
    }
  }

  const done = () => act(async () => fireEvent.press(screen.getByTestId('countrypicker.done')));

  it.each([
    [[], undefined, []],
    [['EG', 'BR'], false, ['EG', 'BR']],
    [['XK', 'EG'], false, ['EG']],
    [['DE'], true, ['AT', 'EG', 'BR']],
  ])('stored %j with the flag %s shows %j and follows the record', async (list, flag, codes) => {
    await storeOnBackend(list, flag);
    await renderWithApp(<VisibilitySettingsScreen />, { world: family, routes: {} });
    expect(family.countryData.countries.map((c) => c.alpha2)).toEqual(all);
    expect(shown()).toEqual(codes);
    // This write also drops the flag. In the last row the record goes from everything but DE to AT
    // alone, so a page that kept the old flag would show the wrong countries.
    await storeOnBackend(['AT']);
    await eventually('the page has followed', () => shown().join() === 'AT');
  });

  // The expected records: two of four stay listed as chosen, while three of four become the one
  // remaining country, DE, with the flag set.
  it.each([
    [
      'half of the countries are the chosen ones',
      ['EG', 'AT'],
      { list: ['EG', 'AT'], exclusive: false },
    ],
    [
      'more than half are the ones not chosen',
      ['EG', 'AT', 'BR'],
      { list: ['DE'], exclusive: true },
    ],
  ])('stores the shorter list: %s', async (_case, chosen, expected) => {
    await renderWithApp(<VisibilitySettingsScreen />, { world: family, routes: {} });
    await choose(...chosen);
    await done();
    expect(family.repository.currentFamily.hiddenCountries.toArray()).toEqual(expected.list);
    expect(family.repository.currentFamily.isHiddenCountriesExclusive).toBe(expected.exclusive);
    await eventually('the backend holds the choice', async () => {
      const now = await stored();
      return JSON.stringify(now) === JSON.stringify(expected);
    });
    // Both sides are sorted because an exclusive list is shown in country order, not in the order
    // of the presses.
    expect(shown().sort()).toEqual([...chosen].sort());
  });

  it('starts the picker from the stored form and writes nothing when it is left', async () => {
    await storeOnBackend(['DE'], true);
    await renderWithApp(<VisibilitySettingsScreen />, { world: family, routes: {} });
    await choose();
    // DE stored as the exception means that the other three start checked. Sorting puts BR before
    // EG, unlike the order of the country list.
    const checked = all.filter(
      (code) =>
        screen.getByTestId(`countrypicker.country.${code}.check`).props.accessibilityState?.checked,
    );
    expect(checked.sort()).toEqual(['AT', 'BR', 'EG']);
    await act(async () => fireEvent.press(screen.getByTestId('countrypicker.back')));
    expect(screen.queryByTestId('countrypicker')).toBeNull();
    expect(family.repository.currentFamily.hiddenCountries.toArray()).toEqual(['DE']);
    expect(family.repository.currentFamily.isHiddenCountriesExclusive).toBe(true);
  });
});
