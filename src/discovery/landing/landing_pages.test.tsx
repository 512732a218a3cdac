/*
 * Runs both landing pages inside the rendered app against a test backend and checks what a
 * signed-in au pair or family sees and where a press leads. A test starts with aupairHome or
 * familyHome, which render the app for one role and return once the landing page is on screen. It
 * then changes records on the backend or presses an element. Record changes reach the screen with
 * a delay, so the tests poll for a visible sign of the change before they assert the rest. The
 * window width is global state shared by the tests and has to be set before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { ObjectId } from '../../../protocol/object_id';
import type { AupairRepository } from '../../data/aupair_repository';
import type { FamilyRepository } from '../../data/family_repository';
import { shellNavigatorKey } from '../../shared/navigation/shell_navigator_key';
import { actUntil } from '../../test_kit/act_until';
import { eventually } from '../../test_kit/eventually';
import {
  fakeAupair,
  fakeFamily,
  fakeMatch,
  fakeMessage,
  seedRecords,
  type SeedRecord,
} from '../../test_kit/records';
import { renderWithApp, setUpAppBackend } from '../../test_kit/render_with_app';

jest.setTimeout(30_000);

/**
 * This is an accessor, not the backend itself: the tests and helpers call backend() at the moment
 * they need it.
 */
const backend = setUpAppBackend();

/**
 * Window and screen get the same width, so code that reads either one sees the same layout. Only
 * the width varies; the height stays at 844.
 */
function setWindowWidth(width: number) {
  Dimensions.set({
    window: { width, height: 844, scale: 2, fontScale: 1 },
    screen: { width, height: 844, scale: 2, fontScale: 1 },
  });
}

// 390 lies below the layout switch at 500, so tests get the narrow layout unless they set another
// width. Without this reset, the 501 of a wide test would carry over into the next one.
beforeEach(() => setWindowWidth(390));

/**
 * Polling happens inside act so that React applies the state updates that arrive during the wait.
 * The returned promise has to be awaited, or the assertions after it run too early.
 */
const until = (what: string, check: () => boolean | Promise<boolean>) =>
  act(() => eventually(what, check));
/**
 * Children may be a single value or an array of pieces, so both are flattened and joined: 'and ',
 * 2 and ' more' become 'and 2 more'. A missing element throws here, so optional elements are
 * tested with shown first.
 */
const text = (testID: string) => [screen.getByTestId(testID).props.children].flat().join('');
/**
 * The query returns null for a missing element instead of throwing, which makes it usable for
 * asserting absence.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const idOf = (record: SeedRecord) => record.record._id as string;
/**
 * The last route is the one on top. On an empty list this gives undefined, which is why callers
 * read it with ?.
 */
const topRoute = () => shellNavigatorKey.require().routes.at(-1);

/**
 * Reads and writes in one transaction and merges only at the top level: a list passed in fields
 * replaces the stored list as a whole. A wrong id throws at once instead of leaving the test to
 * wait for a change that never comes. The screen may still lag behind when this returns.
 */
async function patch(model: 'Userdata' | 'Aupair' | 'Family', id: string, fields: object) {
  await backend().sync.transact(async (tx) => {
    const doc = await tx.get(model, id);
    if (!doc) throw new Error(`No ${model} ${id}`);
    await tx.put(model, { ...doc, ...fields } as typeof doc);
  });
}

/**
 * Options are spread after the defaults, so a test can override them. An explicit undefined also
 * wins: { firstname: undefined } removes 'Ana' from the profile. The cast of the repository at the
 * end holds only because the role is fixed to 'aupair' here.
 */
async function aupairHome(
  options: { profile?: Record<string, unknown>; records?: SeedRecord[] } = {},
) {
  const view = await renderWithApp(undefined, {
    role: 'aupair',
    profile: { firstname: 'Ana', profileCompletion: 100, ...options.profile },
    records: options.records,
  });
  await until('the landing page is shown', () => shown('home.landing'));
  return { ...view, repository: view.world.repository as AupairRepository };
}

/**
 * The counterpart for families: the name sits in name instead of firstname, and the fixed 'family'
 * role is what justifies the repository cast.
 */
async function familyHome(
  options: { profile?: Record<string, unknown>; records?: SeedRecord[] } = {},
) {
  const view = await renderWithApp(undefined, {
    role: 'family',
    profile: { name: 'Berg', profileCompletion: 100, ...options.profile },
    records: options.records,
  });
  await until('the landing page is shown', () => shown('home.landing'));
  return { ...view, repository: view.world.repository as FamilyRepository };
}

