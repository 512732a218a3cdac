/*
 * Exercises one filter tile alone and then both filter screens inside the whole app, from stored
 * preferences to what is saved. The screen cases go through openFilter, which renders the app for
 * a role, puts preferences in its store, pushes the screen and keeps the value it closes with.
 * From there they tap by testID, read tile texts and boxes, and look at the store and the closing
 * value. That value tells the outcomes apart: true after a stored change, false after a save
 * without changes or a refusal to save, and undefined for a plain back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { FamilySearchPreferences } from '../../../protocol/search_preferences';
import { preferenceKeys } from '../../shared/services/app_preferences';
import { shellNavigatorKey } from '../../shared/navigation/shell_navigator_key';
import { renderWithApp, setUpAppBackend } from '../../test_kit/render_with_app';
import { renderWithProviders, selectLanguage } from '../../test_kit/test_providers';
import { systemBack } from '../../test_kit/system_back';
import { FilterOptionTile } from './filter_option_tile';

// Most cases render the whole app and take many awaited steps, so they get more than Jest's
// default of five seconds.
jest.setTimeout(30_000);
setUpAppBackend();

/**
 * The async act also lets promises started by the press settle, such as opening a dialog or
 * closing the screen, before the next line looks at the tree.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const valueOf = (tile: string) => screen.getByTestId(`filter.${tile}.valuetext`);
/**
 * Without an accessibility state this gives undefined, which fails a toBe(false) check instead of
 * passing for an unticked box.
 */
const checked = (tile: string) =>
  screen.getByTestId(`filter.${tile}.check`).props.accessibilityState?.checked;

/** The role's shell with the filter screen pushed; `result` is what the screen closed with. */
async function openFilter(role: 'aupair' | 'family', stored?: Record<string, unknown>) {
  // The order matters: the store belongs to the rendered app, and the text has to be in it before
  // the screen is pushed and loads its record.
  const app = await renderWithApp(undefined, { role });
  if (stored) {
    const key =
      role === 'family'
        ? preferenceKeys.familySearchPreferences
        : preferenceKeys.aupairSearchPreferences;
    // Written as raw JSON with just the fields a case is about; the screen still opens, with
    // defaults for the rest.
    app.world.preferences.store.setString(key, JSON.stringify(stored));
  }
  // The wrapper object tells a screen that is still open, undefined, from one that closed with
  // undefined, { value: undefined }.
  let closed: { value: unknown } | undefined;
  await act(async () => {
    // The promise of the push settles when the screen closes, so it is not awaited; waiting here
    // would block the case before its first tap.
    void shellNavigatorKey
      .require()
      .pushNamed('/search_settings')
      .then((value) => (closed = { value }));
  });
  // Returned as a function, since the variable is filled in later. A plain property would keep the
  // undefined it had at this moment.
  return { ...app, closed: () => closed };
}

describe('FilterOptionTile', () => {
  beforeEach(() => selectLanguage('en'));

  /** A tile whose weight follows what it reports, as a screen would keep it. */
  function Harness(props: { nothingSpecified: boolean; onEdit?: () => void; weight: number }) {
    // The tile itself holds no weight, so without this state a tap would report a change but the
    // box and the pen would not follow.
    const [weight, setWeight] = useState(props.weight);
    return (
      <FilterOptionTile
        testID="tile"
        title="Title"
        valueText="3 children"
        nothingSpecified={props.nothingSpecified}
        onEdit={props.onEdit}
        weight={weight}
        onWeightChanged={setWeight}
      />
    );
  }

  it.each<[boolean, boolean, number, 'check' | 'value', boolean, number, boolean]>([
    // nothing specified, editor, weight before, action -> editor opened, weight after, pen
    [true, true, 0, 'check', true, 1, true],
    [false, true, 0, 'check', false, 1, true],
    [true, false, 0, 'check', false, 1, false],
    [false, true, 1, 'check', false, 0, false],
    [true, true, 1, 'check', false, 0, false],
    [false, true, 1, 'value', true, 1, true],
    [true, true, 0, 'value', true, 1, true],
    [false, false, 0, 'value', false, 1, false],
  ])(
    'nothing specified %p, editor %p, weight %p, tap on %s: editor opened %p, weight %p, pen %p',
    async (nothingSpecified, hasEditor, before, action, opened, after, pen) => {
      // Created for every row but passed just when the row has an editor, so the count below also
      // proves that a tile without one opens nothing.
      const onEdit = jest.fn();
      renderWithProviders(
        <Harness
          nothingSpecified={nothingSpecified}
          onEdit={hasEditor ? onEdit : undefined}
          weight={before}
        />,
      );
      await press(`tile.${action}`);
      // Ticking the box opens the editor just for a criterion without a value; clearing it does
      // not. A tap on the value opens the editor in any state and switches the criterion on, so
      // weight 1 stays 1.
      expect(onEdit).toHaveBeenCalledTimes(opened ? 1 : 0);
      expect(screen.getByTestId('tile.check').props.accessibilityState?.checked).toBe(after !== 0);
      // The pen needs both an active criterion and an editor: the third row ends with weight 1 yet
      // shows none, because there is nothing to open.
      expect(screen.queryByTestId('tile.pen') !== null).toBe(pen);
      expect(screen.getByTestId('tile.valuetext')).toHaveTextContent(
        nothingSpecified ? 'Not specified' : '3 children',
      );
    },
  );
});

