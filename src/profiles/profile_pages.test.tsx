/*
 * Drives the au pair and family profile pages as a signed-in user would: presses buttons by test
 * id, then checks the screen, the user's repository and the backend's records. A test first signs
 * a world in and sets the user's own record, waits until the repository has followed, writes the
 * other party's records, and then renders the page. Records reach the app through sync, so steps
 * that depend on a record wait with `until` before they go on. The fakes and the installed profile
 * actions outlive a single test, which is why overrides are put back and logged events are read
 * relative to what came before.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { ObjectId } from '../../protocol/object_id';
import { renderWithApp, setUpAppBackend, signInWorld } from '../test_kit/render_with_app';
import { worldFakes, type ShellWorld, type ShellWorldOf } from '../test_kit/shell_world';
import { ProfileRouteArgs } from '../shared/navigation/route_args';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import { translate } from '../platform/localization';
import { eventually } from '../test_kit/eventually';

/** Waits until `check` holds, letting the screens follow the records inside act. */
const until = (what: string, check: () => boolean | Promise<boolean>) =>
  act(() => eventually(what, check));
import { AupairProfileScreen } from './aupair_profile_screen';
import { FamilyProfileScreen } from './family_profile_screen';
import { connectionProfileActions } from '../chat';
import { installProfileActions } from './profile_actions';
import { changeRecord, putAupair, putFamily, putMatch } from './testing/records';

// Finding a page may take up to 8 seconds here, longer than Jest's default limit of 5 seconds for
// a whole test, and further waits follow it.
jest.setTimeout(20_000);

/**
 * What `installProfileActions` handed back in the running test. The installed actions are module
 * state, so without this call they would stay in force for the tests that follow.
 */
let uninstall: (() => void) | undefined;
// Runs after a failed test too. The variable is cleared so that a later test which installs
// nothing does not run an old undo again, which would put back an outdated set of actions.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});
const backend = setUpAppBackend();
// The file's users share one set of the world's fakes (community guidelines not accepted).
const fakes = worldFakes({});

/**
 * The async callback lets promise work started by the press run inside act before the helper
 * returns. A missing button throws here, so a press cannot silently do nothing.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Uses the query that yields null instead of throwing, so the same helper serves for checking
 * presence and absence.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const snackShows = (key: string) =>
  until(`the snack bar says ${key}`, () => {
    const snack = screen.queryByTestId('snack');
    return !!snack && !!screen.queryByText(translate(key));
  });
/**
 * A minimal page for the `/chat` route: its test id proves that the navigation took place without
 * rendering a real conversation.
 */
const chatPage = () => <Text testID="page.chat">chat</Text>;
/** The set an icon is drawn in, read from its font rather than from its test id. */
const drawnSet = (testID: string) => {
  // Flattening merges nested style arrays into one object, so the font is found wherever it was
  // set. Only a family name ending in "-Solid" counts as solid; any other name, or no font at all,
  // yields 'regular'.
  const { fontFamily } = StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
  return /-Solid$/.test(String(fontFamily)) ? 'solid' : 'regular';
};

/**
 * `undefined` means a profile that has no completion value. It must stay distinct from 0: the
 * tests below expect connecting to be refused for `undefined` and allowed for 0.
 */
type Completion = number | undefined;

/**
 * Signs in an au pair and sets her record on the backend. `fields` is spread last, so a field
 * given there wins over the completion.
 */
async function aupairWith(completion: Completion, fields: Record<string, unknown> = {}) {
  const world = await signInWorld('aupair', { fakes });
  await changeRecord(backend().sync, 'Aupair', world.signed.user.id, {
    profileCompletion: completion,
    ...fields,
  });
  // The change is made on the backend and arrives in the repository later. Without this wait a
  // page could be rendered with the old completion, and a press would be judged by it.
  await until(
    'the own profile has the completion',
    () => world.repository.currentAupair.profileCompletion === completion,
  );
  return world;
}

/**
 * The counterpart for a family, which also waits for `isVerified`, because the verification banner
 * depends on it. A test that passes no `isVerified` waits for the value to be `undefined`, not
 * false.
 */
