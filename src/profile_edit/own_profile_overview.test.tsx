/*
 * Checks the own profile card inside the running app, and the carousel by itself. The first group
 * signs in a world for one role, renders the app on it and pushes the overview as a page named
 * `landing`; the helpers then read the screen back through test ids. Data reaches the page in two
 * ways: a repository write before rendering, or a server transaction while the page is up. The
 * second group swaps in fake timers and drives the carousel from a small host that holds its
 * index.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import type { AupairRepository } from '../data/aupair_repository';
import type { FamilyRepository } from '../data/family_repository';
import { eventually } from '../test_kit/backend';
import { renderWithApp, setUpAppBackend, signInWorld } from '../test_kit/render_with_app';
import type { ShellWorld } from '../test_kit/shell_world';
import { OwnProfileOverview } from './own_profile_overview';
import { ProfileCardCarousel } from './profile_card_carousel';

afterEach(() => cleanup());
const backend = setUpAppBackend();

/** Changes the own record on the server, as the backend's verification review does. */
async function verify(world: ShellWorld): Promise<void> {
  const model = world.role === 'family' ? 'Family' : 'Aupair';
  // The change is made on the server side, so the page can only learn of it once it has reached
  // the client's repository.
  await backend().sync.transact(async (tx) => {
    const doc = (await tx.get(model, world.rig.signed.user.id))!;
    // The spread carries over the fields just read, so `isVerified` is the one value that differs.
    await tx.put(model, { ...doc, isVerified: true });
  });
  // Waits until the client's own record carries the flag; assertions made earlier could still see
  // the unverified page. The wait runs inside `act` so that the renders it causes are flushed
  // before the test goes on.
  await act(async () => {
    await eventually('the verification has arrived', () =>
      world.role === 'family'
        ? !!(world.repository as FamilyRepository).currentFamily.isVerified
        : !!(world.repository as AupairRepository).currentAupair.isVerified,
    );
  });
}

/**
 * The world must be signed in, and any stored completion written, before this is called, so that
 * the first render already has them.
 */
async function showOverview(world: ShellWorld) {
  await renderWithApp(undefined, { world });
  await act(async () => {
    void shellNavigatorKey.require().pushPage('landing', <OwnProfileOverview />);
  });
}

/**
 * Lists the cards in this fixed order, not in screen order; `queryByTestId` yields null for an
 * absent card where `getByTestId` would throw.
 */
const shownCards = () =>
  ['profile', 'feedback', 'rate', 'verify'].filter((key) =>
    screen.queryByTestId(`ownprofile.${key}`),
  );
/**
 * The anchored pattern keeps out other ids with the same prefix. It throws when there is no dot,
 * so an empty row fails here.
 */
const dots = () => screen.getAllByTestId(/^ownprofile\.carousel\.dot\.\d$/);
/**
 * Yields -1 when no dot is marked as selected.
 */
const selectedDot = () => dots().findIndex((dot) => dot.props.accessibilityState?.selected);
/** The drawings shown, by their asset names. */
const shownArt = () =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.dataSet?.asset !== undefined,
  ).map((node) => node.props.dataSet.asset as string);
/**
 * Merges nested style arrays from left to right, so a later entry wins, as it does in React
 * Native. The outer brackets let a single style object pass through the same way.
 */
const background = () => {
  const style = [screen.getByTestId('ownprofile').props.style].flat(3);
  return Object.assign({}, ...style).backgroundColor;
};

