/*
 * Exercises the bookmarks screen and the like rules against a test backend. Each test signs in,
 * writes records on the backend, waits until the repository has received them, and only then
 * renders or calls the repository. That order matters: without the wait an assertion could read
 * the record from before the change. Screen tests find their parts by test id, where rows are
 * numbered by their present position.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ObjectId } from '../../protocol/object_id';
import { renderWithApp, setUpAppBackend, signInWorld } from '../test_kit/render_with_app';
import { worldFakes } from '../test_kit/shell_world';
import type { ProfileRouteArgs } from '../shared/navigation/route_args';
import type { RouteSettings } from '../shared/navigation/shell_navigator_key';
import { SubscriptionSetError } from '../platform/objectdb';
import { translate } from '../platform/localization';
import { eventually } from '../test_kit/eventually';
import { BookmarksScreen } from './bookmarks_screen';
import { toggleLike } from './likes';
import { fakeChatRequest, seedRecords } from '../test_kit/records';
import { changeRecord, putAupair, putFamily } from './testing/records';

// Jest allows five seconds by default; these tests make several round trips between backend and
// repository, so they get twenty.
jest.setTimeout(20_000);

/**
 * A function, not the backend itself: the tests call `backend()` each time they need it.
 */
const backend = setUpAppBackend();
// The file's users share one set of the world's fakes (community guidelines not accepted).
const fakes = worldFakes({});

/**
 * Waiting inside act lets React apply the state updates that arrive in the meantime, so the screen
 * is current when the check succeeds.
 */
const until = (what: string, check: () => boolean | Promise<boolean>) =>
  act(() => eventually(what, check));
/**
 * The async form of act also flushes promise work that the press starts, not just its synchronous
 * updates.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Uses the query form, which gives null for a missing element; the get form would throw and could
 * not be used to assert absence.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const text = (testID: string) => {
  const node = screen.getByTestId(testID);
  // JSX with several expressions has an array of children, one with a single expression has a
  // plain value. Wrapping and flattening treats both alike: ['Likes', ' (3/20)'] becomes 'Likes
  // (3/20)'.
  return [node.props.children].flat().join('');
};

/**
 * Signs in an au pair with `today` likes of the day and `earlier` older ones, and returns the ids
 * in the order they were created. The families exist on the backend, but nothing here fetches
 * their profiles.
 */
async function aupairWithLikes(today: number, earlier: number) {
  const world = await signInWorld('aupair', { fakes });
  const todays: string[] = [];
  // Written one after the other, so index i in the list belongs to the family with number i in its
  // name.
  for (let i = 0; i < today; i += 1)
    todays.push(await putFamily(backend().sync, { name: `Heute ${i}` }));
  const earliers: string[] = [];
  for (let i = 0; i < earlier; i += 1)
    earliers.push(await putFamily(backend().sync, { name: `Früher ${i}` }));
  // The record of likes holds both groups in one list and does not say which is which.
  await changeRecord(backend().sync, 'Aupair', world.signed.user.id, {
    likedFamilies: [...earliers, ...todays],
  });
  // This second list makes the difference: an id in it is a like of today, and a liked id missing
  // from it is an earlier one.
  await changeRecord(backend().sync, 'Userdata', world.signed.user.id, { likesUsedToday: todays });
  // The two changes are separate writes to two records, so both lengths are checked before the
  // test goes on.
  await until(
    'the likes are here',
    () =>
      world.repository.currentAupair.likedFamilies.ids().length === today + earlier &&
      world.repository.currentUserdata.likesUsedToday.length === today,
  );
  return { world, todays, earliers };
}

