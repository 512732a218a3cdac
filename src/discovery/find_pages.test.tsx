/*
 * Exercises the find page on three levels: the header alone with fake timers, the whole app opened
 * on its find tab, and the suggestions hook in small probe components. The app tests insert
 * families first, then sign in, render and press the tab, because the ranking is requested once
 * the page loads. Where the order of replies matters, the backend's function call is replaced by a
 * spy, which has to be in place before rendering. Expected texts come from translate, so
 * localization is initialized before any test runs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ObjectId } from '../../protocol/object_id';
import { renderWithApp, setUpAppBackend, signInWorld } from '../test_kit/render_with_app';
import type { ShellWorld } from '../test_kit/shell_world';
import { initLocalization, translate } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';

import type { FamilyCandidate } from '../data/candidates';
import { buildFamilyCard } from './candidate_cards';
import { FindHeader, REFRESH_COOLDOWN_MS } from './find_header';
import { familiesKind, useSuggestions } from './find_pages';
import { SuggestionList } from './suggestion_list';

// Single waits in here run up to 8 s, and some tests chain several, which would exceed Jest's
// default limit of 5 s per test.
jest.setTimeout(30_000);

// Real timers come back even after a failed test; otherwise the waits of the next test would hang
// on a clock nobody advances.
afterEach(() => {
  cleanup();
  jest.useRealTimers();
});
const backend = setUpAppBackend();
beforeAll(async () => {
  await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en-US'] });
});

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000. A family online 0.1 days ago was last seen 8,640,000
 * ms, or 2.4 hours, before the backend's clock.
 */
const DAY = 86_400_000;