async function familyWith(completion: Completion, fields: Record<string, unknown> = {}) {
  const world = await signInWorld('family', { fakes });
  await changeRecord(backend().sync, 'Family', world.signed.user.id, {
    profileCompletion: completion,
    ...fields,
  });
  await until(
    'the own profile has the completion',
    () =>
      world.repository.currentFamily.profileCompletion === completion &&
      world.repository.currentFamily.isVerified === fields.isVerified,
  );
  return world;
}

/**
 * Returns once the loaded page is there, so callers can press and check at once. The world must be
 * signed in and the shown au pair's record written before this call.
 */
async function renderAupairPage(world: ShellWorld, id: string) {
  await renderWithApp(<AupairProfileScreen id={ObjectId.fromHex(id)} />, {
    world,
    routes: { '/chat': chatPage },
  });
  await screen.findByTestId('aupairprofile', {}, { timeout: 8000 });
}

/**
 * Same contract as for the au pair page: the family's record has to exist first, and the page has
 * loaded when this returns.
 */
async function renderFamilyPage(world: ShellWorld, id: string) {
  await renderWithApp(<FamilyProfileScreen id={ObjectId.fromHex(id)} />, {
    world,
    routes: { '/chat': chatPage },
  });
  await screen.findByTestId('familyprofile', {}, { timeout: 8000 });
}

describe('who sees what on the au pair page', () => {
  // The order counts: `parts.filter(shown)` keeps it and `toEqual` compares arrays position by
  // position, so the expected lists in the table must follow it. Parts that are missing and parts
  // that should not be there both fail the comparison.
  const parts = [
    'aupairprofile.share',
    'profile.bookmark',
    'aupairprofile.connect',
    'verification.banner',
    'aupairprofile.lastseen',
  ];
  // Columns: case name, who looks, whether the viewing family is verified, and the parts expected.
  // The third column is read for family viewers alone; the au pair viewer is signed in as verified
  // in both of her rows.
  it.each([
    ['the au pair herself', 'own', false, ['aupairprofile.share', 'aupairprofile.lastseen']],
    ['another au pair through a link', 'aupair', false, ['aupairprofile.lastseen']],
    [
      'an unverified family, the au pair verified',
      'family',
      false,
      [
        'profile.bookmark',
        'aupairprofile.connect',
        'verification.banner',
        'aupairprofile.lastseen',
      ],
    ],
    [
      'a verified family',
      'family',
      true,
      ['profile.bookmark', 'aupairprofile.connect', 'aupairprofile.lastseen'],
    ],
  ] as const)('%s', async (_case, viewer, viewerVerified, visible) => {
    let world: ShellWorld;
    let shownId: string;
    if (viewer === 'family') {
      world = await familyWith(100, { isVerified: viewerVerified });
      shownId = await putAupair(backend().sync, { isVerified: true });
    } else {
      const aupair = await aupairWith(100, { isVerified: true, firstname: 'Ana' });
      world = aupair;
      // For 'own' the page shows the signed-in user's id, so viewer and profile are the same
      // person; otherwise a second au pair is written to look at.
      shownId =
        viewer === 'own'
          ? aupair.signed.user.id
          : await putAupair(backend().sync, { isVerified: true });
    }
    await renderAupairPage(world, shownId);
    expect(parts.filter(shown)).toEqual(visible);
    // Holds in each row because the shown au pair is verified in each, whoever is looking.
    expect(shown('aupairprofile.verified')).toBe(true);
  });
});