describe('the bookmarks page of an au pair', () => {
  // Starts on the second tab to show that `tabIndex` is obeyed and the first tab is not simply the
  // default.
  it('opens on the tab it is asked for and swaps the solid icon with the tab', async () => {
    const world = await signInWorld('aupair', { fakes });
    await renderWithApp(<BookmarksScreen tabIndex={1} isFamily={false} />, {
      world,
      routes: {},
    });
    // The test ids carry the glyph's code and its set, so a swapped icon is seen as a changed id.
    await screen.findByTestId('bookmarks.icon.f004.solid');
    expect(shown('bookmarks.icon.f02e.outline')).toBe(true);
    expect(shown('bookmarks.likes')).toBe(true);
    // Going back to the first tab must reverse both icons, not only fill the new one.
    await press('bookmarks.tabs.tab.0');
    expect(shown('bookmarks.icon.f004.outline')).toBe(true);
    expect(shown('bookmarks.icon.f02e.solid')).toBe(true);
    await screen.findByTestId('bookmarks.families.empty');
  });

  it("splits today's likes from the earlier ones and takes one back", async () => {
    // 3 of today and 5 earlier make the 8 rows awaited below; unequal numbers would reveal swapped
    // groups.
    const { world, todays } = await aupairWithLikes(3, 5);
    await renderWithApp(<BookmarksScreen tabIndex={1} isFamily={false} />, {
      world,
      routes: {},
    });
    // The families come to the device with the page.
    await until(
      'every liked family is shown',
      () => screen.queryAllByTestId(/^bookmarks\.likes\.(today|earlier)\.\d+$/).length === 8,
    );
    // The number before the slash counts the likes used today, 3 of 20; the 5 earlier ones must
    // not be added to it.
    expect(text('bookmarks.likes.count')).toBe(`${translate('bookmarks.likestoday')} (3/20)`);
    expect(text('bookmarks.likes.earliertitle')).toBe(`${translate('bookmarks.pastlikes')} (5)`);
    expect(within(screen.getByTestId('bookmarks.likes.today.0')).getByText('Heute 0')).toBeTruthy();
    expect(screen.getByTestId('bookmarks.likes.countdown')).toBeTruthy();

    // Takes back row 0 of today, which is the family 'Heute 0'.
    await press('bookmarks.likes.today.0.undo');
    await until(
      'the row has gone',
      () => screen.queryAllByTestId(/^bookmarks\.likes\.today\.\d+$/).length === 2,
    );
    // One like fewer is used, so 3 becomes 2, while the earlier group keeps its 5.
    expect(text('bookmarks.likes.count')).toBe(`${translate('bookmarks.likestoday')} (2/20)`);
    expect(text('bookmarks.likes.earliertitle')).toBe(`${translate('bookmarks.pastlikes')} (5)`);
    // Checks the stored list as well as the screen: exactly the first id has gone and the others
    // keep their order.
    expect(world.repository.currentUserdata.likesUsedToday.map(String)).toEqual(todays.slice(1));
  });

  it('without likes tells so under both headers', async () => {
    const world = await signInWorld('aupair', { fakes });
    await renderWithApp(<BookmarksScreen tabIndex={1} isFamily={false} />, {
      world,
      routes: {},
    });
    // Nothing was written for this user, so no wait is needed before the zero is read.
    expect(text('bookmarks.likes.count')).toBe(`${translate('bookmarks.likestoday')} (0/20)`);
    expect(shown('bookmarks.likes.emptytoday')).toBe(true);
    expect(shown('bookmarks.likes.emptyearlier')).toBe(true);
  });

  it('shows the requests of today with their status', async () => {
    const world = await signInWorld('aupair', { fakes });
    const familyA = await putFamily(backend().sync);
    const familyB = await putFamily(backend().sync);
    // The ids are made here rather than by the helper, because one of them has to be named again
    // in the user's list of today.
    const declined = ObjectId.generate().toHexString();
    const accepted = ObjectId.generate().toHexString();
    // Two requests with different status values, -1 shown as declined and 1 as accepted, so each
    // row's text can belong to only one of them.
    await seedRecords(backend().sync, [
      fakeChatRequest(world.signed.user.id, familyA, {
        _id: declined,
        status: -1,
        familyName: 'Familie A',
      }),
      fakeChatRequest(world.signed.user.id, familyB, {
        _id: accepted,
        status: 1,
        familyName: 'Familie B',
      }),
    ]);
    // Only the declined request is listed as of today, which puts the accepted one under the
    // earlier ones.
    await changeRecord(backend().sync, 'Userdata', world.signed.user.id, {
      chatRequestsToday: [declined],
    });
    // Requests and user data arrive independently; rendering after just one of them could place a
    // request in the wrong group.
    await until(
      'the requests are here',
      () =>
        world.repository.chatRequests.getChatRequests().length === 2 &&
        world.repository.currentUserdata.chatRequestsToday.length === 1,
    );
    await renderWithApp(<BookmarksScreen tabIndex={2} isFamily={false} />, {
      world,
      routes: {},
    });
    // Two requests exist but one is of today, so the count is 1 of 10.
    expect(text('bookmarks.requests.count')).toBe(
      `${translate('chatrequest.requeststoday')} (1/10)`,
    );
    // Row 0 of each group is enough, since each group holds a single request.
    const today = screen.getByTestId('bookmarks.requests.today.0.status');
    expect(today).toHaveTextContent(translate('chatrequest.declined'));
    expect(today).toHaveStyle({ color: '#FF9800' });
    expect(screen.getByTestId('bookmarks.requests.earlier.0.status')).toHaveTextContent(
      translate('chatrequest.accepted'),
    );
  });
});

