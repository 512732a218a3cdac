/*
 * Tests the country, language and subdivision pickers, the ordering and matching beneath them,
 * pickCountriesCompact and the calendar. Picker tests load fixture data, open a picker on a
 * mounted host, act through testIDs and read the settled result from a getter. The
 * pickCountriesCompact tests replace the picker with a stub that records its seed and gives a
 * fixed answer, so they check the stored form without any UI.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { Country } from '../../util/geo_data';
import {
  pickCountriesCompact,
  UnknownCountryCodesError,
  type CountryPickContext,
} from '../../util/pick_countries_compact';
import { installCrashReporter } from '../../../platform/crash';
import { FakeCrashReporter } from '../../../platform/crash/fake_crash_reporter';
import { CountryDataProvider } from '../../util/country_data_provider';
import {
  fixtureFiles,
  loadedCountryData,
  renderWithProviders,
  selectLanguage,
} from '../../../test_kit/test_providers';
import { COUNTRIES_ASSET } from '../../util/geo_assets';
import { CalendarView } from './calendar_view';
import { matchCountries, sortCountries } from './country_picker_rows';
import { SearchHostView, showCountryPicker, showLanguagePicker, showSubdivisionPicker } from '.';

// The tests look for English texts such as 'Select all' and the region name 'Europe', so the
// language must be set before each one.
beforeEach(async () => {
  await selectLanguage('en');
});

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * changeText delivers the complete new text, so a second call replaces the query rather than
 * adding to it.
 */
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

/** Opens a picker on a mounted host and hands back its result once it closes. */
async function opened<T>(show: () => Promise<T | undefined>) {
  renderWithProviders(<SearchHostView />);
  // Wrapped so that a picker still open (undefined) can be told from one closed without a choice
  // ({ value: undefined }).
  let result: { value: T | undefined } | undefined;
  // Not awaited, because the promise settles after presses the test has yet to make; act lets the
  // opened picker render first.
  await act(async () => {
    void show().then((value) => (result = { value }));
  });
  return () => result;
}

/**
 * The anchored pattern takes the rows and leaves out their checkboxes, whose IDs end in '.check'.
 * The codes come back in display order, so tests can check sorting as well as filtering.
 */
function listedCodes(): string[] {
  return screen
    .queryAllByTestId(/^countrypicker\.country\.[A-Z]+$/)
    .map((row) => String(row.props.testID).split('.').at(-1)!);
}

describe('country order and matching', () => {
  const c = (alpha2: string, region: Country['region'], name: string): Country => ({
    alpha2,
    region,
    name,
  });
  // Deliberately out of order by region and by name, with umlauts at the start of two names.
  const countries = [
    c('CH', 'europe', 'Schweiz'),
    c('AT', 'europe', 'Österreich'),
    c('DE', 'europe', 'Deutschland'),
    c('EG', 'africa', 'Ägypten'),
    c('DZ', 'africa', 'Algerien'),
    c('JP', 'asia', 'Japan'),
    c('BR', 'americas', 'Brasilien'),
    c('AQ', 'other', 'Antarktis'),
    c('FJ', 'oceania', 'Fidschi'),
  ];

  // Regions follow their English keys, which puts 'other' last. Within africa, Ä compares like A,
  // so the second letter decides: g in 'Ägypten' comes before l in 'Algerien'. Likewise
  // 'Österreich' falls between D and S.
  it('groups by region, then sorts names as the language does', () => {
    expect(sortCountries(countries, 'de').map((x) => x.name)).toEqual([
      'Ägypten',
      'Algerien',
      'Brasilien',
      'Japan',
      'Deutschland',
      'Österreich',
      'Schweiz',
      'Fidschi',
      'Antarktis',
    ]);
  });

  // Given in lower case, because matchCountries compares labels as they are.
  const labels = {
    asia: 'asien',
    europe: 'europa',
    africa: 'afrika',
    americas: 'amerika',
    oceania: 'ozeanien',
    other: 'sonstige',
  };
  // The counts combine both ways to match: 'europa' and 'eur' hit no name but the label shared by
  // three countries, 'ÄGY' hits one name after lower-casing, and the empty query passes all nine.
  it.each([
    ['', 9],
    ['ÄGY', 1],
    ['europa', 3],
    ['eur', 3],
    ['zzz', 0],
    ['ch', 4], // Schweiz, Österreich, Deutschland, Fidschi
  ])('the query %p lists %d countries', (query, count) => {
    expect(matchCountries(countries, query, labels)).toHaveLength(count);
  });
});