describe('the landing status card', () => {
  // Each connection: who wrote its newest message, and whether that one is read; null for a
  // connection without messages.
  type Newest = { mine: boolean; read?: boolean } | null;
  // Each row gives the newest message per connection, then the expected connections, unread and
  // unreplied, then whether the warning art shows. Only a partner's newest message counts: without
  // a read mark it is unread, with one it is unreplied, never both. One of each gives [2, 1, 1].
  it.each<[string, Newest[], [number, number, number], boolean]>([
    ['no connections', [], [0, 0, 0], false],
    [
      'the own newest message, read or not',
      [{ mine: true }, { mine: true, read: true }],
      [2, 0, 0],
      false,
    ],
    ['the partner newest without a read mark', [{ mine: false }], [1, 1, 0], true],
    ['the partner newest, read', [{ mine: false, read: true }], [1, 0, 1], true],
    [
      'one unread and one unreplied',
      [{ mine: false }, { mine: false, read: true }],
      [2, 1, 1],
      true,
    ],
    ['a connection with no messages', [null], [1, 0, 0], false],
  ])('with %s', async (_case, newest, [connections, unread, unreplied], warning) => {
    const { world, repository } = await aupairHome();
    const me = world.rig.signed.user.id;
    const records: SeedRecord[] = [];
    for (const entry of newest) {
      const family = fakeFamily();
      const matchId = ObjectId.generate().toHexString();
      records.push(family);
      // A match without any message still counts as a connection but adds to neither of the other
      // numbers, hence [1, 0, 0].
      if (entry === null) {
        records.push(fakeMatch(me, idOf(family), { _id: matchId }));
        continue;
      }
      // The older message runs the opposite way to the newest and is unread. If the count looked
      // at the wrong message, a row with mine: true would show 1 unread instead of 0.
      const [from, to] = entry.mine ? [me, idOf(family)] : [idOf(family), me];
      const older = fakeMessage(matchId, to, from, { read: false });
      const message = fakeMessage(matchId, from, to, { read: entry.read });
      records.push(older, message);
      records.push(
        fakeMatch(me, idOf(family), {
          _id: matchId,
          messages: [idOf(older), idOf(message)],
          lastMessage: idOf(message),
        }),
      );
    }
    await seedRecords(backend().sync, records);
    // All numbers are awaited together with the length of the connection list, because records may
    // arrive in steps and a single number could match while others are still changing.
    await until(
      'the numbers are shown',
      () =>
        repository.connections.getConnections().length === newest.length &&
        text('landing.status.connections') === String(connections) &&
        text('landing.status.unread') === String(unread) &&
        text('landing.status.unreplied') === String(unreplied),
    );
    expect(screen.getByTestId('landing.status.art').props.dataSet?.asset).toBe(
      warning ? 'assets/illustrations/warning.svg' : 'assets/illustrations/ok.svg',
    );
    // Styles may be nested arrays. Flattening them and assigning in order lets the later entry
    // win, as React Native does when it resolves a style.
    const colour = (id: string) =>
      Object.assign({}, ...[screen.getByTestId(id).props.style].flat(3)).color;
    // Comparing two booleans checks both directions: orange when the count is above zero, and not
    // orange when it is zero. The number of connections is never orange, however high it is.
    expect(colour('landing.status.unread') === '#ff9800').toBe(unread > 0);
    expect(colour('landing.status.unread.label') === '#ff9800').toBe(unread > 0);
    expect(colour('landing.status.unreplied') === '#ff9800').toBe(unreplied > 0);
    expect(colour('landing.status.connections') === '#ff9800').toBe(false);

    fireEvent.press(screen.getByTestId('landing.status.open'));
    expect(screen.getByTestId('home.tabs.2').props.accessibilityState).toEqual({ selected: true });
  });

  // Marking the message as read moves the conversation from unread to unreplied while the match
  // record stays as it was. The card must therefore react to a change in a message, not just to a
  // change in the list of connections.
  it('counts again when the partner newest message is read', async () => {
    const { world, repository } = await aupairHome();
    const me = world.rig.signed.user.id;
    const family = fakeFamily();
    const matchId = ObjectId.generate().toHexString();
    const message = fakeMessage(matchId, idOf(family), me);
    await seedRecords(backend().sync, [
      family,
      message,
      fakeMatch(me, idOf(family), {
        _id: matchId,
        messages: [idOf(message)],
        lastMessage: idOf(message),
      }),
    ]);
    await until('unread', () => text('landing.status.unread') === '1');
    await backend().sync.transact(async (tx) => {
      const doc = (await tx.get('Message', idOf(message)))!;
      await tx.put('Message', { ...doc, read: true });
    });
    await until('unreplied', () => text('landing.status.unreplied') === '1');
    // No second wait is needed: the card takes both numbers from one count, so once unreplied is
    // 1, unread has already been updated.
    expect(text('landing.status.unread')).toBe('0');
    expect(repository.connections.getConnections()).toHaveLength(1);
  });
});