/** A user of `role` whose bookmarks name profiles that are not on the device yet. */
async function withBookmarks(role: 'aupair' | 'family', names: string[]) {
  // Both branches do the same with mirrored types and return the same shape: the ids in order, a
  // reader of the stored ids, the list's test id and the route its rows open. One test body can
  // then serve both roles.
  if (role === 'aupair') {
    const world = await signInWorld('aupair', { fakes });
    const ids: string[] = [];
    for (const name of names) ids.push(await putFamily(backend().sync, { name }));
    await changeRecord(backend().sync, 'Aupair', world.signed.user.id, { bookmarkedFamilies: ids });
    // A function, so each call reads the record as it is then; a plain array would still show the
    // bookmarks from before a removal.
    const stored = () => world.repository.currentAupair.bookmarkedFamilies.ids().map(String);
    return { world, ids, stored, list: 'bookmarks.families', page: '/family_profile' };
  }
  // Here the user is a family and the bookmarked profiles are au pairs, named by `firstname`.
  const world = await signInWorld('family', { fakes });
  const ids: string[] = [];
  for (const firstname of names) ids.push(await putAupair(backend().sync, { firstname }));
  await changeRecord(backend().sync, 'Family', world.signed.user.id, { bookmarkedAupairs: ids });
  const stored = () => world.repository.currentFamily.bookmarkedAupairs.ids().map(String);
  return { world, ids, stored, list: 'bookmarks.aupairs', page: '/aupair_profile' };
}

/**
 * Prints the id it was opened with, so a test can tell which profile a row leads to without
 * rendering the real page.
 */
const profilePage = (settings: RouteSettings) => (
  <Text testID="page.profile">{(settings.arguments as ProfileRouteArgs).id.toHexString()}</Text>
);

