/*
 * Renders the shared components through `renderWithProviders` and checks what a user or a screen
 * reader meets: texts, asset names, colours, roles and states. Elements are mostly found by test
 * id, where an inner part adds a suffix such as ".name" or ".flag" to its component's id. Three
 * things outlive a single render: the app language, which is set back to English before each test;
 * the window size; and `mockTitleWidth`, which the mocked text measure returns. Ages and dates are
 * built relative to today, while the clock tests freeze the time instead.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';
import { appBreakpoints } from '../theme/breakpoints';
import {
  AppBarBackAction,
  BadgedTabIcon,
  CheckBox,
  CheckMark,
  ChipPanel,
  ContentWidthLimit,
  CountryLabel,
  FamilyMemberTile,
  LastSeenLabel,
  LocationLine,
  PartnerLocalClock,
  ProfileAvatar,
  ShareActionScope,
  ShareProfileButton,
  SizedCountryLabel,
  SorryPage,
  TapTooltip,
  memberIconName,
  tipPlacement,
  type MemberLike,
} from '.';
import { translate } from '../../../platform/localization';
import { OverlayHostView, showConfirmDialog } from '../dialogs';
import { CountryDataProvider } from '../../util/country_data_provider';
import {
  loadedCountryData,
  renderWithProviders,
  selectLanguage,
} from '../../../test_kit/test_providers';

// The browser's measure of a line of text, which the phone build does not have: the width the
// test gives it for the title at the largest size.
let mockTitleWidth = 0;
// Jest lifts this call above the imports, so the components already get the fake module when they
// load. A factory may refer to an outer variable only if its name starts with "mock", hence
// `mockTitleWidth`.
jest.mock('../../../platform/text_measure', () => ({
  // Reads the variable at each call, not when the module is made, so a test can change the width
  // between renders. The text, font and size passed in are ignored. `CountryLabel` measures
  // through it too, but no test here lays out its box, so its name stays at the largest size.
  measureTextWidth: () => mockTitleWidth,
  shrinksTextItself: false,
}));

const DAY = 24 * 60 * 60 * 1000;

/**
 * Midday on the date `years` back, moved by `days`. Positive days make the person younger:
 * `yearsAgo(3, 1)` has the third birthday tomorrow and is still 2, while `yearsAgo(2, -1)` turned
 * 2 yesterday. Negative years give a birthdate in the future.
 */
function yearsAgo(years: number, days = 0): Date {
  const d = new Date();
  // From midday, a shift by whole 24-hour days across a clock change lands at 11 or 13 o'clock of
  // the intended day. From midnight it could slip into the day before.
  d.setHours(12, 0, 0, 0);
  d.setFullYear(d.getFullYear() - years);
  d.setTime(d.getTime() + days * DAY);
  return d;
}

/**
 * `Dimensions` is global and tells mounted components of the change, so the call is wrapped in
 * `act` to have their updates done before the test goes on.
 */
function setWindowWidth(width: number) {
  act(() => {
    Dimensions.set({
      window: { width, height: 800, scale: 2, fontScale: 1 },
      screen: { width, height: 800, scale: 2, fontScale: 1 },
    });
  });
}

// Some tests switch to German, and the language is not undone by unmounting. Texts such as "Last
// seen today" are compared in English.
beforeEach(async () => {
  await selectLanguage('en');
});