describe('fresh filter screens', () => {
  it('the au pair sees every criterion unspecified and off, the verified one not required', async () => {
    await openFilter('aupair');
    // The verified criterion is checked apart from these: a yes/no tile has no value to leave
    // open, so it reads "Not required" where the others read "Not specified".
    const tiles = [
      'countries',
      'maxchildren',
      'pets',
      'areas',
      'benefits',
      'duration',
      'startdate',
    ];
    for (const tile of tiles) {
      expect(valueOf(tile)).toHaveTextContent('Not specified');
      expect(checked(tile)).toBe(false);
    }
    expect(valueOf('verified')).toHaveTextContent('Not required');
    expect(checked('verified')).toBe(false);
    expect(screen.getByText('Search filters')).toBeTruthy();
  });

  it('the family sees eight criteria unspecified and four not required, all off', async () => {
    await openFilter('family');
    const unspecified = [
      'age',
      'education',
      'experience',
      'nationality',
      'countryliving',
      'childcare',
      'smoking',
      'petcare',
    ];
    // Every one of these has an editor and a value that means no restriction; the four in the next
    // loop are plain switches.
    for (const tile of unspecified) expect(valueOf(tile)).toHaveTextContent('Not specified');
    for (const tile of ['likedyou', 'rematch', 'verified', 'drivinglicence'])
      expect(valueOf(tile)).toHaveTextContent('Not required');
    for (const tile of [...unspecified, 'likedyou', 'rematch', 'verified', 'drivinglicence'])
      expect(checked(tile)).toBe(false);
  });

  it.each([
    ['smoker 0', { smoker: 0 }, 'smoking', 'Never'],
    ['smoker 2', { smoker: 2 }, 'smoking', 'Not specified'],
    ['6 months', { minMonthsExperience: 6 }, 'experience', 'At least 6 months'],
    ['3 of 4 nationalities', { nationalities: ['EG'] }, 'nationality', '3/4'],
    [
      'all four countries',
      { countriesLiving: ['AT', 'DE', 'EG', 'BR'] },
      'countryliving',
      'Not specified',
    ],
  ])('the family screen words stored %s', async (_case, stored, tile, text) => {
    // The nationality row stores no flag, and the list is then read as the excluded ones: 4
    // countries less EG gives 3/4. For smoking, 2 is the level that restricts nothing, so it is
    // worded as unspecified although it is stored.
    await openFilter('family', stored);
    expect(valueOf(tile)).toHaveTextContent(text);
  });

  it.each([
    ['3 to 12 months', { minDuration: 3, maxDuration: 12 }, 'duration', '3 - 12 months'],
    ['1 of 4 countries', { countriesLiving: ['AT'] }, 'countries', '1/4'],
    ['3 children', { maxChildren: 3 }, 'maxchildren', '3'],
  ])('the au pair screen words stored %s', async (_case, stored, tile, text) => {
    // The list of countries to live in counts the other way round from the nationalities: without
    // a flag it names the accepted ones, so AT alone gives 1/4.
    await openFilter('aupair', stored);
    expect(valueOf(tile)).toHaveTextContent(text);
  });
});

