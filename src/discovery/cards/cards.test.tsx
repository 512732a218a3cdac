/*
 * Checks the functions that turn a relation or a profile into an ordered list of marks or glyphs,
 * and then the components that draw those lists. The table tests stay with the plain functions and
 * compare keys, texts and colour flags. The rendering tests find a mark or glyph by its test id,
 * press it and look for its wording on the screen. Wording is expected in English, so the language
 * is selected before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { primaryColor } from '../../shared/ui/theme/theme';
import {
  loadedCountryData,
  renderWithProviders,
  selectLanguage,
} from '../../test_kit/test_providers';
import { AupairIconBar, iconBarGlyphs, type AupairIconBarProps } from './aupair_icon_bar';
import {
  aupairCardMarks,
  CardMarks,
  familyCardMarks,
  type AupairRelation,
  type FamilyRelation,
} from './card_marks';

// Runs before each test, so the wording expected below does not depend on a language an earlier
// test left selected.
beforeEach(async () => {
  await selectLanguage('en');
});

/**
 * Bases with every flag off. The rows are Partial and override just the flags their case is about,
 * so the function under test still gets a complete relation.
 */
const none = { liked: false, bookmarked: false, connected: false, requestSent: false };
const noneAupair = { bookmarked: false, likedYou: false, request: false, connected: false };

describe('the marks of a family card', () => {
  // Being connected drops the liked and the request mark but leaves the bookmark. A relation with
  // connected, requestSent and bookmarked therefore gives bookmarked, connected.
  it.each<[string, Partial<FamilyRelation>, string[]]>([
    ['no relation', {}, []],
    ['liked and connected', { liked: true, connected: true }, ['connected']],
    [
      'liked, bookmarked, request sent',
      { liked: true, bookmarked: true, requestSent: true },
      ['liked', 'bookmarked', 'request'],
    ],
    [
      'connected with a request and a bookmark',
      { connected: true, requestSent: true, bookmarked: true },
      ['bookmarked', 'connected'],
    ],
  ])('%s', (_case, relation, keys) => {
    // toEqual on arrays compares positions too, so this pins the order of the marks as well as
    // their presence.
    expect(familyCardMarks({ ...none, ...relation }).map((m) => m.key)).toEqual(keys);
  });

  it('uses the solid glyphs and texts of the table', () => {
    // connected stays false because it would suppress two of the three marks whose glyphs are
    // compared here.
    const all = familyCardMarks({
      liked: true,
      bookmarked: true,
      connected: false,
      requestSent: true,
    });
    // A mark carries a translation key as its text; the wording appears when it is shown, as the
    // tap test further down expects.
    expect(all.map((m) => [m.codePoint, m.text])).toEqual([
      [0xf004, 'aupaircarousel.liked'],
      [0xf02e, 'aupaircarousel.bookmarked'],
      [0xf075, 'aupaircarousel.requestsent'],
    ]);
  });
});

describe('the marks of an au pair card', () => {
  // The last row keeps both flags of the row before it, yet loses both marks once connected is
  // set.
  it.each<[string, Partial<AupairRelation>, string[]]>([
    ['no relation', {}, []],
    ['liked you and sent a request', { likedYou: true, request: true }, ['likedyou', 'request']],
    [
      'the same once connected and bookmarked',
      { likedYou: true, request: true, connected: true, bookmarked: true },
      ['bookmarked', 'connected'],
    ],
  ])('%s', (_case, relation, keys) => {
    expect(aupairCardMarks({ ...noneAupair, ...relation }).map((m) => m.key)).toEqual(keys);
  });

  it('shows no panel without marks, and a mark text on a tap', () => {
    // With an empty list the panel itself must be absent. The same render is then updated with one
    // mark, which also covers a panel that appears later.
    const { rerender } = renderWithProviders(<CardMarks marks={[]} />);
    expect(screen.queryByTestId('card.marks')).toBeNull();
    rerender(<CardMarks marks={aupairCardMarks({ ...noneAupair, likedYou: true })} />);
    fireEvent.press(screen.getByTestId('card.marks.likedyou'));
    expect(screen.getByText('Liked you')).toBeTruthy();
  });
});