describe('FamilyMemberTile', () => {
  // The limit between baby and child is the third birthday: a day short of it is still "baby"
  // whatever the gender, and the day itself gives "girl" or "boy". A non-binary child takes the
  // boy's picture, and a birthdate in the future counts as a baby.
  it.each<[string, MemberLike, string]>([
    ['a woman', { type: 'person', gender: 'f' }, 'woman'],
    ['a man', { type: 'person', gender: 'm' }, 'man'],
    ['a non-binary adult', { type: 'person', gender: 'nb' }, 'unisex'],
    ['an adult without gender', { type: 'person' }, 'unisex'],
    ['a girl of 2', { type: 'person', gender: 'f', birthdate: yearsAgo(2, -1) }, 'baby'],
    ['a boy a day short of 3', { type: 'person', gender: 'm', birthdate: yearsAgo(3, 1) }, 'baby'],
    ['a girl of 3', { type: 'person', gender: 'f', birthdate: yearsAgo(3) }, 'girl'],
    ['a boy of 3', { type: 'person', gender: 'm', birthdate: yearsAgo(3) }, 'boy'],
    ['a non-binary child of 7', { type: 'person', gender: 'nb', birthdate: yearsAgo(7) }, 'boy'],
    [
      'a child born in the future',
      { type: 'person', gender: 'f', birthdate: yearsAgo(-1) },
      'baby',
    ],
    ['cats', { type: 'cat', amount: 2 }, 'cat'],
    ['an aquarium', { type: 'aquarium', amount: 1 }, 'aquarium'],
  ])('shows %s as "%s"', (_case, member, icon) => {
    expect(memberIconName(member)).toBe(icon);
    renderWithProviders(<FamilyMemberTile member={member} />);
    // The path comes from `assetMarker`, which puts it on the element as `dataSet.asset`; this
    // checks the picture drawn, not just the name worked out above.
    expect(screen.getByTestId('member.icon').props.dataSet?.asset).toBe(`assets/icons/${icon}.png`);
  });

  // The age changes on the birthday itself: `yearsAgo(7, 1)` still reads 6. A birthdate two years
  // ahead reads 0, not a negative age.
  it.each([
    ['a child of 7', { type: 'person', gender: 'f', birthdate: yearsAgo(7) }, ' 7 yrs'],
    [
      'a child a day short of 7',
      { type: 'person', gender: 'f', birthdate: yearsAgo(7, 1) },
      ' 6 yrs',
    ],
    [
      'a birthdate in the future',
      { type: 'person', gender: 'm', birthdate: yearsAgo(-2) },
      ' 0 yrs',
    ],
  ])('writes the age of %s by the calendar', (_case, member, text) => {
    renderWithProviders(<FamilyMemberTile member={member} />);
    expect(screen.getByTestId('member.age')).toHaveTextContent(text);
    expect(screen.getByTestId('member.gender')).toBeTruthy();
  });

  it('counts pets from two on and shows the special-needs tip on tap', () => {
    const { rerender } = renderWithProviders(
      <FamilyMemberTile member={{ type: 'dog', amount: 1 }} />,
    );
    // A single pet carries no number; the amount is written only when there is more than one.
    expect(screen.queryByTestId('member.amount')).toBeNull();
    rerender(<FamilyMemberTile member={{ type: 'dog', amount: 3 }} />);
    expect(screen.getByTestId('member.amount')).toHaveTextContent('3');
    expect(screen.queryByTestId('member.gender')).toBeNull();

    rerender(<FamilyMemberTile member={{ type: 'person', specialNeeds: true }} />);
    expect(screen.queryByText('Has special needs')).toBeNull();
    fireEvent.press(screen.getByTestId('member.specialneeds'));
    expect(screen.getByText('Has special needs')).toBeTruthy();
    // This person has no gender given, so there is no gender mark, unlike the children above.
    expect(screen.queryByTestId('member.gender')).toBeNull();
  });
});

describe('TapTooltip', () => {
  const screenSize = { width: 390, height: 844 };

  // The tip keeps 4 from its anchor: 200 + 30 + 4 gives top 234, and low on the screen it opens
  // upwards, 844 - 800 + 4 giving bottom 48. An anchor in the right half is aligned by its right
  // edge, 390 - (350 + 30) = 10. The anchor at x 2 is pushed in to the margin of 8.
  it.each([
    // An icon at the right edge (the family name tip): the tip ends at the icon's right edge.
    ['at the right edge', { x: 350, y: 200, width: 30, height: 30 }, { top: 234, right: 10 }],
    ['at the left edge', { x: 2, y: 200, width: 30, height: 30 }, { top: 234, left: 8 }],
    ['in the left half', { x: 60, y: 100, width: 20, height: 20 }, { top: 124, left: 60 }],
    ['low on the screen', { x: 40, y: 800, width: 22, height: 22 }, { bottom: 48, left: 40 }],
  ])('places a tip of an anchor %s on the screen', (_case, anchor, expected) => {
    const place = tipPlacement(anchor, screenSize);
    // A partial match, as the placement also carries `maxWidth`, which the bounds below check.
    expect(place).toMatchObject(expected);
    // Whatever the text, the tip fits between its side and the far edge less a margin.
    const start = place.left ?? screenSize.width - (place.right ?? 0) - place.maxWidth;
    // A tip held by its right side grows leftwards, so its width limit has to protect the left
    // margin: with right 10, `maxWidth` may be at most 390 - 10 - 8 = 372.
    expect(start).toBeGreaterThanOrEqual(8);
    expect(start + place.maxWidth).toBeLessThanOrEqual(screenSize.width - 8);
  });

  it('opens on a tap of its anchor and closes on the next tap of the anchor or the tip', () => {
    renderWithProviders(
      <TapTooltip tip="A tip" testID="t">
        <Text>i</Text>
      </TapTooltip>,
    );
    expect(screen.queryByText('A tip')).toBeNull();
    fireEvent.press(screen.getByTestId('t'));
    expect(screen.getByText('A tip')).toBeTruthy();
    fireEvent.press(screen.getByTestId('t'));
    expect(screen.queryByText('A tip')).toBeNull();
    fireEvent.press(screen.getByTestId('t'));
    // The tip is a target of its own, so this closes it without the anchor being touched.
    fireEvent.press(screen.getByTestId('t.tip'));
    expect(screen.queryByText('A tip')).toBeNull();
  });
});

