/*
 * Renders the au pair and family shells on a test backend and checks their first page, route
 * stack, back button, tab pager, unread badge, profile links and event pop-up. A test signs in a
 * world, usually one with a stored completion, renders it, and then reads the screen, the route
 * stack behind `shellNavigatorKey` or what the world recorded. Data that decides the first page
 * must reach the repository before rendering. Work that runs after the first frame or a push is
 * only visible once `settle` has run.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { ObjectId } from '../../../protocol/object_id';
import { eventually } from '../../test_kit/backend';
import { aupairHomePages } from '../home/home_pages';
import type { PageController } from '../home/page_controller';
import { addProfileLink } from '../links/deep_link_service';
import { buildAupairRoute } from './shell_routes';
import { ProfileRouteArgs } from '../../shared/navigation/route_args';
import { ShellNavigatorView } from '../../shared/navigation/shell_navigator';
import { shellNavigatorKey } from '../../shared/navigation/shell_navigator_key';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import type { ShellWorld } from '../../test_kit/shell_world';

// The navigator key is shared by all tests, so a shell left mounted would still be registered when
// the next test starts.
afterEach(() => cleanup());
const backend = setUpAppBackend();

/** Changes a server record as the backend itself would. */
async function patchServer(
  model: string,
  id: string,
  patch: Record<string, unknown>,
): Promise<void> {
  // The read and the write share one transaction, and the spread carries over the fields the patch
  // does not name. The record must already exist: the `!` checks nothing at run time.
  await backend().sync.transact(async (tx) => {
    const doc = (await tx.get(model, id))!;
    await tx.put(model, { ...doc, ...patch });
  });
}

/** An au pair whose profile has a completion value, so the shell opens on the home pager. */
async function completedAupair(remote?: Record<string, string>): Promise<ShellWorld> {
  const world = await signInWorld('aupair', { remote });
  await patchServer('Aupair', world.rig.signed.user.id, { profileCompletion: 57 });
  // The patch lands on the server first and reaches the repository later. A shell rendered before
  // that would find no completion and open the guided editor instead of the pager.
  await eventually('the completion has arrived', () => {
    return world.repository.currentAupair.profileCompletion === 57;
  });
  return world;
}

