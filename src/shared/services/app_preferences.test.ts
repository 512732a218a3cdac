/*
 * Exercises the typed preferences and the theme notifier on top of them against an in-memory fake
 * store. Most cases seed the store with raw values, wait until it has opened, then check what the
 * accessors return, throw, write or announce to subscribers. Times are passed in as arguments, so
 * the rating cases do not depend on the clock.
 */
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { installCrashReporter } from '../../platform/crash';
import { FakeKeyValueStore } from '../../platform/prefs/fake_key_value_store';
import type { PrefValue } from '../../platform/prefs/key_value_store';
import { AppPreferences } from './app_preferences';
import { ThemeNotifier } from '../ui/theme/theme_notifier';

const day = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
const now = Date.UTC(2030, 5, 15, 12);

/**
 * Waits for `ready` because the accessors throw before it; the store is returned too, so a test
 * can look at what was written.
 */
async function openPreferences(values: Record<string, PrefValue> = {}) {
  const store = new FakeKeyValueStore(values);
  const preferences = new AppPreferences(Promise.resolve(store));
  await preferences.ready;
  return { store, preferences };
}

describe('AppPreferences', () => {
  it('refuses every read before the store opened, and reads once ready resolved', async () => {
    // The promise executor runs at once, so `open` already holds the real resolver when the
    // constructor returns; the empty function only gives the variable a first value.
    let open: (store: FakeKeyValueStore) => void = () => undefined;
    const preferences = new AppPreferences(new Promise((resolve) => (open = resolve)));
    expect(() => preferences.guidelinesAcceptedFlag).toThrow(/before the key-value store opened/);
    open(new FakeKeyValueStore({ guidelinesAccepted: true }));
    await preferences.ready;
    expect(preferences.guidelinesAcceptedFlag).toBe(true);
  });

  // The age is cut to whole days and must be below 15. 14 days and 23 hours cut to 14, which is
  // recent; exactly 15 is not. A future time gives -1, which is recent, and a missing one counts
  // as 0, far more than 15 days before `now`.
  it.each([
    ['never rated', undefined, false],
    ['rated 14 days and 23 hours ago', now - 14 * day - 23 * 3_600_000, true],
    ['rated exactly 15 days ago', now - 15 * day, false],
    ['rated in the future', now + day, true],
  ])('%s: rated recently is %s', async (_case, lastRated, recent) => {
    const { preferences } = await openPreferences(lastRated === undefined ? {} : { lastRated });
    expect(preferences.ratedRecently(now)).toBe(recent);
  });

  it('marks the rating time in whole milliseconds', async () => {
    const { preferences, store } = await openPreferences();
    preferences.markRatedNow(now + 0.7);
    expect(store.getInt('lastRated')).toBe(now);
  });

  // The first text fails in `JSON.parse`; the second parses but is an array, which
  // `loadJsonObject` turns away. The number is not text at all and must fail too, not pass for
  // nothing stored.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['a whole number', 4],
  ])('fails to read search preferences that are %s', async (_case, stored) => {
    const { preferences } = await openPreferences({ aupairSearchPreferences: stored });
    expect(() => preferences.loadAupairSearchPreferences()).toThrow();
  });

  it('notifies when the guidelines are accepted or the tutorial seen, not when an event is dismissed', async () => {
    const { preferences } = await openPreferences();
    const heard = jest.fn();
    preferences.subscribe(heard);
    preferences.markGuidelinesAccepted();
    preferences.markTutorialSeen();
    expect(heard).toHaveBeenCalledTimes(2);
    preferences.dismissEvent('summer');
    // Still 2: `dismissEvent` writes its flag without calling `notify`.
    expect(heard).toHaveBeenCalledTimes(2);
    expect([
      preferences.guidelinesAcceptedFlag,
      preferences.tutorialSeenFlag,
      preferences.isEventDismissed('summer'),
    ]).toEqual([true, true, true]);
    expect(preferences.isEventDismissed('winter')).toBe(false);
  });

  // Event flags share the store with the preferences under their bare names, so an event called
  // "locale" would overwrite the language. `lastTimeAlerted` is left out of the seeded values to
  // show that a reserved name is refused even when nothing is stored under it.
  it.each(['themeMode', 'locale', 'guidelinesAccepted', 'lastTimeAlerted'])(
    'refuses an event named like the preference key %s, leaving the key alone',
    async (name) => {
      const { preferences, store } = await openPreferences({
        themeMode: 2,
        locale: 'de',
        guidelinesAccepted: false,
      });
      const before = store.keys().map((k) => [k, store.has(k)]);
      expect(() => preferences.dismissEvent(name)).toThrow(/preference key/);
      expect(() => preferences.isEventDismissed(name)).toThrow(/preference key/);
      expect(store.keys().map((k) => [k, store.has(k)])).toEqual(before);
      // Comparing keys alone would miss a value overwritten in place; the empty write list rules
      // that out.
      expect(store.writes).toEqual([]);
    },
  );
});

describe('ThemeNotifier', () => {
  it('starts light and notifies once with the stored mode', async () => {
    const { preferences } = await openPreferences({ themeMode: 2 });
    const notifier = new ThemeNotifier(preferences);
    const heard = jest.fn();
    notifier.subscribe(heard);
    // Read before `loaded` is awaited, this is the starting mode; the listener is already
    // subscribed, so it hears the change to 2.
    expect(notifier.themeMode).toBe(1);
    await notifier.loaded;
    expect(notifier.themeMode).toBe(2);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('keeps the light theme and reports a stored mode of the wrong type', async () => {
    const crash = new FakeCrashReporter();
    // Installed before the notifier is built, so the failed read is reported to this fake.
    // `loaded` must still resolve, or the await below would throw.
    installCrashReporter(crash);
    const { preferences } = await openPreferences({ themeMode: 'dark' });
    const notifier = new ThemeNotifier(preferences);
    await notifier.loaded;
    expect(notifier.themeMode).toBe(1);
    expect(crash.exceptions[0]?.message).toMatch(/themeMode/);
  });
});