describe('the welcome banner', () => {
  it('without a name shows the greeting alone, and still opens the editor', async () => {
    // A name that was never stored: the profile record lacks it.
    await aupairHome({ profile: { firstname: undefined } });
    expect(shown('welcome.name')).toBe(false);
    expect(shown('welcome.mark')).toBe(false);
    expect(text('welcome.greeting')).toBe('Welcome');
    fireEvent.press(screen.getByTestId('welcome'));
    await until('the editor opens', () => topRoute()?.name === '/edit_profile');
  });

  // The state comes from two records that share the user's id. With neither field set the mark
  // says not verified, an image in Userdata turns it to waiting, and isVerified on the Aupair
  // record turns it to verified.
  it('moves from not verified to waiting to verified', async () => {
    const { world, repository } = await aupairHome();
    const me = world.rig.signed.user.id;
    expect(text('welcome.name')).toBe('Ana');
    expect(shown('welcome.notverified')).toBe(true);
    await patch('Userdata', me, { verificationImage: 'https://example.test/v.jpg' });
    await until('waiting', () => shown('welcome.waiting'));
    expect(shown('welcome.notverified')).toBe(false);
    await patch('Aupair', me, { isVerified: true });
    await until('verified', () => shown('welcome.verified'));
    expect(repository.ownIsVerified).toBe(true);
  });

  // The mark has its own target, so a press on it must not end on the editor that a press on the
  // banner opens.
  it('opens the verification page from its mark, not the editor', async () => {
    await aupairHome();
    fireEvent.press(screen.getByTestId('welcome.mark'));
    await until('the verification page', () => shown('verification.dialog'));
    expect(topRoute()?.name).not.toBe('/edit_profile');
  });
});