describe('LocationLine', () => {
  const lastOnline = new Date();

  it('gives the age by the calendar: three days short of 18 is still 17', () => {
    renderWithProviders(
      <LocationLine
        name="Ana"
        subtitle="Porto"
        countryCode="PT"
        birthdate={yearsAgo(18, 3)}
        lastOnline={lastOnline}
        isFamily={false}
        isVerified
      />,
    );
    expect(screen.getByTestId('locationline.name')).toHaveTextContent('Ana');
    expect(screen.getByTestId('locationline.age')).toHaveTextContent(', 17');
    // The code is given in upper case, but the flag's file name is in lower case.
    expect(screen.getByTestId('locationline.flag').props.dataSet?.asset).toBe(
      'assets/countryFlags/pt.png',
    );
    expect(screen.getByTestId('locationline.verified')).toBeTruthy();
  });

  // Nothing is laid out in the test renderer, so the layout event is sent by hand. Only the width
  // matters to these tests.
  const layout = (testID: string, width: number) =>
    act(() => {
      fireEvent(screen.getByTestId(testID), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } },
      });
    });
  // The style may be a nested array; flattened, the last `fontSize` wins, as it does on the
  // screen.
  const sizeOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize as number;

  // With width in proportion to size, 250 at 20 becomes 225 at 18, and 260 becomes 208 at 16. The
  // 260 would be 234 at 18, under the 242 of the texts, yet 16 is expected: part of that width is
  // not the title's to use. The 600 is still 480 at 16, so that title is cut.
  it.each([
    // the title's width at 20, the width of the texts, verified: the size of name and age
    ['fits at the largest size', 150, 300, false, 20],
    ['fits at 18 beside the badge', 250, 292, true, 18],
    ['fits at the smallest size', 260, 242, false, 16],
    // Cut at 16 (the name's end, not the age): no smaller size is taken.
    ['too long even at the smallest', 600, 242, true, 16],
  ])('shrinks a title that %s', (_case, natural, texts, verified, size) => {
    renderWithProviders(
      <LocationLine
        name="Familie Sommerfeld-Lindqvist"
        subtitle="Porto"
        countryCode="PT"
        birthdate={yearsAgo(30, 0)}
        lastOnline={lastOnline}
        isFamily={false}
        isVerified={verified}
      />,
    );
    // Has to be set before the layout event below, since the size is worked out once the row's
    // width is known. The value stays for later tests.
    mockTitleWidth = natural;
    // Before the row is laid out the title is at the largest size.
    expect(sizeOf('locationline.name')).toBe(20);
    layout('locationline.texts', texts);
    expect(sizeOf('locationline.name')).toBe(size);
    expect(sizeOf('locationline.age')).toBe(size);
    // The age is complete even in the case where the name is cut.
    expect(screen.getByTestId('locationline.age')).toHaveTextContent(', 30');
  });

  // `isVerified` is set on purpose: the badge belongs to the name row and disappears with it.
  it('shows no name row without a country code, but the subtitle, the label and the icon bar', () => {
    renderWithProviders(
      <LocationLine
        name="Ana"
        subtitle="Porto"
        lastOnline={lastOnline}
        isFamily
        iconBar={<Text>icons</Text>}
        isVerified
      />,
    );
    expect(screen.queryByTestId('locationline.name')).toBeNull();
    expect(screen.queryByTestId('locationline.verified')).toBeNull();
    expect(screen.getByTestId('locationline.subtitle')).toHaveTextContent('Porto');
    expect(screen.getByTestId('locationline.lastseen')).toHaveTextContent('Last seen today');
    expect(screen.getByText('icons')).toBeTruthy();
  });
});