describe('saving and leaving', () => {
  it('save without changes logs "filter", stores nothing and closes with false', async () => {
    const app = await openFilter('family');
    await press('familyfilter.save');
    // The result false tells the opener that nothing was stored, although the event is logged all
    // the same.
    expect(app.closed()).toEqual({ value: false });
    expect(app.world.analytics.events.map((e) => e.name)).toContain('filter');
    expect(app.world.preferences.store.getString(preferenceKeys.familySearchPreferences)).toBe(
      undefined,
    );
  });

  // Whether there is something to save depends on the record's content, not on whether it was
  // touched: the second tap restores the first state, so no question is asked.
  it('ticking and clearing a box leaves nothing to save: back closes without a dialog', async () => {
    const app = await openFilter('aupair');
    await press('filter.verified.check');
    await press('filter.verified.check');
    await press('aupairfilter.back');
    expect(screen.queryByTestId('dialog.confirm')).toBeNull();
    // A screen still open would make closed() return undefined itself and fail here, so this also
    // proves that it has closed.
    expect(app.closed()).toEqual({ value: undefined });
  });

  it('back with a change asks first: "Don\'t save" closes with false and stores nothing', async () => {
    const app = await openFilter('aupair');
    await press('filter.verified.check');
    expect(valueOf('verified')).toHaveTextContent('Required');
    await press('aupairfilter.back');
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    // The cancel button of this dialog carries "Don't save": it discards the change and leaves the
    // screen, it does not return to it.
    await press('dialog.confirm.cancel');
    expect(app.closed()).toEqual({ value: false });
    expect(app.world.preferences.store.getString(preferenceKeys.aupairSearchPreferences)).toBe(
      undefined,
    );
  });

  it('the system back button raises the same dialog, and its save stores and closes with true', async () => {
    // Replaced before the app renders, so that the handler the screen registers is the one press()
    // runs. The finally block restores it even when an expectation fails, which keeps later cases
    // unaffected.
    const back = systemBack();
    try {
      const app = await openFilter('family');
      await press('filter.likedyou.check');
      await act(async () => {
        // True means a handler took the press, so the system does not go back by itself while the
        // dialog is asking.
        expect(back.press()).toBe(true);
      });
      // The search for "Save" is limited to the dialog, so the same word elsewhere on the screen
      // cannot satisfy it.
      const dialog = screen.getByTestId('dialog.confirm');
      expect(within(dialog).getByText('Save')).toBeTruthy();
      await press('dialog.confirm.ok');
      expect(app.closed()).toEqual({ value: true });
      expect(app.world.preferences.loadFamilySearchPreferences().likedYouRelevance).toBe(1);
    } finally {
      back.restore();
    }
  });

  // This criterion consists of a flag and a weight. One tap has to move both, or the text, which
  // follows the flag, would disagree with the box.
  it('the driving-licence box sets the licence too, and saving stores both', async () => {
    const app = await openFilter('family');
    await press('filter.drivinglicence.check');
    expect(valueOf('drivinglicence')).toHaveTextContent('Required');
    await press('familyfilter.save');
    expect(app.closed()).toEqual({ value: true });
    const stored = app.world.preferences.loadFamilySearchPreferences();
    expect(stored).toMatchObject({ drivingLicence: true, drivingLicenceRelevance: 1 });
  });

  it('clearing the driving-licence box clears the licence', async () => {
    // Both fields are stored, as the screen itself would have saved them; the box follows the
    // weight and the text the flag.
    const app = await openFilter('family', { drivingLicence: true, drivingLicenceRelevance: 1 });
    expect(valueOf('drivinglicence')).toHaveTextContent('Required');
    await press('filter.drivinglicence.check');
    expect(valueOf('drivinglicence')).toHaveTextContent('Not required');
    await press('familyfilter.save');
    expect(app.world.preferences.loadFamilySearchPreferences()).toMatchObject({
      drivingLicence: false,
      drivingLicenceRelevance: 0,
    });
  });
});