describe('the multiple country picker', () => {
  it('adds and removes codes and closes with them in the order they were chosen', async () => {
    const countryData = await loadedCountryData('en');
    const result = await opened(() =>
      showCountryPicker({ countryData, initialSelection: ['EG'], multiSelect: true }),
    );
    // The fixture's four countries in display order: africa, americas, then Austria before Germany
    // within europe.
    expect(listedCodes()).toEqual(['EG', 'BR', 'AT', 'DE']);
    // The selection goes from EG to EG, DE, then EG, DE, AT, then EG, AT, and ends as EG, AT, DE.
    // The second choice of DE puts it last, which shows that order follows the latest choice and
    // not the list.
    await press('countrypicker.country.DE.check');
    await press('countrypicker.country.AT.check');
    await press('countrypicker.country.DE.check');
    await press('countrypicker.country.DE.check');
    await press('countrypicker.done');
    expect(result()).toEqual({ value: ['EG', 'AT', 'DE'] });
  });

  it('ticks a whole region from a query that shows only part of it, and clears it again', async () => {
    const countryData = await loadedCountryData('en');
    const result = await opened(() =>
      showCountryPicker({ countryData, initialSelection: [], multiSelect: true }),
    );
    await type('countrypicker.query', 'germ');
    expect(listedCodes()).toEqual(['DE']);
    const europe = screen.getByTestId('countrypicker.region.europe');
    // No listed country of the region is selected, so the box is empty and the label offers to
    // select.
    expect(within(europe).getByText('Select all')).toBeTruthy();
    // The query shows just DE, yet toggleRegion works on the full list and adds AT as well.
    await press('countrypicker.region.europe.check');
    expect(
      within(screen.getByTestId('countrypicker.region.europe')).getByText('Deselect all'),
    ).toBeTruthy();
    // Clearing the query brings AT back into view, where its tick can be checked.
    await type('countrypicker.query', '');
    expect(
      screen.getByTestId('countrypicker.country.AT.check').props.accessibilityState.checked,
    ).toBe(true);
    // Leaves DE as the one selected country of two, so the region's box becomes mixed.
    await press('countrypicker.country.AT.check');
    expect(
      screen.getByTestId('countrypicker.country.DE.check').props.accessibilityState.checked,
    ).toBe(true);
    // A mixed box already reads 'Deselect all'; the select wording is kept for an empty one.
    expect(
      within(screen.getByTestId('countrypicker.region.europe')).getByText('Deselect all'),
    ).toBeTruthy();
    // Tapping the mixed box removes the region instead of completing it. Done then yields an empty
    // array, a confirmed choice of nothing, and not undefined.
    await press('countrypicker.region.europe.check');
    await press('countrypicker.done');
    expect(result()).toEqual({ value: [] });
  });

  it('finds countries by region name, and keeps both buttons over an empty list', async () => {
    const countryData = await loadedCountryData('en');
    await opened(() => showCountryPicker({ countryData, initialSelection: [], multiSelect: true }));
    // No fixture name contains 'europe', so both hits come from the region label, and the upper
    // case shows that the query is lower-cased.
    await type('countrypicker.query', 'EUROPE');
    expect(listedCodes()).toEqual(['AT', 'DE']);
    await type('countrypicker.query', 'no such place');
    expect(listedCodes()).toEqual([]);
    // The buttons look at the selection and not at the rows: 0 of 4 codes leaves selecting
    // possible and gives nothing to deselect.
    expect(screen.getByTestId('countrypicker.selectall')).toBeEnabled();
    expect(screen.getByTestId('countrypicker.deselectall')).toBeDisabled();
  });

  it('keeps "select all" enabled while a code outside the list makes the counts differ', async () => {
    const countryData = await loadedCountryData('en');
    const result = await opened(() =>
      showCountryPicker({
        countryData,
        initialSelection: ['YU', 'AT', 'DE', 'EG'],
        multiSelect: true,
      }),
    );
    expect(screen.getByTestId('countrypicker.selectall')).toBeDisabled(); // 4 codes, 4 countries
    // Dropping AT leaves YU, DE and EG. Select all then appends the missing AT and BR and keeps
    // YU, which makes five codes.
    await press('countrypicker.country.AT.check');
    await press('countrypicker.selectall');
    expect(screen.getByTestId('countrypicker.selectall')).toBeEnabled(); // 5 codes, 4 countries
    await press('countrypicker.deselectall');
    expect(screen.getByTestId('countrypicker.deselectall')).toBeDisabled();
    // The back arrow discards the edits, so the result is undefined although the selection was
    // emptied.
    await press('countrypicker.back');
    expect(result()).toEqual({ value: undefined });
  });
});