describe('ContentWidthLimit', () => {
  // The window size is global, so a width set here would reach the tests that follow.
  afterEach(() => setWindowWidth(750));

  // One width below the limit, one at it and one above, all with the same expected style.
  it.each([450, 501, 800])(
    'at a window %d wide the content is as wide as its parent up to 501, as a style rule',
    (window) => {
      // Said in the style itself, not worked out from the window: the web page's copy of the
      // sign-in screen carries the same rule and lays out the same at any window size.
      setWindowWidth(window);
      renderWithProviders(
        <ContentWidthLimit>
          <Text>body</Text>
        </ContentWidthLimit>,
        { breakpoints: appBreakpoints },
      );
      // The 501 is where the tablet breakpoint of `appBreakpoints` starts, so moving that
      // breakpoint changes this number too.
      expect(screen.getByTestId('contentwidth')).toHaveStyle({
        width: '100%',
        maxWidth: 501,
        alignSelf: 'center',
      });
    },
  );

  it('is the child alone without breakpoints and fails with breakpoints that lack the tablet', () => {
    renderWithProviders(
      <ContentWidthLimit>
        <Text>body</Text>
      </ContentWidthLimit>,
      { breakpoints: null },
    );
    expect(screen.queryByTestId('contentwidth')).toBeNull();
    expect(screen.getByText('body')).toBeTruthy();
    // React reports an error thrown while rendering through `console.error`; silenced because the
    // error is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The list has no tablet entry, so looking up its start throws during the render. The string
    // matches any message that contains it.
    expect(() =>
      renderWithProviders(<ContentWidthLimit />, {
        breakpoints: [{ name: 'MOBILE', start: 0, end: 450 }],
      }),
    ).toThrow('TABLET');
  });
});

describe('country labels', () => {
  // The lookup is case-sensitive: "at" finds no country and is shown as it stands, like the legacy
  // code.
  it.each([
    ['a known code', 'AT', 'Austria'],
    ['an unknown or legacy code', 'YU', 'YU'],
    ['a code in lower case', 'at', 'at'],
  ])('name %s without failing', async (_case, code, name) => {
    // Awaited before the render, so that the first drawing already has the names.
    const countryData = await loadedCountryData('en');
    renderWithProviders(
      <>
        <CountryLabel code={code} testID="wide" />
        <SizedCountryLabel code={code} flagWidth={24} testID="sized" />
      </>,
      { countryData },
    );
    expect(screen.getByTestId('wide.name')).toHaveTextContent(name);
    expect(screen.getByTestId('sized.name')).toHaveTextContent(name);
  });

  it('shows the code while the data is still loading, then the name', async () => {
    // The read never settles, which holds the provider in its loading state for the whole test.
    const pending = new CountryDataProvider('en', {
      readAsset: () => new Promise(() => undefined),
    });
    renderWithProviders(<CountryLabel code="AT" />, { countryData: pending });
    expect(screen.getByTestId('countrylabel.name')).toHaveTextContent('AT');
  });
});