describe('the bookmark lists', () => {
  it.each(['aupair', 'family'] as const)(
    'of the %s wait for profiles not on the device, open one, and remove one without a snack',
    async (role) => {
      const { world, ids, stored, list, page } = await withBookmarks(role, ['Erste', 'Zweite']);
      // Only the ids have to be there before rendering; the profiles themselves must still be
      // missing for the loading state to appear.
      await until('the bookmarks are stored', () => stored().length === 2);
      await renderWithApp(<BookmarksScreen tabIndex={0} isFamily={role === 'family'} />, {
        world,
        routes: { [page]: profilePage },
      });
      // The profiles come to the device with the page; until then it shows that it waits.
      expect(shown(`${list}.loading`)).toBe(true);
      // Row 1 is the second and last row, so its presence means that both profiles have come.
      await until('both are shown', () => shown(`${list}.1`));
      expect(shown(`${list}.loading`)).toBe(false);
      expect(within(screen.getByTestId(`${list}.0`)).getByText('Erste')).toBeTruthy();

      // Removes the first row so that the order of what remains is tested too.
      await press(`${list}.0.remove`);
      // The remaining row moves up to position 0, so the id ending in 1 is the one that
      // disappears.
      await until('the row has gone', () => !shown(`${list}.1`));
      expect(stored()).toEqual([ids[1]]);
      expect(within(screen.getByTestId(`${list}.0`)).getByText('Zweite')).toBeTruthy();
      // The list's remove button drops the toggle's outcome and shows no message, unlike the
      // button on a profile page.
      expect(shown('snack')).toBe(false);

      // Position 0 now holds the second profile; the route must get that id and not the one which
      // stood there before.
      await press(`${list}.0.open`);
      expect(await screen.findByTestId('page.profile')).toHaveTextContent(ids[1]!);
    },
  );

  it('shows what it has when the profiles cannot be brought, and reports why', async () => {
    const world = await signInWorld('aupair', { fakes });
    const here = await putFamily(backend().sync, { name: 'Hier' });
    // Fetching brings this one family to the device, so the list has a record to show even though
    // the follow will fail.
    await world.repository.profiles.fetchFamilyById(ObjectId.fromHex(here));
    // The other bookmark names a family the server no longer holds.
    const gone = ObjectId.generate().toHexString();
    // Two ids but one record is the mismatch that makes the list wait.
    await changeRecord(backend().sync, 'Aupair', world.signed.user.id, {
      bookmarkedFamilies: [here, gone],
    });
    await until(
      'the bookmarks are stored',
      () => world.repository.currentAupair.bookmarkedFamilies.ids().length === 2,
    );
    // Kept in a variable because the report is later found by identity, which proves that this
    // very error was passed on.
    const refusal = new SubscriptionSetError('Subscription "listedProfiles" on Family: refused');
    // Rejects a single call and lets later ones through. It is set after sign-in and before
    // rendering, so the call it meets is the one from the page.
    const wait = jest
      .spyOn(world.repository.database.subscriptions, 'waitForSynchronization')
      .mockRejectedValueOnce(refusal);
    try {
      await renderWithApp(<BookmarksScreen tabIndex={0} isFamily={false} />, {
        world,
        routes: {},
      });
      // The known family and the indicator are on the screen together here, with the indicator at
      // the foot of the list.
      expect(shown('bookmarks.families.loading')).toBe(true);
      // Reporting comes before settling in the hook, so the test waits for the two in that order.
      await until('the refusal is reported', () =>
        fakes.crash.exceptions.some((reported) => reported.error === refusal),
      );
      // Still two ids and one record, so the end of waiting can come only from the follow having
      // settled.
      await until('the list stops waiting', () => !shown('bookmarks.families.loading'));
      expect(within(screen.getByTestId('bookmarks.families.0')).getByText('Hier')).toBeTruthy();
      // The id without a record gets no row of its own, not even an empty one.
      expect(shown('bookmarks.families.1')).toBe(false);
    } finally {
      // In a finally block, so a failed assertion does not leave the spy in place for the tests
      // that follow.
      wait.mockRestore();
    }
  });
});

describe('the bookmarks page of a family', () => {
  it('has no tabs whatever tab it is asked for', async () => {
    const world = await signInWorld('family', { fakes });
    const aupairId = await putAupair(backend().sync, { firstname: 'Mia' });
    await changeRecord(backend().sync, 'Family', world.signed.user.id, {
      bookmarkedAupairs: [aupairId],
    });
    await until(
      'the bookmark is stored',
      () => world.repository.currentFamily.bookmarkedAupairs.ids().length === 1,
    );
    // Index 2 would be the requests tab for an au pair; for a family it must change nothing.
    await renderWithApp(<BookmarksScreen tabIndex={2} isFamily />, { world, routes: {} });
    expect(shown('bookmarks.tabs')).toBe(false);
    await until('the au pair is shown', () => shown('bookmarks.aupairs.0'));
    expect(within(screen.getByTestId('bookmarks.aupairs.0')).getByText('Mia')).toBeTruthy();
  });
});