describe('where the pickers open', () => {
  it('opens wherever the country data is given, without a host of its own', async () => {
    const countryData = await loadedCountryData('en');
    // The test mounts no SearchHostView itself; the picker has to appear through what the
    // providers set up around an empty fragment.
    renderWithProviders(<></>, { countryData });
    let result: string[] | undefined;
    await act(async () => {
      void showCountryPicker({ countryData, initialSelection: [], multiSelect: false }).then(
        (r) => (result = r),
      );
    });
    await press('countrypicker.country.EG');
    expect(result).toEqual(['EG']);
  });
});

describe('single choices', () => {
  it('a country tap closes with exactly that code', async () => {
    const countryData = await loadedCountryData('en');
    const result = await opened(() =>
      showCountryPicker({ countryData, initialSelection: [], multiSelect: false }),
    );
    // A single choice needs no confirming, so neither the done button nor the bulk buttons are
    // drawn.
    expect(screen.queryByTestId('countrypicker.done')).toBeNull();
    expect(screen.queryByTestId('countrypicker.selectall')).toBeNull();
    await press('countrypicker.country.BR');
    expect(result()).toEqual({ value: ['BR'] });
  });

  it('the language picker leaves out the languages the caller has', async () => {
    const countryData = await loadedCountryData('en');
    const result = await opened(() => showLanguagePicker({ countryData, excludedCodes: ['de'] }));
    expect(screen.queryByTestId('languagepicker.language.de')).toBeNull();
    // Upper case against 'Portuguese' shows that matching ignores case; English drops out of the
    // list.
    await type('languagepicker.query', 'PORT');
    expect(screen.queryByTestId('languagepicker.language.en')).toBeNull();
    await press('languagepicker.language.pt');
    expect(result()).toEqual({ value: { isoCode: 'pt', name: 'Portuguese' } });
  });

  it('the subdivision picker filters the given list and yields the tapped one', async () => {
    const countryData = await loadedCountryData('en');
    // The subdivision picker gets a ready list rather than the provider, so restricting it to one
    // country is up to the caller. That is why DE-BY is absent before anything is typed.
    const austria = countryData.subdivisions.filter((s) => s.country === 'AT');
    const result = await opened(() => showSubdivisionPicker(austria));
    expect(screen.queryByTestId('subdivisionpicker.subdivision.DE-BY')).toBeNull();
    // The umlaut is typed as it stands in 'Kärnten'. The result is the complete subdivision
    // object, not its code.
    await type('subdivisionpicker.query', 'kär');
    expect(screen.queryByTestId('subdivisionpicker.subdivision.AT-9')).toBeNull();
    await press('subdivisionpicker.subdivision.AT-2');
    expect(result()).toEqual({ value: { country: 'AT', code: 'AT-2', name: 'Kärnten' } });
  });
});