// Connecting and chatting are refused while the completion is `undefined`, and 0 is already enough
// to pass. Bookmarking and disconnecting go through even without a completion.
describe('actions that need a complete own profile', () => {
  // A connection exists for chat and disconnect; connect is pressed without one.
  it.each([
    [undefined, 'connect', false],
    [0, 'connect', true],
    [80, 'connect', true],
    [undefined, 'chat', false],
    [0, 'chat', true],
    [80, 'chat', true],
    [undefined, 'bookmark', true],
    [0, 'bookmark', true],
    [undefined, 'disconnect', true],
    [80, 'disconnect', true],
  ] as const)('completion %s, %s: carried out %s', async (completion, action, carriedOut) => {
    const calls: string[] = [];
    // These two actions just record their name, so no connection is written or deleted. `void`
    // drops the number that `push` returns, as the actions must resolve to nothing. Chat and
    // bookmark are checked by their real effects instead.
    uninstall = installProfileActions({
      confirmAndConnect: async () => void calls.push('connect'),
      disconnectFromAupairProfile: async () => void calls.push('disconnect'),
    });
    const family = await familyWith(completion);
    const aupairId = await putAupair(backend().sync);
    if (action === 'chat' || action === 'disconnect') {
      // The page offers chat, and turns the connect button into a disconnect button, once the
      // repository knows the connection; hence the wait before rendering.
      await putMatch(backend().sync, aupairId, family.signed.user.id);
      await until(
        'the connection is here',
        () => family.repository.connections.getConnections().length === 1,
      );
    }
    await renderAupairPage(family, aupairId);
    // Connect and disconnect share one button and one test id. Which of the two a press means
    // depends on whether a connection exists, as arranged above.
    const button = {
      connect: 'aupairprofile.connect',
      chat: 'aupairprofile.chat',
      bookmark: 'profile.bookmark',
      disconnect: 'aupairprofile.connect',
    }[action];
    await press(button);
    if (action === 'connect' || action === 'disconnect') {
      // For an allowed press this waits for the recorded call. For a refused one it holds at once,
      // since `false === (0 === 1)` is true; the empty list and the snack bar checked below then
      // confirm the refusal.
      await until('the press has run', () => carriedOut === (calls.length === 1));
      expect(calls).toEqual(carriedOut ? [action] : []);
    } else if (action === 'chat') {
      // An allowed chat is awaited because navigation takes time; a refused one is checked
      // directly after the press has been flushed.
      if (carriedOut) await screen.findByTestId('page.chat');
      else expect(shown('page.chat')).toBe(false);
    } else {
      expect(family.repository.currentFamily.bookmarkedAupairs.ids().map(String)).toEqual([
        aupairId,
      ]);
    }
    // A refused press must tell the user why nothing happened, with the same text for connect and
    // chat.
    if (!carriedOut) await snackShows('shared.actionnotallowed');
  });
});

describe('the au pair page for a family', () => {
  it('shows the like of its family and follows a connection made elsewhere', async () => {
    const family = await familyWith(100);
    // This au pair likes the viewing family, the next one likes a different family. The second
    // proves that the hint depends on the viewer's own id and not on there being some like.
    const aupairId = await putAupair(backend().sync, { likedFamilies: [family.signed.user.id] });
    const otherId = await putAupair(backend().sync, {
      likedFamilies: [await putFamily(backend().sync)],
    });
    await renderAupairPage(family, aupairId);
    expect(shown('aupairprofile.likedyou')).toBe(true);
    expect(screen.getByTestId('aupairprofile.connect')).toHaveTextContent(
      translate('aupairprofile.connect'),
    );
    expect(shown('aupairprofile.chat')).toBe(false);
    // Written straight to the backend while the page is open, as if from another device: the page
    // has to change without a press.
    await putMatch(backend().sync, aupairId, family.signed.user.id);
    await until('the page shows the connection', () => shown('aupairprofile.chat'));
    expect(screen.getByTestId('aupairprofile.connect')).toHaveTextContent(
      translate('aupairprofile.connected'),
    );
    // Takes the first page down so that `screen` and its test ids speak of the second page alone;
    // the signed-in world is kept.
    screen.unmount();
    await renderAupairPage(family, otherId);
    expect(shown('aupairprofile.likedyou')).toBe(false);
  });

  it('bookmarks the au pair and takes the bookmark back, each with its snack bar', async () => {
    const family = await familyWith(100);
    const aupairId = await putAupair(backend().sync);
    await renderAupairPage(family, aupairId);
    expect(drawnSet('profile.bookmark.outline')).toBe('regular');
    await press('profile.bookmark');
    await snackShows('aupairprofile.bookmarkadded');
    // The second press must meet a page that already shows the bookmark, so the test waits for the
    // solid icon and not just for the snack bar.
    await until('the bookmark shows', () => shown('profile.bookmark.solid'));
    expect(drawnSet('profile.bookmark.solid')).toBe('solid');
    expect(family.repository.currentFamily.bookmarkedAupairs.ids().map(String)).toEqual([aupairId]);
    await press('profile.bookmark');
    await snackShows('aupairprofile.bookmarkremoved');
    await until('the bookmark has gone', () => shown('profile.bookmark.outline'));
    expect(family.repository.currentFamily.bookmarkedAupairs.ids()).toHaveLength(0);
  });

  it('tells that a profile does not exist and closes the page', async () => {
    const family = await familyWith(100);
    // A fresh id for which no record was written, so the lookup finds nothing. The home page lies
    // underneath to give the closing page somewhere to return to.
    const missing = ObjectId.generate();
    await renderWithApp(<Text testID="page.home">home</Text>, {
      world: family,
      routes: { '/aupair_profile': () => <AupairProfileScreen id={missing} /> },
    });
    await act(async () => {
      void shellNavigatorKey.require().pushNamed('/aupair_profile', new ProfileRouteArgs(missing));
    });
    // The page closes itself after a frame: wait outside act, so that frame can come.
    await eventually('the page has closed', () => !shown('aupairprofile.loading'));
    // The message has to outlast the page that caused it, so it is looked for after the page has
    // closed.
    await snackShows('shared.accountnotfound');
    expect(shown('page.home')).toBe(true);
  }, 20_000);
});