/** Lets the first frame pass and the link deliveries and pushes run. */
async function settle(): Promise<void> {
  // Five zero-delay timers run one after the other, so work that queues further work gets several
  // turns, and `act` applies the state updates they cause. A longer chain of timers would need
  // more rounds.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const routeNames = () => shellNavigatorKey.require().routes.map((r) => r.name);
/**
 * Covered pages stay mounted but hidden, so the query must include hidden elements before the
 * `top` mark, which is the string 'true', singles out the one in front.
 */
const topPage = () =>
  screen
    .getAllByTestId('shell.page', { includeHiddenElements: true })
    .filter((page) => (page.props as { dataSet?: { top?: string } }).dataSet?.top === 'true');

/**
 * 24 hex digits, the form `ObjectId.fromHex` takes. The tests never create a family with this id.
 */
const FAMILY_ID = '65a1b2c3d4e5f60718293a4b';

describe('the role shells', () => {
  it('open a new au pair on the guided editor, a completed one and every family on the home pager', async () => {
    const fresh = await signInWorld('aupair');
    await renderWithApp(undefined, { world: fresh });
    expect(screen.getByTestId('editor')).toBeTruthy();
    // Each shell is unmounted before the next one renders, so the queries and the navigator key
    // see one shell at a time.
    screen.unmount();

    await renderWithApp(undefined, { world: await completedAupair() });
    expect(screen.getByTestId('home.pager')).toBeTruthy();
    screen.unmount();

    // No completion is patched in here: the family's role data turns the first walk-through off,
    // so the pager opens regardless.
    const family = await signInWorld('family');
    await renderWithApp(undefined, { world: family });
    expect(screen.getByTestId('shell.family')).toBeTruthy();
    expect(screen.getByTestId('home.pager')).toBeTruthy();
  });

  it('pushes the default page for a name no table holds, reports each navigation once, and pops back', async () => {
    const world = await completedAupair();
    await renderWithApp(undefined, { world });
    await settle();
    // Emptying the arrays in place drops what the start itself reported while the world keeps
    // writing to the same arrays, so the exact lists below hold only the push.
    world.crash.breadcrumbs.length = 0;
    world.analytics.events.length = 0;

    act(() => void shellNavigatorKey.require().pushNamed('/landing'));
    await settle();
    expect(routeNames()).toEqual(['/', '/landing']);
    // The name has no entry in the route table, so the default page is built again; with
    // completion 57 that is a second pager above the hidden first one.
    expect(screen.getAllByTestId('home.pager', { includeHiddenElements: true })).toHaveLength(2);
    expect(world.crash.breadcrumbs.map((b) => b.message)).toEqual(['Navigate to /landing']);
    expect(world.analytics.events.map((e) => e.params)).toEqual([{ screen_name: '/landing' }]);

    act(() => void shellNavigatorKey.require().pop());
    expect(routeNames()).toEqual(['/']);
    expect(screen.getAllByTestId('home.pager', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('pushes a route with its argument record, and a wrong argument does not compile', async () => {
    const Profile = ({ id }: { id: ObjectId }) => <Text>{`profile ${id.toHexString()}`}</Text>;
    const world = await completedAupair();
    // This navigator gets a route generator whose only screen is the family profile. Completion 57
    // keeps its first page on the home, so no guided editor is needed.
    await renderWithApp(
      <ShellNavigatorView
        testID="shell.test"
        generateRoute={(settings) =>
          buildAupairRoute(settings, {
            pages: { familyProfile: Profile },
            repository: { currentAupair: { profileCompletion: 57 } },
          })
        }
      />,
      { world },
    );
    const navigator = shellNavigatorKey.require();
    // Checked by the compiler, never run: each line must stay a type error.
    const _wrongPushes = () => [
      // @ts-expect-error a plain object of the same shape is not the record
      navigator.pushNamed('/family_profile', { id: FAMILY_ID }),
      // @ts-expect-error the route needs its argument
      navigator.pushNamed('/family_profile'),
      // @ts-expect-error another route's record
      navigator.pushNamed('/chat', new ProfileRouteArgs(ObjectId.fromHex(FAMILY_ID))),
      // @ts-expect-error a route without an argument takes none
      navigator.pushNamed('/settings', new ProfileRouteArgs(ObjectId.fromHex(FAMILY_ID))),
      // @ts-expect-error a name no shell knows
      navigator.pushNamed('/nowhere'),
    ];
    expect(routeNames()).toEqual(['/']);
    act(
      () =>
        void navigator.pushNamed(
          '/family_profile',
          new ProfileRouteArgs(ObjectId.fromHex(FAMILY_ID)),
        ),
    );
    expect(routeNames()).toEqual(['/', '/family_profile']);
    // The id has travelled from the argument record through the route entry into the page's props.
    expect(screen.getByText(`profile ${FAMILY_ID}`)).toBeTruthy();
  });

  it('pops with the system back button and never leaves the first page', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Captures the listeners instead of registering them, so the test can play the system button
    // itself. `remove` takes a listener out of the list again when its component lets go of it.
    const spy = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation((_event, handler) => {
        handlers.push(handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
      });
    try {
      await renderWithApp(undefined, { world: await completedAupair() });
      // React Native asks the listener added last first, so the last one in the list stands for
      // the button press.
      const back = () => handlers[handlers.length - 1]!();
      act(() => void shellNavigatorKey.require().pushNamed('/settings'));
      let handled: boolean | null | undefined;
      act(() => {
        handled = back();
      });
      expect(handled).toBe(true);
      expect(routeNames()).toEqual(['/']);
      act(() => {
        handled = back();
      });
      // False tells the system that nobody handled the press, which leaves the default action to
      // it; the stack keeps its first page.
      expect(handled).toBe(false);
      expect(routeNames()).toEqual(['/']);
    } finally {
      // Runs even when an expectation fails, so later tests get the real `addEventListener` back.
      spy.mockRestore();
    }
  });

  it('keeps the pages below the top one alive and is the shell navigator only while shown', async () => {
    await renderWithApp(undefined, { world: await completedAupair() });
    // Selecting a tab other than the first gives the pager state to lose: if the push unmounted
    // it, tab 1 would no longer be selected after the pop.
    fireEvent.press(screen.getByTestId('home.tabs.1'));
    act(() => void shellNavigatorKey.require().pushNamed('/chat_bot'));
    expect(topPage()).toHaveLength(1);
    act(() => void shellNavigatorKey.require().pop());
    expect(screen.getByTestId('home.tabs.1').props.accessibilityState).toEqual({ selected: true });
    screen.unmount();
    expect(shellNavigatorKey.current).toBeNull();
  });

  it('hears the new connections the au pair repository announces only while it is shown', async () => {
    const world = await completedAupair();
    expect(world.repository.newMatches.size).toBe(0);
    await renderWithApp(undefined, { world });
    // One listener while mounted and none after unmounting shows that the shell removes its
    // subscription.
    expect(world.repository.newMatches.size).toBe(1);
    screen.unmount();
    expect(world.repository.newMatches.size).toBe(0);
  });
});

describe('the home tab pager', () => {
  it('shows the count of unread messages on the connections tab and follows it', async () => {
    const world = await completedAupair();
    await renderWithApp(undefined, { world });
    expect(screen.queryByTestId('home.tabs.connections.icon.badge')).toBeNull();
    // Only the number of ids matters, here three, so the mapped values are ignored and fresh ids
    // are generated.
    const ids = [1, 2, 3].map(() => ObjectId.generate().toHexString());
    await act(() => patchServer('Userdata', world.rig.signed.user.id, { newMessages: ids }));
    // The wait sits inside `act` because the arriving change re-renders the tab bar.
    await act(() =>
      eventually('three unread', () => world.repository.currentUserdata.newMessages.length === 3),
    );
    expect(screen.getByTestId('home.tabs.connections.icon.badge')).toHaveTextContent('3');
    await act(() => patchServer('Userdata', world.rig.signed.user.id, { newMessages: [] }));
    await act(() =>
      eventually('none unread', () => world.repository.currentUserdata.newMessages.length === 0),
    );
    // With nothing unread the badge is absent altogether, not shown as 0.
    expect(screen.queryByTestId('home.tabs.connections.icon.badge')).toBeNull();
    expect(screen.getByTestId('home.tabs.2')).toBeTruthy();
  });

  it('jumps to a tapped tab, and highlights the tab of the page the landing page moves to', async () => {
    let controller: PageController | undefined;
    // The page table is a shared module object, so the real landing page is kept here and put back
    // in `finally`. The replacement must be in place before rendering to receive the pager's
    // controller.
    const landing = aupairHomePages.landing;
    aupairHomePages.landing = ({ pageController }) => {
      controller = pageController;
      return null;
    };
    try {
      await renderWithApp(undefined, { world: await completedAupair() });
      expect(screen.getByText('Home')).toBeTruthy();
      expect(screen.getByText('Find families')).toBeTruthy();
      expect(screen.getByText('Connections')).toBeTruthy();
      // Pages are built when first shown.
      expect(screen.queryByTestId('find.families')).toBeNull();
      fireEvent.press(screen.getByTestId('home.tabs.2'));
      expect(screen.getByTestId('home.connections')).toBeTruthy();
      // Checks both directions: the tap on tab 2 moves the controller to page 2, and the
      // controller's jump to page 1 then moves the highlight to tab 1.
      expect(controller!.page).toBe(2);
      act(() => controller!.jumpToPage(1));
      expect(screen.getByTestId('home.tabs.1').props.accessibilityState).toEqual({
        selected: true,
      });
      expect(screen.getByTestId('find.families')).toBeTruthy();
    } finally {
      aupairHomePages.landing = landing;
    }
  });

  it('opens the launch link after the first frame, once, with no event pop-up in that start', async () => {
    const event = JSON.stringify({ name: 'summer', endDate: '2999-01-01' });
    const world = await completedAupair({ CURRENT_EVENT: event });
    // With this picture status and an end date far ahead the event is due, as the last test shows
    // with the same setup. The missing dialog below is therefore owed to the link.
    world.device.statuses.set('https://korvanta.app/assets/events/summer.png', 200);
    addProfileLink(world.deepLinks, `https://korvanta.app/family/${FAMILY_ID}`);
    await renderWithApp(undefined, { world });
    // The link was added before rendering, yet only the first page is there until the deferred
    // work has run.
    expect(routeNames()).toEqual(['/']);
    await settle();
    expect(routeNames()).toEqual(['/', '/family_profile']);
    const pushed = shellNavigatorKey.require().routes[1]!.arguments as ProfileRouteArgs;
    expect(pushed).toBeInstanceOf(ProfileRouteArgs);
    expect([pushed.id.toHexString(), pushed.fromChat]).toEqual([FAMILY_ID, undefined]);
    expect(screen.queryByTestId('event.dialog')).toBeNull();
    // A home pushed later must not open the link again. (The linked family does not exist, so
    // its page may already have closed itself.)
    act(() => void shellNavigatorKey.require().pushNamed('/landing'));
    await settle();
    expect(routeNames().at(-1)).toBe('/landing');
    // The count is 1 while the linked page is open and 0 if it closed itself; 2 would mean the
    // second home had opened the link again.
    expect(routeNames().filter((name) => name === '/family_profile').length).toBeLessThan(2);
  });

  it('pushes a link that arrives while the home is shown, from the pager in front only', async () => {
    const world = await completedAupair();
    await renderWithApp(undefined, { world });
    await settle();
    act(() => void shellNavigatorKey.require().pushNamed('/landing'));
    await settle();
    act(() => addProfileLink(world.deepLinks, `https://korvanta.app/aupair/${FAMILY_ID}`));
    await settle();
    // Two pagers are mounted at this point. If both answered the link, '/aupair_profile' would
    // appear twice.
    expect(routeNames()).toEqual(['/', '/landing', '/aupair_profile']);
  });

  // Each row holds the case's title, whether the event was dismissed beforehand and how many
  // dialogs are expected.
  it.each([
    ['a current event', false, 1],
    ['an event dismissed before', true, 0],
  ])(
    'after the first frame without a link, shows %s as it is due',
    async (_case, dismissed, shown) => {
      const event = JSON.stringify({ name: 'summer', endDate: '2999-01-01' });
      const world = await completedAupair({ CURRENT_EVENT: event });
      world.device.statuses.set('https://korvanta.app/assets/events/summer.png', 200);
      // The dismissal is stored under the event's name, so it must match the name in the JSON
      // above, and it has to happen before the shell renders.
      if (dismissed) world.preferences.dismissEvent('summer');
      await renderWithApp(undefined, { world });
      await settle();
      expect(screen.queryAllByTestId('event.dialog')).toHaveLength(shown);
    },
  );
});