describe('the au pair landing page', () => {
  // The page shows what is left of the day: 3 likes used leave 17, so the allowance is 20, and 10
  // requests used leave 0. The result is not held at zero: 11 requests show '-1'.
  it.each([
    [3, 0, '17', '10'],
    [0, 10, '20', '0'],
    [0, 11, '20', '-1'],
  ])(
    'with %i likes and %i requests used shows %s and %s',
    async (likes, requests, left, requestsLeft) => {
      const { world, repository } = await aupairHome();
      const ids = (n: number) => Array.from({ length: n }, () => ObjectId.generate().toHexString());
      await patch('Userdata', world.rig.signed.user.id, {
        likesUsedToday: ids(likes),
        chatRequestsToday: ids(requests),
      });
      // Waits on the lengths in the repository, since the initial counters would otherwise be read
      // before the patch has arrived.
      await until(
        'the counters',
        () =>
          repository.currentUserdata.likesUsedToday.length === likes &&
          repository.currentUserdata.chatRequestsToday.length === requests,
      );
      expect(text('landing.likes.number')).toBe(left);
      expect(text('landing.requests.number')).toBe(requestsLeft);
    },
  );

  // The tab index ties each counter to its list on the bookmarks page: likes open tab 1 and
  // requests tab 2, while the bookmark preview opens tab 0.
  it.each([
    ['likes', 'landing.likes', 1],
    ['chat requests', 'landing.requests', 2],
  ])('opens the bookmarks page on the tab of %s', async (_what, testID, tab) => {
    await aupairHome();
    fireEvent.press(screen.getByTestId(testID));
    await until('the bookmarks page', () => topRoute()?.name === '/bookmarks');
    expect(topRoute()?.arguments).toEqual(expect.objectContaining({ tabIndex: tab }));
  });

  it('without bookmarks shows the daily half alone', async () => {
    await aupairHome();
    expect(shown('landing.bookmarks')).toBe(false);
    expect(shown('landing.daily')).toBe(true);
  });

  // New bookmarks stand at the end of the list, so the last id is the latest. A single bookmark is
  // captioned with its name; with 3, the caption counts the others: 3 - 1 = 2.
  it.each([
    [1, 'Familie 0'],
    [3, 'and 2 more'],
  ])('with %i bookmarks shows the latest one and %s', async (count, caption) => {
    const families = Array.from({ length: count }, (_, i) => fakeFamily({ name: `Familie ${i}` }));
    await aupairHome({ records: families, profile: { bookmarkedFamilies: families.map(idOf) } });
    await until('the preview', () => text('landing.bookmarks.caption') === caption);
    expect(shown('landing.bookmarks.avatar')).toBe(true);
    fireEvent.press(screen.getByTestId('landing.bookmarks'));
    await until('the bookmarks page', () => topRoute()?.name === '/bookmarks');
    expect(topRoute()?.arguments).toEqual(expect.objectContaining({ tabIndex: 0 }));
  });

  // The search goes from the end of the list towards the start and passes over ids without a
  // record. With three bookmarks and index 2 gone, Familie 1 is shown and the caption counts only
  // Familie 0, giving 'and 1 more'.
  it.each([
    // bookmarked, the ones gone, the caption; null: no bookmarks shown
    ['the latest is gone', 2, [1], 'Familie 0'],
    ['the latest of three is gone', 3, [2], 'and 1 more'],
    ['all are gone', 2, [0, 1], null],
  ])('shows the newest bookmark that exists when %s', async (_case, count, gone, caption) => {
    const families = Array.from({ length: count }, (_, i) => fakeFamily({ name: `Familie ${i}` }));
    // Deleted accounts of before: the records are gone, their ids still in the list.
    const kept = families.filter((_, i) => !gone.includes(i));
    await aupairHome({ records: kept, profile: { bookmarkedFamilies: families.map(idOf) } });
    // Absence alone could be observed too early, while a look-up is still running. The test
    // therefore also waits for the loading mark to go and then checks once more that no preview
    // has appeared.
    if (caption === null) {
      await actUntil('the daily half alone', () => !shown('landing.bookmarks'));
      await actUntil('no look-up is left', () => !shown('landing.bookmarks.loading'));
      expect(shown('landing.bookmarks')).toBe(false);
      return;
    }
    await actUntil('the preview', () => text('landing.bookmarks.caption') === caption);
    expect(shown('landing.bookmarks.avatar')).toBe(true);
  });

  // 'Weg' is last in the list and so is shown first. Once its record is deleted, 'Bleibt' is the
  // only one left and the caption changes from a count to its name.
  it('moves on to the next bookmark when the shown one is deleted, and does not look again at each change', async () => {
    const families = [fakeFamily({ name: 'Bleibt' }), fakeFamily({ name: 'Weg' })];
    const { world, repository } = await aupairHome({
      records: families,
      profile: { bookmarkedFamilies: families.map(idOf) },
    });
    await actUntil('the preview', () => text('landing.bookmarks.caption') === 'and 1 more');
    // The family's record goes away on the server; the bookmark stays in the list.
    await backend().sync.transact(async (tx) => await tx.delete('Family', idOf(families[1]!)));
    await actUntil('the next one', () => text('landing.bookmarks.caption') === 'Bleibt');
    // The spy is set only after the preview has moved on, so it sees just the calls caused by the
    // later, unrelated change.
    const fetch = jest.spyOn(repository.profiles, 'fetchFamilyById');
    await patch('Userdata', world.rig.signed.user.id, {
      likesUsedToday: [ObjectId.generate().toHexString()],
    });
    // The counter going from 20 to 19 proves that the notification has reached the page. Without
    // this wait, the check for no fetch would pass simply because nothing had happened yet.
    await actUntil('a notification', () => text('landing.likes.number') === '19');
    expect(fetch).not.toHaveBeenCalled();
    expect(text('landing.bookmarks.caption')).toBe('Bleibt');
  });

  // The two widths sit on either side of the switch: 500 is still narrow, 501 is wide.
  it.each([
    [500, false],
    [501, true],
  ])('at %i wide uses the wide layout: %s', async (width, wide) => {
    setWindowWidth(width);
    await aupairHome();
    const rowA = screen.getByTestId('landing.rowa');
    const rowB = screen.getByTestId('landing.rowb');
    // One element can turn up several times in the rendered tree, as component and as host view,
    // so the check asks for more than zero matches, not exactly one.
    const inRow = (row: typeof rowA, id: string) =>
      row.findAll((n) => n.props.testID === id).length > 0;
    expect(inRow(rowA, 'landing.counters')).toBe(true);
    expect(inRow(rowA, 'landing.status')).toBe(wide);
    expect(inRow(rowB, 'landing.status')).toBe(!wide);
    expect(inRow(rowB, 'landing.find')).toBe(wide);
    expect(inRow(rowB, 'landing.adviser')).toBe(true);
    // The full-width find card follows the rows only on narrow screens.
    expect(screen.getAllByTestId('landing.find')).toHaveLength(1);
    // The button switches the tab of the home page and pushes no route, so the selected tab is
    // checked instead of topRoute.
    fireEvent.press(screen.getByTestId('landing.find.open'));
    expect(screen.getByTestId('home.tabs.1').props.accessibilityState).toEqual({ selected: true });
  });

  it('opens the settings and the adviser', async () => {
    await aupairHome();
    fireEvent.press(screen.getByTestId('landing.settings'));
    await until('the settings', () => topRoute()?.name === '/settings');
    // The settings have to be popped first so that the landing page is on top again for the second
    // press. With void the callback returns undefined, so act treats it as synchronous.
    act(() => void shellNavigatorKey.require().pop());
    fireEvent.press(screen.getByTestId('landing.adviser.open'));
    await until('the adviser', () => topRoute()?.name === '/chat_bot');
  });
});