describe('pickCountriesCompact', () => {
  // The fixture holds four countries, in the file order AT, DE, EG, BR.
  function context(countryData: CountryDataProvider, answer: string[] | undefined) {
    // Collects the seed of each call, so a test can check both what the picker was given and
    // whether it was asked at all.
    const seeds: string[][] = [];
    const ctx: CountryPickContext = {
      countryData,
      // Stands in for the picker: it answers at once, with undefined meaning that the user left
      // without choosing.
      pickCountries: async (seed) => {
        seeds.push(seed);
        return answer;
      },
    };
    return { ctx, seeds };
  }

  // Up to half of the countries is stored as chosen, in the order of choice. Beyond half, the
  // countries left out are stored and exclusive is true: three of four becomes ['DE']. All four
  // therefore become an empty exclusive list, while choosing none is an empty list that is not
  // exclusive, so the flag is what tells them apart.
  it.each([
    ['two of four (half)', ['BR', 'AT'], { exclusive: false }, ['BR', 'AT']],
    ['three of four (half and one)', ['BR', 'AT', 'EG'], { exclusive: true }, ['DE']],
    ['all four', ['EG', 'DE', 'BR', 'AT'], { exclusive: true }, []],
    ['none', [], { exclusive: false }, []],
  ])('choosing %s', async (_case, chosen, flag, stored) => {
    const countryData = await loadedCountryData('en');
    // pickCountriesCompact rewrites this array in place and returns just the flag, so the starting
    // DE must be gone unless it belongs to the new stored form.
    const codes = ['DE'];
    const { ctx } = context(countryData, chosen);
    await expect(pickCountriesCompact(codes, false, ctx)).resolves.toEqual(flag);
    expect(codes).toEqual(stored);
  });

  // A plain list seeds the picker in its stored order, without the unknown YU. An exclusive list
  // seeds the complement in file order: all but DE gives AT, EG, BR. In that form YU has no effect
  // on the seed and is not reported.
  it.each([
    [false, ['DE', 'YU'], ['DE'], ['YU']],
    [false, ['EG', 'AT'], ['EG', 'AT'], []],
    [true, ['DE', 'YU'], ['AT', 'EG', 'BR'], []],
  ])(
    'seeds the picker from the stored form (exclusive %p, %p), skipping and reporting unknown codes',
    async (exclusive, codes, seed, reported) => {
      const crash = new FakeCrashReporter();
      installCrashReporter(crash);
      const countryData = await loadedCountryData('en');
      const { ctx, seeds } = context(countryData, undefined);
      // A copy, because the function may change its argument and the table's own array is needed
      // below for comparison.
      const stored = [...codes];
      await expect(pickCountriesCompact(stored, exclusive, ctx)).resolves.toBeUndefined();
      expect(seeds).toEqual([seed]);
      // Left without a choice: the stored list stays as it was, unknown codes included.
      expect(stored).toEqual(codes);
      // Expects one exception carrying all unknown codes together, or none when each code is
      // known.
      expect(crash.exceptions.map((e) => (e.error as UnknownCountryCodesError).codes)).toEqual(
        reported.length ? [reported] : [],
      );
    },
  );

  // The confirmed choice replaces the whole stored list, so YU disappears, unlike in the case
  // above where the picker was left.
  it('drops an unknown stored code once a choice is confirmed', async () => {
    installCrashReporter(new FakeCrashReporter());
    const countryData = await loadedCountryData('en');
    const { ctx } = context(countryData, ['DE']);
    const stored = ['DE', 'YU'];
    await expect(pickCountriesCompact(stored, false, ctx)).resolves.toEqual({ exclusive: false });
    expect(stored).toEqual(['DE']);
  });

  it('waits for the country list instead of seeding from an empty one', async () => {
    // Replaced by the promise's resolve function once the country asset is read; until release is
    // called, that read stays pending while the other assets load at once.
    let release: (text: string) => void = () => undefined;
    const countryData = new CountryDataProvider('en', {
      readAsset: (name) =>
        name === COUNTRIES_ASSET
          ? new Promise((resolve) => (release = resolve))
          : Promise.resolve(fixtureFiles[name]!),
    });
    const codes = ['DE'];
    const { ctx, seeds } = context(countryData, ['AT', 'EG', 'BR']);
    const picking = pickCountriesCompact(codes, true, ctx);
    // An empty act lets pending promise callbacks run, so a picker asked too early would show up
    // in seeds.
    await act(async () => undefined);
    expect(seeds).toEqual([]);
    release(fixtureFiles[COUNTRIES_ASSET]!);
    await expect(picking).resolves.toEqual({ exclusive: true });
    // Had the list been empty when the seed was computed, the complement of DE would have been
    // empty too. With four countries loaded it is AT, EG, BR, and choosing these three stores DE
    // again as the exclusive form.
    expect(seeds).toEqual([['AT', 'EG', 'BR']]);
    expect(codes).toEqual(['DE']);
  });

  // An empty JSON array loads without error but offers no countries to choose from. The call
  // rejects before the picker is asked, so the stored DE survives.
  it('refuses an empty country list and leaves the stored choice alone', async () => {
    const countryData = await loadedCountryData('en', { ...fixtureFiles, [COUNTRIES_ASSET]: '[]' });
    const codes = ['DE'];
    const { ctx, seeds } = context(countryData, []);
    await expect(pickCountriesCompact(codes, true, ctx)).rejects.toThrow('not available');
    expect(seeds).toEqual([]);
    expect(codes).toEqual(['DE']);
  });
});

describe('the calendar', () => {
  it.each([
    // day picked, year chosen, day shown
    [new Date(2030, 0, 31), 2031, new Date(2031, 0, 31)],
    [new Date(2030, 4, 30), 2032, new Date(2032, 4, 30)],
    [new Date(2028, 1, 29), 2029, new Date(2029, 1, 28)],
  ])('keeps the day %s when the year %s is chosen: %s', async (initial, year, expected) => {
    let picked: Date | undefined;
    renderWithProviders(
      <CalendarView
        request={{
          initialDate: initial,
          firstDate: new Date(2026, 0, 1),
          lastDate: new Date(2035, 11, 31),
          initialMode: 'year',
        }}
        onDone={(date) => (picked = date)}
      />,
    );
    // The calendar starts on the year list, so a year can be pressed straight away. OK follows
    // without a day being tapped, which means the date comes from the initial day carried into the
    // new year.
    await act(async () => fireEvent.press(screen.getByTestId(`datepicker.year.${year}`)));
    await act(async () => fireEvent.press(screen.getByTestId('datepicker.ok')));
    expect(picked).toEqual(expected);
  });
});