describe('the own profile overview', () => {
  it.each([
    ['an au pair', 'aupair' as const],
    ['a family', 'family' as const],
  ])('shows %s without a completion in orange, with every card', async (_who, role) => {
    // A freshly signed-in record has no completion and is not verified, which gives the three
    // fixed cards plus verification: four dots.
    const world = await signInWorld(role);
    await showOverview(world);
    expect(background()).toBe('#ff9800');
    expect(screen.getByText('Some details are missing')).toBeTruthy();
    expect(shownArt()).toContain('assets/illustrations/undraw_profile_orange.svg');
    expect(dots()).toHaveLength(4);
  });

  // The 0 row guards the difference between a stored zero and no value: a plain truthiness check
  // would turn 0 % into the orange card.
  it.each([
    [57, '57 % complete'],
    [0, '0 % complete'],
  ])('shows a stored %s in the primary colour', async (percent, text) => {
    const world = await signInWorld('aupair');
    (world.repository as AupairRepository).profileWrites.setAupairCompletion(percent);
    await showOverview(world);
    expect(background()).not.toBe('#ff9800');
    expect(screen.getByText(text)).toBeTruthy();
    expect(shownArt()).toContain('assets/illustrations/undraw_profile.svg');
  });

  // With four cards the last has index 3. Verification leaves indexes 0 to 2, so the selection has
  // to fall back to 2 and not point past the end.
  it('drops the verification card once verified, and keeps the shown card within the rest', async () => {
    const world = await signInWorld('family');
    await showOverview(world);
    await act(async () => {
      fireEvent.press(screen.getByTestId('ownprofile.carousel.dot.3'));
    });
    expect(selectedDot()).toBe(3);
    expect(screen.getByTestId('ownprofile.carousel.card.3')).toBeTruthy();
    await verify(world);
    expect(dots()).toHaveLength(3);
    expect(selectedDot()).toBe(2);
    expect(screen.queryByTestId('ownprofile.verify')).toBeNull();
    expect(screen.getByTestId('ownprofile.carousel.card.2')).toBeTruthy();
  });

  it('jumps to the rate card from the third dot', async () => {
    const world = await signInWorld('aupair');
    await showOverview(world);
    expect(selectedDot()).toBe(0);
    await act(async () => {
      fireEvent.press(screen.getByTestId('ownprofile.carousel.dot.2'));
    });
    expect(selectedDot()).toBe(2);
    expect(screen.getByTestId('ownprofile.carousel.card.2')).toBeTruthy();
    expect(shownCards()).toContain('rate');
  });

  // Each row gives a card and the route names expected afterwards, from the bottom of the stack
  // up.
  it.each([
    ['profile', ['/', 'landing', '/edit_profile']],
    ['feedback', ['/', 'landing', '/inquiry']],
  ])('opens the page of the %s card', async (card, routes) => {
    const world = await signInWorld('aupair');
    (world.repository as AupairRepository).profileWrites.setAupairCompletion(14);
    await showOverview(world);
    // The position in this list equals the card's place in the carousel, so its dot can be pressed
    // first to bring the card up.
    const index = ['profile', 'feedback'].indexOf(card);
    await act(async () => {
      fireEvent.press(screen.getByTestId(`ownprofile.carousel.dot.${index}`));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId(`ownprofile.${card}.button`));
    });
    expect(shellNavigatorKey.require().routes.map((r) => r.name)).toEqual(routes);
  });

  // Both steps run on one page: opening the store listing is only recorded as a device call, so
  // the carousel is still there for the fourth dot.
  it('opens the store listing from the rate card and the verification page from its card', async () => {
    const world = await signInWorld('aupair');
    await showOverview(world);
    await act(async () => {
      fireEvent.press(screen.getByTestId('ownprofile.carousel.dot.2'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('ownprofile.rate.button'));
    });
    expect(world.device.calls.filter((c) => c === 'openStoreListing')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('ownprofile.carousel.dot.3'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('ownprofile.verify.button'));
    });
    expect(screen.getByTestId('verification.dialog')).toBeTruthy();
  });
});

describe('the card carousel', () => {
  // Fake timers are limited to this group; the tests above wait for real asynchronous work.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The carousel takes its index as a prop and reports changes, so a host with state is needed for
  // it to move at all.
  function Carousel({ autoPlay, count = 3 }: { autoPlay: boolean; count?: number }) {
    const [index, setIndex] = useState(0);
    const cards = Array.from({ length: count }, (_, i) => <Text key={i}>{`card ${i}`}</Text>);
    return (
      <ProfileCardCarousel
        cards={cards}
        height={130}
        autoPlay={autoPlay}
        index={index}
        onIndexChange={setIndex}
      />
    );
  }
  // Without a `testID` prop the carousel's ids start with plain `carousel`. The result is -1 if
  // none of the three cards is shown.
  const shown = () =>
    [0, 1, 2].findIndex((i) => screen.queryByTestId(`carousel.card.${i}`) !== null);

  it.each([
    ['moves on every 4 s and after the last comes the first', true, [1, 2, 0]],
    ['stays without auto-play', false, [0, 0, 0]],
  ])('%s', (_case, autoPlay, expected) => {
    render(<Carousel autoPlay={autoPlay} />);
    // Uses the expected list as a step counter: each entry advances the clock by 4 s and records
    // the card then shown. With auto-play, three steps from card 0 give 1, 2 and 0 again.
    const seen = expected.map(() => {
      act(() => {
        jest.advanceTimersByTime(4000);
      });
      return shown();
    });
    expect(seen).toEqual(expected);
  });
});