describe('the au pair icon bar', () => {
  // The other props are optional, and leaving one out differs from 0: without a smoker value the
  // text is 'No information on smoking', with 0 it is 'Smokes: Never'.
  const empty: AupairIconBarProps = { hasPreviousExperiences: false };
  // The last column is the colour flag, which does not simply mean that a value exists: petCare 1
  // and smoker 1 have texts of their own but stay uncoloured, while smoker 0 is coloured. A
  // country code missing from the data is shown as the code itself.
  it.each<[string, AupairIconBarProps, string, string, boolean]>([
    ['no licence', empty, 'licence', 'No driving licence', false],
    [
      'a licence',
      { ...empty, drivingLicenceSince: new Date(2019, 5, 1) },
      'licence',
      'Driving licence since 2019',
      true,
    ],
    ['no rematch', empty, 'rematch', 'No rematch', false],
    ['a rematch', { ...empty, rematch: 'DE' }, 'rematch', 'In rematch: Germany', true],
    [
      'a rematch code the data lacks',
      { ...empty, rematch: 'XX' },
      'rematch',
      'In rematch: XX',
      true,
    ],
    ['no pet value', empty, 'pets', 'No information on pets', false],
    ['pets without care', { ...empty, petCare: 1 }, 'pets', 'Pets are fine, no care', false],
    ['pet care', { ...empty, petCare: 2 }, 'pets', 'Happy to care for pets', true],
    ['no smoker value', empty, 'smoker', 'No information on smoking', false],
    ['never smokes', { ...empty, smoker: 0 }, 'smoker', 'Smokes: Never', true],
    ['smokes occasionally', { ...empty, smoker: 1 }, 'smoker', 'Smokes: Occasionally', false],
    ['smokes often', { ...empty, smoker: 2 }, 'smoker', 'Smokes: Often', false],
    ['no experience value', empty, 'experience', 'No information on experience', false],
    ['no experience', { ...empty, experience: 0 }, 'experience', 'None', false],
    [
      'experience and earlier stays',
      { experience: 2, hasPreviousExperiences: true },
      'experience',
      'Regular and has been an au pair before',
      true,
    ],
  ])('with %s', async (_case, props, key, text, coloured) => {
    const countries = await loadedCountryData();
    const glyphs = iconBarGlyphs(props, countries);
    // All five glyphs come back in this order for every row; a missing value changes the text, not
    // the number of glyphs.
    expect(glyphs.map((g) => g.key)).toEqual([
      'licence',
      'rematch',
      'pets',
      'smoker',
      'experience',
    ]);
    const glyph = glyphs.find((g) => g.key === key)!;
    expect(glyph.text).toBe(text);
    expect(glyph.coloured).toBe(coloured);
  });

  it('draws the coloured glyphs in the theme colour and tells a glyph text on a tap', async () => {
    // smoker and petCare are both 0 here on purpose: the same number must give a coloured glyph
    // for one and an uncoloured glyph for the other.
    const countryData = await loadedCountryData();
    renderWithProviders(<AupairIconBar {...empty} smoker={0} petCare={0} />, { countryData });
    // A style prop may be a nested array, so it is flattened and merged from left to right. A
    // later colour overrides an earlier one, as React Native itself resolves styles.
    const colour = (id: string) =>
      Object.assign({}, ...[screen.getByTestId(id).props.style].flat(3)).color;
    expect(colour('iconbar.smoker.icon')).toBe(primaryColor);
    expect(colour('iconbar.pets.icon')).not.toBe(primaryColor);
    // The async act lets the updates that follow the press settle before the text is looked up.
    await act(async () => fireEvent.press(screen.getByTestId('iconbar.smoker')));
    expect(screen.getByText('Smokes: Never')).toBeTruthy();
  });
});