describe('the family landing page', () => {
  // The rows are filled differently from the au pair page: the adviser moves from the first row to
  // the second when the layout is wide, and the find card exists only in the wide layout.
  it.each([
    [500, false],
    [501, true],
  ])('at %i wide uses the wide layout: %s', async (width, wide) => {
    setWindowWidth(width);
    await familyHome();
    const rowA = screen.getByTestId('landing.rowa');
    const rowB = screen.getByTestId('landing.rowb');
    const inRow = (row: typeof rowA, id: string) =>
      row.findAll((n) => n.props.testID === id).length > 0;
    expect(inRow(rowA, 'landing.adviser')).toBe(!wide);
    expect(inRow(rowA, 'landing.status')).toBe(wide);
    expect(inRow(rowB, 'landing.status')).toBe(!wide);
    expect(inRow(rowB, 'landing.adviser')).toBe(wide);
    expect(shown('landing.find')).toBe(wide);
  });

  it('without bookmarks shows no bookmark section at all', async () => {
    await familyHome();
    expect(shown('landing.latestbookmarks')).toBe(false);
  });

  // With three bookmarks and the last one gone, 'Ana 1' is shown and one older remains. With one
  // survivor there is no subtitle element at all, and with none the section is absent.
  it.each([
    // bookmarked, the ones gone, the name shown and the subtitle; null name: no section
    [3, [2], 'Ana 1', 'and 1 more'],
    [2, [1], 'Ana 0', null],
    [2, [0, 1], null, null],
  ])('with %i bookmarks of which %j are gone shows %s and %s', async (count, gone, name, more) => {
    const aupairs = Array.from({ length: count }, (_, i) => fakeAupair({ firstname: `Ana ${i}` }));
    const kept = aupairs.filter((_, i) => !gone.includes(i));
    await familyHome({ records: kept, profile: { bookmarkedAupairs: aupairs.map(idOf) } });
    if (name === null) {
      // The empty marker is a positive sign that the look-up has finished without a result, so the
      // absence of the section can be checked right after it.
      await actUntil('no section', () => shown('landing.latestbookmarks.empty'));
      expect(shown('landing.latestbookmarks')).toBe(false);
      return;
    }
    await actUntil('the row', () => text('landing.latestbookmarks.name') === name);
    // With nothing more to count the subtitle is not rendered, and text would throw on it, so
    // absence is mapped to null before comparing.
    expect(
      shown('landing.latestbookmarks.more') ? text('landing.latestbookmarks.more') : null,
    ).toBe(more);
  });

  // The latest au pair is the last in the list: with 4 bookmarks that is 'Ana 3', and the other
  // three make 'and 3 more'.
  it.each([
    [1, null],
    [4, 'and 3 more'],
  ])('with %i bookmarks shows the latest au pair and the subtitle %s', async (count, more) => {
    const aupairs = Array.from({ length: count }, (_, i) => fakeAupair({ firstname: `Ana ${i}` }));
    await familyHome({ records: aupairs, profile: { bookmarkedAupairs: aupairs.map(idOf) } });
    await until('the row', () => text('landing.latestbookmarks.name') === `Ana ${count - 1}`);
    expect(
      shown('landing.latestbookmarks.more') ? text('landing.latestbookmarks.more') : null,
    ).toBe(more);
    fireEvent.press(screen.getByTestId('landing.latestbookmarks.row'));
    await until('the profile', () => topRoute()?.name === '/aupair_profile');
    // The route carries an ObjectId while the record holds a string, so the id is converted before
    // the two are compared.
    expect(String((topRoute()?.arguments as { id: ObjectId }).id)).toBe(idOf(aupairs.at(-1)!));
    act(() => void shellNavigatorKey.require().pop());
    fireEvent.press(screen.getByTestId('landing.latestbookmarks.showall'));
    await until('the bookmarks', () => topRoute()?.name === '/bookmarks');
    expect(topRoute()?.arguments).toEqual(expect.objectContaining({ tabIndex: 0 }));
  });
});