describe('editors on the screen', () => {
  // One act per step: each step reads the slider as the last one left it.
  const step = async (testID: string, actionName: 'increment' | 'decrement', times: number) => {
    for (let i = 0; i < times; i++)
      await act(async () =>
        fireEvent(screen.getByTestId(testID), 'accessibilityAction', {
          nativeEvent: { actionName },
        }),
      );
  };

  it('ticking the age opens its editor; OK writes the range and keeps the criterion on', async () => {
    const app = await openFilter('family');
    await press('filter.age.check');
    expect(screen.getByText('Choose the age')).toBeTruthy();
    // A fresh range spans the whole slider, 16 to 30. Two steps up bring the lower thumb to 18 and
    // five steps down the upper one to 25.
    await step('range.slider.thumb.0', 'increment', 2);
    await step('range.slider.thumb.1', 'decrement', 5);
    await press('dialog.field.ok');
    expect(valueOf('age')).toHaveTextContent('18 - 25');
    // The weight was already set by the tap that opened the editor; OK adds the range and must not
    // reset it.
    expect(checked('age')).toBe(true);
    await press('familyfilter.save');
    expect(app.closed()).toEqual({ value: true });
    expect(app.world.preferences.loadFamilySearchPreferences()).toMatchObject({
      acceptedMinAge: 18,
      acceptedMaxAge: 25,
      ageRelevance: 1,
    });
  });

  it('cancelling an editor leaves the value and the box ticked', async () => {
    await openFilter('aupair');
    await press('filter.maxchildren.check');
    // These two steps change the editor's own value, which the cancel below throws away. The
    // weight is separate and was set on opening, so the box stays ticked and the pen shows.
    await step('counter.slider.thumb.0', 'decrement', 2);
    await press('dialog.field.cancel');
    expect(valueOf('maxchildren')).toHaveTextContent('Not specified');
    expect(checked('maxchildren')).toBe(true);
    expect(screen.getByTestId('filter.maxchildren.pen')).toBeTruthy();
  });

  it('a stored maximum above the slider starts the editor at its end', async () => {
    // The slider ends at 5, so a stored 9 is pulled back to 5 and worded with a plus for "5 or
    // more".
    await openFilter('aupair', { maxChildren: 9, maxChildrenRelevance: 1 });
    await press('filter.maxchildren.value');
    expect(screen.getByTestId('counter.text')).toHaveTextContent('5+  children');
  });

  it('a level picker writes the chosen level', async () => {
    await openFilter('family');
    await press('filter.smoking.check');
    await press('smokerlevel.selected');
    // Item 0 differs from the fresh level 2, so the new text can come just from this choice.
    await press('smokerlevel.item.0');
    await press('dialog.field.ok');
    expect(valueOf('smoking')).toHaveTextContent('Never');
  });

  it('the pets and areas editors write their flags', async () => {
    await openFilter('aupair');
    await press('filter.pets.check');
    // Fresh preferences accept every pet, so this tap takes dogs out; one missing kind is enough
    // for the text to change.
    await press('pets.canHaveDog');
    await press('dialog.field.ok');
    expect(valueOf('pets')).toHaveTextContent('Not all pets');
    await press('filter.areas.check');
    // Both areas start accepted, so a tap on the countryside removes it and the city remains.
    await press('areas.countryside');
    await press('dialog.field.ok');
    expect(valueOf('areas')).toHaveTextContent('City');
  });

  it('the nationality choice starts with every country chosen and stores the complement', async () => {
    const app = await openFilter('family');
    await press('filter.nationality.check');
    // A fresh record excludes no nationality, so the picker has to show every box ticked rather
    // than an empty choice.
    for (const code of ['AT', 'DE', 'EG', 'BR'])
      expect(
        screen.getByTestId(`countrypicker.country.${code}.check`).props.accessibilityState,
      ).toMatchObject({ checked: true });
    await press('countrypicker.country.EG.check');
    await press('countrypicker.done');
    expect(valueOf('nationality')).toHaveTextContent('3/4');
    await press('familyfilter.save');
    // The choice is AT, DE and BR, but what is stored is the one left out, together with the flag
    // that says the list excludes.
    expect(app.world.preferences.loadFamilySearchPreferences()).toMatchObject({
      nationalities: ['EG'],
      isNationalityExclusive: true,
      nationalitiesRelevance: 1,
    });
  });
});

describe('unreadable stored preferences', () => {
  it('show the defaults and say so; saving replaces the stored text', async () => {
    const app = await renderWithApp(undefined, { role: 'family' });
    // The text is valid JSON with a string where a level belongs, so it is reading the record that
    // fails, not parsing the text.
    app.world.preferences.store.setString(preferenceKeys.familySearchPreferences, '{"smoker":"x"}');
    let closed: unknown;
    await act(async () => {
      void shellNavigatorKey
        .require()
        .pushNamed('/search_settings')
        .then((v) => (closed = v));
    });
    expect(valueOf('smoking')).toHaveTextContent('Not specified');
    expect(screen.getByText(/could not be read/)).toBeTruthy();
    await press('familyfilter.save');
    // True although no criterion was touched: with unreadable text in the store, saving the
    // defaults counts as a change. A save over an empty store closes with false instead.
    expect(closed).toBe(true);
    expect(app.world.preferences.loadFamilySearchPreferences()).toEqual(
      FamilySearchPreferences.fresh(),
    );
  });
});