describe('connecting from the au pair page', () => {
  it.each([
    ['stays open', false, 1],
    ['closes while the confirmation is open', true, 0],
  ])(
    'the page %s (closed: %s): the confirmed connect writes %i connections',
    async (_case, close, n) => {
      // Keeps the promise of the running action so that the test can wait for its end. In the
      // closed case nothing appears on screen that could be waited for.
      let connecting: Promise<void> | undefined;
      uninstall = installProfileActions({
        // Passes the call on to the real action from the chat feature, with the page's own
        // `isShown`; the parenthesised assignment both stores the promise and returns it to the
        // page.
        confirmAndConnect: (repository, aupair, isShown) =>
          (connecting = connectionProfileActions.confirmAndConnect(repository, aupair, isShown)),
      });
      const family = await familyWith(100);
      const aupairId = await putAupair(backend().sync, { firstname: 'Ana' });
      await renderWithApp(<Text testID="page.home">home</Text>, {
        world: family,
        routes: {
          '/aupair_profile': () => <AupairProfileScreen id={ObjectId.fromHex(aupairId)} />,
        },
      });
      await act(async () => {
        void shellNavigatorKey
          .require()
          .pushNamed('/aupair_profile', new ProfileRouteArgs(ObjectId.fromHex(aupairId)));
      });
      await screen.findByTestId('aupairprofile.connect', {}, { timeout: 8000 });
      await press('aupairprofile.connect');
      await until('the confirmation shows', () => shown('dialog.confirm.ok'));
      // The profile page goes while its confirmation stays open, so OK can still be pressed. The
      // action must then notice through `isShown` that the page has gone and write no connection.
      if (close) act(() => void shellNavigatorKey.require().pop());
      await press('dialog.confirm.ok');
      // Counting before the action has finished would let the case with 0 connections pass too
      // early.
      await act(async () => connecting);
      expect(family.repository.connections.getConnections()).toHaveLength(n);
      expect(shown('newconnection')).toBe(n === 1);
    },
  );
});