describe('likes in the repository', () => {
  // Counts up to the limit: 18 used, then one family makes 19, its second like is refused with 1
  // left, another family makes 20, and a third is refused with 0 left.
  it('adds a family once however often it is liked, and gives no 21st like', async () => {
    // 18 used: the second like of one family meets a like left, so only its own check stops it.
    const { world } = await aupairWithLikes(18, 0);
    const familyId = await putFamily(backend().sync);
    const family = await world.repository.profiles.fetchFamilyById(ObjectId.fromHex(familyId));
    expect(world.repository.likeFamily(family)).toBe(true);
    expect(world.repository.likeFamily(family)).toBe(false);
    // 20 less 19: the refused repeat has used nothing.
    expect(world.repository.remainingLikes()).toBe(1);
    const another = await world.repository.profiles.fetchFamilyById(
      ObjectId.fromHex(await putFamily(backend().sync)),
    );
    expect(world.repository.likeFamily(another)).toBe(true);
    const third = await world.repository.profiles.fetchFamilyById(
      ObjectId.fromHex(await putFamily(backend().sync)),
    );
    // This family is new to the list, so here the limit is what refuses it.
    expect(world.repository.likeFamily(third)).toBe(false);
    expect(world.repository.remainingLikes()).toBe(0);
    expect(world.repository.currentUserdata.likesUsedToday.length).toBe(20);
    // The returned false is not enough; the stored list must not hold the id twice either.
    expect(
      world.repository.currentAupair.likedFamilies
        .ids()
        .map(String)
        .filter((id) => id === familyId),
    ).toHaveLength(1);
    // The server's count of the day agrees: it keeps all twenty.
    await until(
      'the backend holds twenty',
      async () =>
        ((await backend().sync.get('Userdata', world.signed.user.id))?.likesUsedToday as string[])
          .length === 20,
    );
  });

  it('never shows fewer than 0 likes left', async () => {
    const world = await signInWorld('aupair', { fakes });
    // Three more than the limit, so a plain subtraction would give 20 - 23 = -3.
    const ids = Array.from({ length: 23 }, () => ObjectId.generate().toHexString());
    await changeRecord(backend().sync, 'Userdata', world.signed.user.id, { likesUsedToday: ids });
    await until(
      'the list is here',
      () => world.repository.currentUserdata.likesUsedToday.length === 23,
    );
    expect(world.repository.remainingLikes()).toBe(0);
  });

  // Each row holds the end of the test's name, whether the like is of today, and how many likes
  // should be used afterwards.
  it.each([
    ['of today gives the like back', true, 0],
    ['of an earlier day leaves the used likes alone', false, 1],
  ])('an undo %s', async (_case, today, usedAfter) => {
    // The flag turns into the two counts: (1, 0) for a like of today and (0, 1) for an earlier
    // one, so there is one liked family in both cases.
    const { world, todays, earliers } = await aupairWithLikes(today ? 1 : 0, today ? 0 : 1);
    const other = ObjectId.generate().toHexString();
    // In the earlier case today's list would be empty, and an undo that wrongly removed something
    // could not be noticed. One unrelated like gives it something to lose.
    if (!today) {
      await changeRecord(backend().sync, 'Userdata', world.signed.user.id, {
        likesUsedToday: [other],
      });
      await until(
        'the other like is here',
        () => world.repository.currentUserdata.likesUsedToday.length === 1,
      );
    }
    const familyId = (today ? todays : earliers)[0]!;
    const family = await world.repository.profiles.fetchFamilyById(ObjectId.fromHex(familyId));
    // The family is liked already, so the toggle takes the undo path.
    await toggleLike(world.repository, family);
    expect(world.repository.currentAupair.likedFamilies.ids()).toHaveLength(0);
    // 0 when the like was of today and is given back; 1 when the unrelated like must have stayed.
    expect(world.repository.currentUserdata.likesUsedToday.length).toBe(usedAfter);
    // The fakes are shared by the tests of this file, so the newest event is checked and not the
    // whole list.
    expect(fakes.analytics.events.at(-1)?.name).toBe('undo_like');
  });
});
