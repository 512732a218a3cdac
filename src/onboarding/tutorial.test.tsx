/*
 * Mounts the tutorial button as the root page of a shell navigator, turns pages by pressing test
 * IDs, and compares what is shown, stored, routed and logged with what is expected. The fake
 * analytics and the fake store are module variables rebuilt before each test, so `mountLanding`
 * has to run inside a test, after that setup. Titles are compared through `translate`, which ties
 * the expectations to the language chosen in the setup.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { AppPreferences } from '../shared/services/app_preferences';
import { AppProviders } from '../shared/services/app_providers';
import { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { ShellNavigatorView } from '../shared/navigation/shell_navigator';
import { shellNavigatorKey, type RouteSettings } from '../shared/navigation/shell_navigator_key';
import { lightTheme } from '../shared/ui/theme/theme';
import { ThemeNotifier } from '../shared/ui/theme/theme_notifier';
import { installAnalytics } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { translate } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { FakeRemoteConfig } from '../platform/remote_config/fake_remote_config';
import { selectLanguage } from '../test_kit/test_providers';
import { TutorialButton } from './tutorial_button';

let analytics: FakeAnalytics;
let store: FakeKeyValueStore;
beforeEach(async () => {
  analytics = new FakeAnalytics();
  installAnalytics(analytics);
  installCrashReporter(new FakeCrashReporter());
  await selectLanguage('en');
  store = new FakeKeyValueStore();
});
afterEach(cleanup);

/** A landing page with the tutorial button, as the first page of a shell. */
async function mountLanding(isFamily: boolean) {
  // The store arrives as a promise, so the preferences are awaited before the first render; the
  // badge is drawn from their flag.
  const preferences = new AppPreferences(Promise.resolve(store));
  await preferences.ready;
  const notifiers = {
    themeNotifier: () => new ThemeNotifier(preferences),
    remoteConfigNotifier: new RemoteConfigNotifier(new FakeRemoteConfig()),
    appPreferences: preferences,
  };
  // Any route name is answered with the landing page. The tutorial needs no entry here because the
  // button pushes it as a finished element.
  const generate = (settings: RouteSettings) => ({
    settings,
    page: <TutorialButton isFamily={isFamily} />,
  });
  render(
    <AppProviders notifiers={notifiers}>
      <PaperProvider theme={lightTheme}>
        <ShellNavigatorView generateRoute={generate} testID="shell" />
      </PaperProvider>
    </AppProviders>,
  );
  return preferences;
}

const press = async (testID: string) => {
  // The asynchronous `act` lets state updates and promise callbacks set off by the press settle
  // before the next query runs.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
/**
 * The dot after "page" in the pattern keeps "tutorial.pager" out of the matches. With no tutorial
 * open, `getAllByTestId` throws rather than giving an empty list.
 */
const shownTitles = () =>
  screen.getAllByTestId(/^tutorial\.page\./).map((page) => {
    // Matches come in render order and the second one is read. Putting other text ahead of the
    // title in a page would shift what this picks up.
    const [, title] = page.findAll((node) => typeof node.props.children === 'string');
    return title?.props.children as string;
  });
const routes = () => shellNavigatorKey.require().routes.map((r) => r.name);

describe('the tutorial', () => {
  it.each([
    [
      'an au pair',
      false,
      [
        'tutorial.welcome',
        'tutorial.aupairconnect',
        'tutorial.aupairlike',
        'tutorial.aupaircomplete',
        'tutorial.aupairactive',
      ],
    ],
    [
      'a family',
      true,
      ['tutorial.welcome', 'tutorial.familyfirst', 'tutorial.familyconnect', 'tutorial.familylike'],
    ],
  ])('shows %s the welcome page and the role’s own pages', async (_role, isFamily, keys) => {
    await mountLanding(isFamily);
    await press('tutorial.button');
    expect(shownTitles()).toEqual(keys.map((key) => translate(key)));
  });

  it('gives the family’s connect page the daily number of likes', async () => {
    await mountLanding(true);
    await press('tutorial.button');
    const text = translate('tutorial.familyconnecttext', { args: ['20'] });
    // Without this check, a translation lacking the placeholder would still pass, since both sides
    // of the next comparison come from the same key.
    expect(text).toContain('20');
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('is left early without storing anything, and finished once for good', async () => {
    const preferences = await mountLanding(false);
    expect(screen.getByTestId('tutorial.button.badge')).toBeTruthy();
    await press('tutorial.button');
    expect(routes()).toEqual(['/', 'TutorialScreen']);
    expect(screen.queryByTestId('tutorial.back')).toBeNull();
    await press('tutorial.next');
    expect(screen.getByTestId('tutorial.back')).toBeTruthy();
    await act(async () => {
      // Popping through the key bypasses the start button, so the finishing callback does not run.
      shellNavigatorKey.require().pop();
    });
    expect(preferences.tutorialSeenFlag).toBe(false);
    // Undefined rather than false shows that the key was never written, not that it was written as
    // unseen.
    expect(store.getBool('tutorialSeen')).toBeUndefined();
    expect(screen.getByTestId('tutorial.button.badge')).toBeTruthy();

    await press('tutorial.button');
    // An au pair has five pages, so four presses go from index 0 to 4. There the next button gives
    // way to start, and a fifth press would find nothing.
    for (let i = 0; i < 4; i += 1) await press('tutorial.next');
    expect(screen.queryByTestId('tutorial.next')).toBeNull();
    await press('tutorial.start');
    expect(routes()).toEqual(['/']);
    expect(store.getBool('tutorialSeen')).toBe(true);
    expect(screen.queryByTestId('tutorial.button.badge')).toBeNull();

    // Finishing removes only the badge; the button still opens the full set of pages.
    await press('tutorial.button');
    expect(shownTitles()).toHaveLength(5);
    // Screen views are filtered out, leaving one event for each of the three openings, the
    // abandoned one included.
    expect(analytics.events.map((e) => e.name).filter((n) => n !== 'screen_view')).toEqual([
      'tutorial_opened',
      'tutorial_opened',
      'tutorial_opened',
    ]);
  });
});