describe('the family page for an au pair', () => {
  it('likes after the dialog, then offers the undo, which needs no dialog', async () => {
    const aupair = await aupairWith(100);
    const familyId = await putFamily(backend().sync);
    await renderFamilyPage(aupair, familyId);
    await press('familyprofile.action.like');
    await screen.findByTestId('dialog.confirm');
    await press('dialog.confirm.ok');
    await snackShows('aupairwidgets.likedmessage');
    await until('the undo is offered', () => shown('familyprofile.action.undo'));
    // A like is kept in two places: the au pair's liked families and the likes used today. Both
    // must name this family.
    expect(aupair.repository.currentAupair.likedFamilies.ids().map(String)).toEqual([familyId]);
    expect(aupair.repository.currentUserdata.likesUsedToday.map(String)).toEqual([familyId]);
    // The fakes are shared by the file's tests, so earlier events may still be in the list; the
    // last one of this name belongs to this like.
    expect(fakes.analytics.events.filter((e) => e.name === 'family_liked').at(-1)?.params).toEqual({
      familyId,
    });
    await press('familyprofile.action.undo');
    // `toggleLike` takes a like back before it gets to the dialog, so none may show after this
    // press.
    expect(shown('dialog.confirm')).toBe(false);
    await until('the like is offered again', () => shown('familyprofile.action.like'));
    // Undoing also gives the like back to today's allowance.
    expect(aupair.repository.currentUserdata.likesUsedToday.length).toBe(0);
    expect(fakes.analytics.events.at(-1)?.name).toBe('undo_like');
  });

  it('likes at once while the analytics never answer', async () => {
    const aupair = await aupairWith(100);
    const familyId = await putFamily(backend().sync);
    await renderFamilyPage(aupair, familyId);
    // The fake is shared, so the real method is put back in `finally`, even if an expectation
    // fails; otherwise later tests would log into a promise that does not settle.
    const logEvent = fakes.analytics.logEvent;
    // This promise neither resolves nor rejects. If `toggleLike` awaited the event, the snack bar
    // below would not come and the test would fail.
    fakes.analytics.logEvent = () => new Promise<void>(() => undefined);
    try {
      await press('familyprofile.action.like');
      await screen.findByTestId('dialog.confirm');
      await press('dialog.confirm.ok');
      await snackShows('aupairwidgets.likedmessage');
    } finally {
      fakes.analytics.logEvent = logEvent;
    }
    expect(aupair.repository.currentAupair.likedFamilies.ids().map(String)).toEqual([familyId]);
  });

  // The edges of the daily allowance of 20: with 19 used, 20 - 19 leaves 1 and the like button
  // stays; with 20 used 0 are left; with 21 the difference is -1, which `Math.max` raises to 0, so
  // the dialog does not show a negative count.
  it.each([
    // used, the first text, hearts left, outline heart, buttons, liked after the main button
    [0, 'aupairwidgets.likesnotspent', '20', false, ['common.cancel', 'shared.like'], true],
    [19, 'aupairwidgets.likesnotspent', '1', false, ['common.cancel', 'shared.like'], true],
    [20, 'aupairwidgets.likesspent', '0', true, ['common.ok'], false],
    [21, 'aupairwidgets.likesspent', '0', true, ['common.ok'], false],
  ])(
    'the like dialog with %s likes used today',
    async (used, first, left, outline, buttons, likes) => {
      // Random ids without family records behind them: the dialog looks at how many there are, not
      // at whose they are.
      const usedIds = Array.from({ length: used }, () => ObjectId.generate().toHexString());
      const aupair = await aupairWith(100);
      await changeRecord(backend().sync, 'Userdata', aupair.signed.user.id, {
        likesUsedToday: usedIds,
      });
      await until(
        'the used likes are here',
        () => aupair.repository.currentUserdata.likesUsedToday.length === used,
      );
      const familyId = await putFamily(backend().sync);
      await renderFamilyPage(aupair, familyId);
      await press('familyprofile.action.like');
      await screen.findByTestId('dialog.confirm');
      expect(screen.getByText(translate(first))).toBeTruthy();
      expect(screen.getByText(translate('aupairwidgets.undolikes'))).toBeTruthy();
      expect(screen.getByTestId('likes.remaining.count')).toHaveTextContent(left);
      expect(shown('likes.remaining.outline')).toBe(outline);
      expect(drawnSet(outline ? 'likes.remaining.outline' : 'likes.remaining.solid')).toBe(
        outline ? 'regular' : 'solid',
      );
      // Collected in the order cancel, OK, which is the order of the labels in the table. With no
      // likes left just the cancel button remains, and it carries the text `common.ok`.
      const labels = ['dialog.confirm.cancel', 'dialog.confirm.ok']
        .filter(shown)
        .map((id) => screen.getByTestId(id));
      // The lengths are compared first because the loop below runs over the expected labels and
      // would not notice an extra button.
      expect(labels.map((node) => node)).toHaveLength(buttons.length);
      buttons.forEach((key, index) => expect(labels[index]).toHaveTextContent(translate(key)));
      // Presses the main button of either dialog. Without an OK button this is the cancel button,
      // which answers no, so `toggleLike` returns before it writes.
      await press(shown('dialog.confirm.ok') ? 'dialog.confirm.ok' : 'dialog.confirm.cancel');
      if (likes) {
        await until('the like is written', () =>
          aupair.repository.isFamilyLikedToday(
            aupair.repository.currentAupair.likedFamilies.toArray()[0]!,
          ),
        );
        // One like is spent for one family: 0 used becomes 1, and 19 becomes 20, the last one
        // allowed.
        expect(aupair.repository.currentUserdata.likesUsedToday.length).toBe(used + 1);
        // The server counts the same allowance: it keeps the like.
        await until('the backend holds the like', async () =>
          (
            (await backend().sync.get('Aupair', aupair.signed.user.id))?.likedFamilies as string[]
          ).includes(familyId),
        );
      } else {
        expect(aupair.repository.currentAupair.likedFamilies.length).toBe(0);
        expect(aupair.repository.currentUserdata.likesUsedToday.length).toBe(used);
      }
    },
  );

  it('cancelling the dialog writes and logs nothing', async () => {
    // A completion of 0 does not keep the like button from opening its dialog.
    const aupair = await aupairWith(0);
    await renderFamilyPage(aupair, await putFamily(backend().sync));
    // Remembers how many events were logged so far; the slice below then holds just those logged
    // by this test's presses.
    const events = fakes.analytics.events.length;
    await press('familyprofile.action.like');
    await screen.findByTestId('dialog.confirm');
    await press('dialog.confirm.cancel');
    expect(aupair.repository.currentAupair.likedFamilies.length).toBe(0);
    expect(fakes.analytics.events.slice(events).map((e) => e.name)).toEqual([]);
    expect(shown('snack')).toBe(false);
  });

  it('shows a like of an earlier day as done, and a connection as the chat', async () => {
    const aupair = await aupairWith(100);
    const familyId = await putFamily(backend().sync);
    // The family is put among the liked ones without an entry in `likesUsedToday`. That makes it a
    // like of an earlier day, which is shown as done and not offered for undo.
    await changeRecord(backend().sync, 'Aupair', aupair.signed.user.id, {
      likedFamilies: [familyId],
    });
    await renderFamilyPage(aupair, familyId);
    await until('the earlier like shows', () => shown('familyprofile.action.likedBefore'));
    // The connection takes precedence over the earlier like: the action becomes the chat, and the
    // chat request goes away.
    await putMatch(backend().sync, aupair.signed.user.id, familyId);
    await until('the chat is offered', () => shown('familyprofile.action.chat'));
    expect(shown('familyprofile.connected')).toBe(true);
    expect(shown('familyprofile.chatrequest')).toBe(false);
    await press('familyprofile.action.chat');
    await screen.findByTestId('page.chat');
  });

  it('opens the chat request with "" for a family without name or picture', async () => {
    const opened: unknown[] = [];
    // Catches the arguments instead of navigating. The default action would push `/chat_request`,
    // a route that `renderFamilyPage` does not supply.
    uninstall = installProfileActions({
      openChatRequest: async (_nav, args) => void opened.push(args),
    });
    const aupair = await aupairWith(100);
    const familyId = await putFamily(backend().sync, { name: undefined });
    await changeRecord(backend().sync, 'Family', familyId, { name: undefined });
    await renderFamilyPage(aupair, familyId);
    await press('familyprofile.chatrequest');
    await until('the request page is asked for', () => opened.length === 1);
    expect(opened[0]).toMatchObject({ familyName: '', familyPicture: '' });
    // `ObjectId` values are objects, so the ids are compared in their string form.
    expect(String((opened[0] as { familyId: ObjectId }).familyId)).toBe(familyId);
  });

  it('bookmarks the 100th family, refuses the 101st, and still removes one at the limit', async () => {
    const aupair = await aupairWith(100);
    // Starts one below the limit, so the steps run 99, 100, refused at 100, then back to 99. The
    // ids need no family records, as just their number matters.
    const others = Array.from({ length: 99 }, () => ObjectId.generate().toHexString());
    await changeRecord(backend().sync, 'Aupair', aupair.signed.user.id, {
      bookmarkedFamilies: others,
    });
    await until(
      'the bookmarks are here',
      () => aupair.repository.currentAupair.bookmarkedFamilies.ids().length === 99,
    );
    const hundredth = await putFamily(backend().sync);
    await renderFamilyPage(aupair, hundredth);
    await press('profile.bookmark');
    await snackShows('familyprofile.bookmarkadded');
    expect(aupair.repository.currentAupair.bookmarkedFamilies.ids().length).toBe(100);
    screen.unmount();

    const another = await putFamily(backend().sync);
    await renderFamilyPage(aupair, another);
    await press('profile.bookmark');
    await snackShows('aupairwidgets.bookmarklimit');
    expect(screen.queryByText(translate('familyprofile.bookmarkadded'))).toBeNull();
    // The refused press must leave both the stored list and the icon as they were.
    expect(aupair.repository.currentAupair.bookmarkedFamilies.ids().length).toBe(100);
    expect(shown('profile.bookmark.outline')).toBe(true);
    expect(drawnSet('profile.bookmark.outline')).toBe('regular');
    screen.unmount();

    // The limit applies to adding alone: with 100 stored, a press on a bookmarked family still
    // removes it.
    await renderFamilyPage(aupair, hundredth);
    await press('profile.bookmark');
    await snackShows('familyprofile.bookmarkremoved');
    // Checked on the backend, so the removal has to have been synced and not just applied in the
    // app.
    await until(
      'the backend holds 99',
      async () =>
        (
          (await backend().sync.get('Aupair', aupair.signed.user.id))
            ?.bookmarkedFamilies as string[]
        ).length === 99,
    );
  });
});