describe('small components', () => {
  it('ChipPanel takes no space without chips', () => {
    renderWithProviders(<ChipPanel chips={[]} />);
    expect(screen.queryByTestId('chips')).toBeNull();
  });

  it.each([
    [0, false],
    [1, true],
    [12, true],
  ])('BadgedTabIcon with count %d shows a badge: %s', (count, shown) => {
    renderWithProviders(<BadgedTabIcon count={count} icon={<Text>i</Text>} />);
    expect(screen.queryByTestId('tabicon.badge') !== null).toBe(shown);
  });

  // A missing or empty address decides first: even for a non-person it gives the placeholder. With
  // an address only a person gets the picture; the others get the bot.
  it.each([
    [undefined, true, 'avatar.placeholder'],
    ['', false, 'avatar.placeholder'],
    ['https://pictures.test/a.jpg', true, 'avatar.picture'],
    ['https://pictures.test/a.jpg', false, 'avatar.bot'],
  ])('ProfileAvatar with address %p and isPerson %p shows %s', (url, isPerson, part) => {
    renderWithProviders(<ProfileAvatar pictureUrl={url} radius={30} isPerson={isPerson} />);
    expect(screen.getByTestId(part)).toBeTruthy();
  });

  // The colour changes at 7 and at 30 days, so each limit is tried with the day before it.
  it.each([
    [6, '#1eb7bd'],
    [7, '#FF9800'],
    [29, '#FF9800'],
    [30, '#F44336'],
  ])('LastSeenLabel %d days ago is drawn in %s', (days, color) => {
    // One second beyond the full days, so that the moment is not exactly on the limit being
    // tested.
    renderWithProviders(
      <LastSeenLabel dateTime={new Date(Date.now() - days * DAY - 1000)} oneLine />,
    );
    expect(screen.getByTestId('lastseen')).toHaveStyle({ color });
  });

  it('ShareProfileButton shares through the given action and is disabled without one', () => {
    const share = jest.fn();
    const { rerender } = renderWithProviders(<ShareProfileButton />);
    // Without a `ShareActionScope` around it the button finds no action to call.
    expect(screen.getByTestId('share')).toBeDisabled();
    rerender(
      <ShareActionScope share={share}>
        <ShareProfileButton />
      </ShareActionScope>,
    );
    fireEvent.press(screen.getByText('Share profile'));
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('SorryPage shows its title and text in the app language', async () => {
    await selectLanguage('de');
    renderWithProviders(<SorryPage />);
    expect(screen.getByTestId('sorry')).toBeTruthy();
    expect(screen.getByText(translate('warning.sorry'))).toBeTruthy();
    expect(screen.getByText(translate('warning.sorrytext'))).toBeTruthy();
    // The two checks above compare `translate` with the page's text and would also hold if both
    // were the bare key; this rules that out.
    expect(translate('warning.sorry')).not.toBe('warning.sorry');
  });
});

describe('PartnerLocalClock', () => {
  // The clock is frozen so that the expected time can be written down; real timers come back
  // afterwards for the tests that follow.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2024-01-15T12:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  it('shows nothing without an offset', () => {
    renderWithProviders(<PartnerLocalClock timeZoneOffset={null} />);
    expect(screen.getByTestId('partnerclock.empty')).toBeTruthy();
    // An empty clock must not keep a timer running either.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ticks every second while shown and stops when gone', () => {
    // 12:00 UTC plus 125 minutes is 14:05, and a minute of ticks later 14:06. The pattern below
    // accepts the 12-hour and the 24-hour form.
    const { unmount } = renderWithProviders(<PartnerLocalClock timeZoneOffset={125} />);
    const before = screen.getByTestId('partnerclock').props.children as string;
    act(() => jest.advanceTimersByTime(60 * 1000));
    const after = screen.getByTestId('partnerclock').props.children as string;
    expect(before).not.toBe(after);
    expect(after).toMatch(/^2:06|^14:06/);
    unmount();
    // A timer left after unmounting would go on updating a component that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('country data in dialogs', () => {
  it('reaches a label drawn at the portal host, outside the scope it was given in', async () => {
    const countryData = await loadedCountryData('en');
    // The host has to be mounted first, as it is what draws the dialog.
    renderWithProviders(<OverlayHostView />, { countryData });
    await act(async () => {
      // The dialog stays open, so its promise is not awaited; the async `act` lets the drawing
      // finish.
      void showConfirmDialog('Where', <CountryLabel code="DE" testID="indialog" />);
    });
    // Without the country data the label would fall back to "DE", so the name proves that the data
    // arrived.
    expect(screen.getByTestId('indialog.name')).toHaveTextContent('Germany');
  });
});

describe('what a reader is told', () => {
  it.each([
    ['checked', true],
    ['unchecked', false],
    ['indeterminate', 'mixed'],
  ] as const)('a %s check box is one named control with that state', (status, checked) => {
    const onPress = jest.fn();
    renderWithProviders(<CheckBox status={status} label="Brazil" onPress={onPress} testID="box" />);
    // The toolkit's box drawn inside is hidden: a reader meets one check box, not two.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    const box = screen.getByRole('checkbox', { name: 'Brazil' });
    // Role, name and test id sit on the same element, so the press below goes to the control a
    // reader finds.
    expect(box).toBe(screen.getByTestId('box'));
    expect(box.props.accessibilityState).toMatchObject({ checked });
    fireEvent.press(box);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Here the row carries the role, state and label, and the mark adds only the drawing.
  it('a check mark in a row that is the check box leaves the row the only check box', () => {
    renderWithProviders(
      <Pressable accessibilityRole="checkbox" aria-checked accessibilityLabel="Wi-Fi">
        <CheckMark status="checked" testID="mark" />
      </Pressable>,
    );
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.getByRole('checkbox', { name: 'Wi-Fi' })).toBeTruthy();
  });

  it('the back arrow is named in the app language', async () => {
    // Chosen before the render, so that the arrow is drawn with its German name from the start.
    await selectLanguage('de');
    const onPress = jest.fn();
    renderWithProviders(<AppBarBackAction onPress={onPress} testID="back" />);
    fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    await selectLanguage('en');
  });
});