describe('FindHeader', () => {
  it('hides refresh while the load runs and for 60 s after it ended; a saved filter starts the cooldown too', async () => {
    jest.useFakeTimers();
    // Replaced on each refresh with the resolver of that call's promise, so the test decides when
    // the load ends.
    let finish: () => void = () => undefined;
    const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // Read when onFilter is called, not when it is created, so changing it later changes what the
    // next filter visit returns.
    let filterResult: unknown = false;
    const onFilter = jest.fn(async () => filterResult);
    const view = render(<FindHeader onRefresh={onRefresh} onFilter={onFilter} candidates={[]} />);
    fireEvent.press(screen.getByTestId('find.header.refresh'));
    // The page sets its list to null when the load starts.
    view.rerender(<FindHeader onRefresh={onRefresh} onFilter={onFilter} candidates={null} />);
    expect(screen.queryByTestId('find.header.refresh')).toBeNull();
    // Twice the cooldown passes while the promise is still pending. A cooldown counted from the
    // press would be over by now and show the button too early.
    await act(async () => {
      jest.advanceTimersByTime(REFRESH_COOLDOWN_MS * 2);
    });
    // The list is back, so a null list no longer hides the button; from here the pending promise
    // and then the cooldown must do it.
    view.rerender(<FindHeader onRefresh={onRefresh} onFilter={onFilter} candidates={[]} />);
    // Still loading: the cooldown has not even started.
    await act(async () => finish());
    expect(screen.queryByTestId('find.header.refresh')).toBeNull();
    // One millisecond short of the end, then the last one: the two steps pin the boundary exactly.
    await act(async () => {
      jest.advanceTimersByTime(REFRESH_COOLDOWN_MS - 1);
    });
    expect(screen.queryByTestId('find.header.refresh')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('find.header.refresh')).toBeTruthy();

    // Left without saving: no cooldown. Saved: cooldown.
    fireEvent.press(screen.getByTestId('find.header.filter'));
    // An empty async act lets the promise returned by onFilter settle and its state updates render
    // before the check.
    await act(async () => undefined);
    expect(screen.getByTestId('find.header.refresh')).toBeTruthy();
    filterResult = true;
    fireEvent.press(screen.getByTestId('find.header.filter'));
    await act(async () => undefined);
    expect(screen.queryByTestId('find.header.refresh')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(REFRESH_COOLDOWN_MS);
    });
    expect(screen.getByTestId('find.header.refresh')).toBeTruthy();
    // Only the first press refreshed; neither visit to the filter called onRefresh.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

/** A complete family on the server, online `daysAgo` days ago. */
async function family(name: string, daysAgo: number): Promise<string> {
  // Kept as a hex string, the form in which the tests put it into replies or turn it back with
  // ObjectId.fromHex.
  const id = ObjectId.generate().toHexString();
  const now = backend().t.clock.now();
  await backend().sync.transact(async (tx) => {
    await tx.insert('Family', {
      _id: id,
      name,
      countryLiving: 'DE',
      profileCompletion: 100,
      createdAt: now - 30 * DAY,
      lastOnline: now - daysAgo * DAY,
    });
  });
  return id;
}

async function aupairOnFindPage(stored: Record<string, string> = {}): Promise<ShellWorld> {
  // With a completion the shell opens on the home tabs.
  const world = await signInWorld('aupair', { profile: { profileCompletion: 80 } });
  // Written before rendering, so the page's first load already reads these texts.
  for (const [key, text] of Object.entries(stored)) world.preferences.store.setString(key, text);
  await renderWithApp(undefined, { world });
  fireEvent.press(await screen.findByTestId('home.tabs.1'));
  return world;
}

/**
 * Names of the rendered cards in tree order; the tests take index 0 as the front card. The text is
 * read from the children prop of each name node.
 */
const cardNames = () =>
  screen
    .queryAllByTestId('locationline.name')
    .map((node) => String((node.props as { children?: unknown }).children));

describe('the find page', () => {
  it('shows the search animation, then the ranked deck; a card pulled up and cancelled stays, confirmed goes', async () => {
    // The others of this backend were online earlier, so these three lead the ranking.
    const [first, second] = [await family('Berg', 0.1), await family('Costa', 0.2)];
    await family('Dias', 0.3);
    const world = await aupairOnFindPage();
    // Checked without waiting, since the animation gives way to the deck once the ranking is in.
    expect(screen.getByTestId('searchanimation')).toBeTruthy();
    expect(screen.getByText(translate('searchanimation.aupairsearch'))).toBeTruthy();
    // Compares just the first two names, so further families behind them do not matter. Berg (2.4
    // hours ago) must come before Costa (4.8 hours ago).
    await waitFor(() => expect(cardNames().slice(0, 2)).toEqual(['Berg', 'Costa']), {
      timeout: 8000,
    });

    // Uses the card's accessibility action in place of a drag gesture. Card 0 is looked up at each
    // call, so the helper acts on whichever card is in front then.
    const hide = () =>
      fireEvent(screen.getByTestId('find.deck.card.0'), 'accessibilityAction', {
        nativeEvent: { actionName: 'hide' },
      });
    hide();
    fireEvent.press(await screen.findByTestId('dialog.confirm.cancel'));
    // The dialog has to be gone before the checks below, or they would describe the state before
    // the cancel took effect.
    await waitFor(() => expect(screen.queryByTestId('dialog.confirm')).toBeNull());
    expect(cardNames()[0]).toBe('Berg');
    expect(world.repository.reports.isProfileHidden(ObjectId.fromHex(first))).toBe(false);

    hide();
    expect(await screen.findByText(translate('shared.hideinfo'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.confirm.ok'));
    await waitFor(() => expect(cardNames()[0]).toBe('Costa'), { timeout: 4000 });
    expect(await screen.findByText(translate('shared.hidesnack'))).toBeTruthy();
    expect(world.repository.reports.isProfileHidden(ObjectId.fromHex(first))).toBe(true);
    expect(world.repository.reports.isProfileHidden(ObjectId.fromHex(second))).toBe(false);
    // The comparison is exact, so an event logged by the cancelled attempt would also fail the
    // test.
    const events = world.analytics.events
      .map((e) => e.name)
      .filter((n) => n.startsWith('profil_hidden'));
    expect(events).toEqual(['profil_hidden', 'profil_hidden_swiped']);
  });

  it('shows the error snack bar and "no results" when the stored preferences cannot be read', async () => {
    // Valid JSON with text in a numeric field, so the failure comes from checking the value and
    // names maxChildren in the crash report.
    const world = await aupairOnFindPage({ aupairSearchPreferences: '{"maxChildren":"three"}' });
    expect(await screen.findByText(translate('find.errorfamily'))).toBeTruthy();
    expect(screen.getByText(translate('shared.noresults'))).toBeTruthy();
    expect(screen.getByTestId('find.header.refresh')).toBeTruthy();
    await waitFor(() => expect(world.crash.exceptions[0]?.message).toMatch(/maxChildren/));
  });

  it('shows the error snack bar when the backend refuses the ranking as resource-exhausted', async () => {
    // Signs in by hand instead of through aupairOnFindPage, because the calls must be used up
    // between signing in and rendering.
    const world = await signInWorld('aupair', { profile: { profileCompletion: 80 } });
    // The user spends the calls the backend allows in a minute; the page's call is one more.
    const functions = world.rig.signed.user.functions;
    let refusal: unknown;
    // Stops at the first refusal. The bound of 1000 merely keeps the loop finite: without a
    // refusal the variable stays undefined and the next expectation fails.
    for (let call = 0; call < 1000 && refusal === undefined; call += 1) {
      await functions.call('findFamilies', [{}]).catch((error: unknown) => (refusal = error));
    }
    expect(refusal).toMatchObject({ name: 'BackendError', code: 'resource-exhausted' });
    await renderWithApp(undefined, { world });
    fireEvent.press(await screen.findByTestId('home.tabs.1'));
    expect(await screen.findByText(translate('find.errorfamily'))).toBeTruthy();
    expect(screen.getByText(translate('shared.noresults'))).toBeTruthy();
    await waitFor(() =>
      expect(world.crash.exceptions[0]?.error).toMatchObject({ code: 'resource-exhausted' }),
    );
  });
});

describe('loads and rebuilds', () => {
  it('lets only the load started last set the list, however the replies come in', async () => {
    const [older, newer] = [await family('Older', 0.4), await family('Newer', 0.5)];
    const world = await signInWorld('aupair');
    // The backend answers the first call last.
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    // Call 1 waits on the held promise, while later calls answer at once. The replies differ in
    // their id, which shows whose result ended up in the list.
    jest.spyOn(world.rig.signed.user.functions, 'call').mockImplementation(async () => {
      calls += 1;
      if (calls === 1) {
        await firstHeld;
        return JSON.stringify([{ _id: older }]);
      }
      return JSON.stringify([{ _id: newer }]);
    });
    let seen: { candidates: FamilyCandidate[] | null; load: () => Promise<void> } | undefined;
    // Hands the hook's latest return value to the test on every render, so `seen` has to be read
    // afresh after each act.
    function Probe() {
      seen = useSuggestions(familiesKind);
      return null;
    }
    await renderWithApp(<Probe />, { world });
    await waitFor(() => expect(calls).toBe(1));
    // Starts the second load while the first is still held; its reply comes at once and sets the
    // list.
    await act(async () => seen!.load());
    expect(seen!.candidates?.map((c) => c._id.toHexString())).toEqual([newer]);
    await act(async () => {
      releaseFirst();
      await firstHeld;
    });
    await waitFor(() => expect(calls).toBe(2));
    // The first reply has arrived by now and is dropped.
    await act(async () => world.repository.database.subscriptions.waitForSynchronization());
    // Had the late reply been accepted, this would be the older family's id.
    expect(seen!.candidates?.map((c) => c._id.toHexString())).toEqual([newer]);
  });

  it('drops a candidate hidden elsewhere at the next build, and shows "no results" when the last one goes', async () => {
    const only = await family('Alone', 0.05);
    const world = await signInWorld('aupair');
    jest
      .spyOn(world.rig.signed.user.functions, 'call')
      .mockImplementation(async () => JSON.stringify([{ _id: only }]));
    await renderWithApp(<SuggestionListProbe />, { world });
    await waitFor(() => expect(cardNames()).toEqual(['Alone']), { timeout: 8000 });
    // Hidden from the profile menu, say: the deck's list still holds it, the build leaves it out.
    act(() => world.repository.reports.hideProfile(ObjectId.fromHex(only)));
    await waitFor(() => expect(screen.getByText(translate('shared.noresults'))).toBeTruthy());
  });
});

/**
 * Joins the hook to the list without header or tabs, so the test sees the deck react to a hidden
 * profile directly.
 */
function SuggestionListProbe() {
  const { candidates } = useSuggestions(familiesKind);
  return <SuggestionList candidates={candidates} cardBuilder={buildFamilyCard} />;
}