describe('the family page', () => {
  it('shows its own profile to the family with the share button and no reactions', async () => {
    const family = await familyWith(100, { isVerified: true, name: 'Familie Huber' });
    await renderFamilyPage(family, family.signed.user.id);
    expect(
      [
        'familyprofile.share',
        'profile.bookmark',
        'familyprofile.chatrequest',
        'verification.banner',
      ].filter(shown),
    ).toEqual(['familyprofile.share']);
    // The pattern covers like, undo, chat and any other action id, so a family is offered no
    // reaction to itself under whatever name.
    expect(screen.queryByTestId(/^familyprofile\.action\./)).toBeNull();
    expect(shown('familyprofile.verified')).toBe(true);
  });

  // 0 is a real value meaning countryside and must show its row; just an `undefined` area leaves
  // the row out. A plain truthiness test on the field would lose the second case.
  it.each([
    [{ area: 1 }, 'familyprofile.city'],
    [{ area: 0 }, 'familyprofile.countryside'],
    [{ area: undefined }, null],
  ])('with %j shows the area row %s', async (fields, glyph) => {
    const aupair = await aupairWith(100);
    await renderFamilyPage(aupair, await putFamily(backend().sync, fields));
    expect(shown('familyprofile.row.area')).toBe(glyph !== null);
    if (glyph) expect(screen.getByText(translate(glyph))).toBeTruthy();
  });
});

// The limit of 100 that stops an au pair's bookmarks does not apply to a family's.
describe('the family bookmark list for a family', () => {
  it('stores a 101st bookmarked au pair', async () => {
    const family: ShellWorldOf<'family'> = await familyWith(100);
    const stored = Array.from({ length: 100 }, () => ObjectId.generate().toHexString());
    await changeRecord(backend().sync, 'Family', family.signed.user.id, {
      bookmarkedAupairs: stored,
    });
    await until(
      'the bookmarks are here',
      () => family.repository.currentFamily.bookmarkedAupairs.ids().length === 100,
    );
    const aupairId = await putAupair(backend().sync);
    // The toggle takes the au pair's record, not an id, so the record is fetched first.
    const aupair = await family.repository.profiles.fetchAupairById(ObjectId.fromHex(aupairId));
    // The answer comes back without waiting for the backend, which is why the stored count of 101
    // is awaited separately.
    expect(family.repository.toggleBookmarkAupair(aupair)).toBe('added');
    await until(
      'the backend holds 101',
      async () =>
        ((await backend().sync.get('Family', family.signed.user.id))?.bookmarkedAupairs as string[])
          .length === 101,
    );
  });
});
