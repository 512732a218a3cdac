/*
 * Tests the main settings page rendered inside the app with a signed-in test user: its rows and
 * their routes, signing out, the language choice and the notification switch. The fakes and the
 * country data are shared by the tests, so the hooks reset what a test may have changed, and
 * single tests clear the recorded writes before they act. App state changes are simulated by
 * catching the listeners the page registers and calling them by hand. Results that arrive
 * asynchronously are awaited with eventually before they are checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { shellNavigatorKey } from '../../shared/navigation/shell_navigator_key';
import { currentLanguage, setLanguage, translate } from '../../platform/localization';
import type { CountryDataProvider } from '../../shared/util/country_data_provider';
import { eventually, type TestRole } from '../../test_kit/backend';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { worldFakes } from '../../test_kit/shell_world';
import { loadedCountryData } from '../../test_kit/test_providers';
import { SettingsScreen } from './settings_screen';

const backend = setUpAppBackend();
// The file's users share one set of the world's fakes (community guidelines not accepted) and
// one country data, which the language switch renames.
const fakes = worldFakes({});
/**
 * Filled once in beforeAll, because loading is asynchronous; signedIn reads it only when called,
 * so it must not run before that hook.
 */
let countryData: CountryDataProvider;
const signedIn = <Role extends TestRole>(role: Role) => signInWorld(role, { fakes, countryData });
/**
 * The app state listeners registered at the moment. It is emptied in place, never replaced, as the
 * mock and app() both hold this same array.
 */
const appState: ((state: AppStateStatus) => void)[] = [];

beforeAll(async () => {
  countryData = await loadedCountryData();
});
beforeEach(() => {
  appState.length = 0;
  // Stands in for React Native's registration: "change" listeners are collected, and remove takes
  // the same handler out again, so the array shows whether the page cleaned up after itself.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    const handler = listener as (state: AppStateStatus) => void;
    if (type === 'change') appState.push(handler);
    return { remove: () => void appState.splice(appState.indexOf(handler), 1) };
  });
  // The tests that withdraw the permission or open the system settings alter these shared fakes,
  // so each test starts from allowed and zero openings.
  fakes.push.status = 'authorized';
  fakes.notificationSettings.opened = 0;
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The language outlives a single test. Without going back to English, a test that chose German
  // would change the starting texts of the next one.
  await act(async () => {
    await setLanguage('en');
  });
});

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Matches only the ids of the rows themselves, not longer ones such as
 * "settings.notifications.switch", and returns them in display order.
 */
const rowsShown = () =>
  screen
    .queryAllByTestId(/^settings\.(notifications|language|visibility|more)$/)
    .map((node) => node.props.testID);

/** The app goes to the background or comes back; the listeners' work is waited for. */
async function app(state: AppStateStatus): Promise<void> {
  await act(async () => {
    // Walks a copy, since a listener may be removed while the loop is running.
    for (const listener of [...appState]) listener(state);
    // The listeners start their work without returning a promise, so there is nothing to await;
    // the short pause gives that work time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('the rows', () => {
  it.each([
    ['aupair', ['settings.notifications', 'settings.language', 'settings.more']],
    [
      'family',
      ['settings.notifications', 'settings.language', 'settings.visibility', 'settings.more'],
    ],
  ] as const)('of an %s, and where they lead', async (role, rows) => {
    const world = await signedIn(role);
    await renderWithApp(<SettingsScreen />, { world, routes: {} });
    expect(rowsShown()).toEqual(rows);
    // Only these two rows lead to another page; notifications and language carry their controls in
    // the row.
    const pushed = rows.filter((row) => row === 'settings.visibility' || row === 'settings.more');
    const routes: Record<string, string> = {
      'settings.visibility': '/visibility_settings',
      'settings.more': '/more_settings',
    };
    for (const row of pushed) {
      await press(row);
      // Exactly one page lies on top of the root. For the last row that is '/' and
      // '/more_settings'; the pop below restores the root before the next row is pressed.
      expect(shellNavigatorKey.require().routes.map((r) => r.name)).toEqual(['/', routes[row]]);
      await act(async () => {
        shellNavigatorKey.require().pop();
      });
    }
    expect(screen.getByTestId('logout')).toHaveTextContent(translate('settings.logout'));
  });

  it('signs out with the logout button, taking the push token off the account first', async () => {
    const ana = await signedIn('aupair');
    await ana.messaging.setUpMessaging();
    // The token has to be stored first, otherwise finding none at the end would prove nothing
    // about signing out.
    await eventually('the token is stored', async () => {
      return (await backend().sync.get('Userdata', ana.signed.user.id))?.token === fakes.push.token;
    });
    await renderWithApp(<SettingsScreen />, { world: ana, routes: {} });
    await press('logout');
    await eventually('signed out', () => ana.rig.authService.currentUser === undefined);
    expect((await backend().sync.get('Userdata', ana.signed.user.id))?.token).toBeUndefined();
  });
});

describe('the language', () => {
  it('renames the countries first, then switches every text and stores the choice', async () => {
    const ana = await signedIn('aupair');
    await renderWithApp(<SettingsScreen />, { world: ana, routes: {} });
    const seen: string[] = [];
    // Notes the language of the texts at the moment the countries announce a change. The first
    // entry, "de countries, en texts", shows that the names changed while the texts were still
    // English.
    const unsubscribe = countryData.subscribe(() => {
      seen.push(`${countryData.countriesLanguage} countries, ${currentLanguage()} texts`);
    });
    // Drops earlier writes, so the later check sees only what the choice itself stored.
    fakes.store.writes.length = 0;
    await press('settings.language.current');
    await press('settings.language.de');
    await eventually('the texts are German', () => currentLanguage() === 'de');
    unsubscribe();
    expect(seen[0]).toBe('de countries, en texts');
    expect(countryData.findCountry('DE')?.name).toBe('Deutschland');
    expect(fakes.store.writes).toEqual([['locale', 'de']]);
    expect(screen.getByTestId('settings.appbar')).toHaveTextContent('Einstellungen');
    expect(
      within(screen.getByTestId('settings.language.current')).getByText('Deutsch'),
    ).toBeTruthy();
  });

  it('only renames the countries when the language chosen is the current one', async () => {
    await act(async () => {
      await setLanguage('pt');
    });
    // Puts the countries in English beside Portuguese texts, so that choosing Portuguese has a
    // visible effect on the names although the app's language stays the same.
    await countryData.loadCountries('en');
    const ana = await signedIn('aupair');
    await renderWithApp(<SettingsScreen />, { world: ana, routes: {} });
    expect(
      within(screen.getByTestId('settings.language.current')).getByText('Português'),
    ).toBeTruthy();
    fakes.store.writes.length = 0;
    await press('settings.language.current');
    // The drop-down marks the current language among the three.
    const marked = ['de', 'en', 'pt'].map(
      (code) => screen.getByTestId(`settings.language.${code}`).props.accessibilityState?.selected,
    );
    expect(marked).toEqual([false, false, true]);
    await press('settings.language.pt');
    await eventually('the countries are Portuguese', () => {
      return countryData.countriesLanguage === 'pt';
    });
    expect(currentLanguage()).toBe('pt');
    // No write shows that the locale was not saved again for a language already in use.
    expect(fakes.store.writes).toEqual([]);
  });
});

describe('the notification switch', () => {
  it('opens the system settings, and sets push up again when the permission changed there', async () => {
    const ana = await signedIn('aupair');
    await ana.messaging.setUpMessaging();
    const id = ana.signed.user.id;
    await eventually('the token is stored', async () => {
      return (await backend().sync.get('Userdata', id))?.token === fakes.push.token;
    });
    await renderWithApp(<SettingsScreen />, { world: ana, routes: {} });
    await eventually(
      'the switch shows',
      () => !!screen.queryByTestId('settings.notifications.switch'),
    );
    expect(screen.getByTestId('settings.notifications.switch').props.value).toBe(true);

    // Back from the settings without a change: nothing runs again.
    const requests = fakes.push.permissionRequests.length;
    // The value sent does not matter, as the handler ignores it and just opens the system
    // settings.
    await act(async () =>
      fireEvent(screen.getByTestId('settings.notifications.switch'), 'valueChange', false),
    );
    expect(fakes.notificationSettings.opened).toBe(1);
    await app('background');
    await app('active');
    // Going to the background recorded "allowed" and coming back found the same, so push was not
    // set up again.
    expect(fakes.push.permissionRequests).toHaveLength(requests);

    // The app goes to the background as the settings open; the permission is withdrawn there.
    await act(async () =>
      fireEvent(screen.getByTestId('settings.notifications.switch'), 'valueChange', false),
    );
    // The order matters: the page must record "allowed" before the permission is withdrawn. Were
    // the status changed first, both readings would be "denied" and no change would be noticed.
    await app('background');
    fakes.push.status = 'denied';
    await app('active');
    await eventually('the switch shows off', () => {
      return screen.queryByTestId('settings.notifications.switch')?.props.value === false;
    });
    // One request more than before means that the return to the app set push up a single time.
    expect(fakes.push.permissionRequests).toHaveLength(requests + 1);
    await eventually('the token is cleared', async () => {
      return (await backend().sync.get('Userdata', id))?.token === undefined;
    });
  });

  it('no longer listens to the app once the page is closed', async () => {
    const ana = await signedIn('aupair');
    const view = await renderWithApp(<SettingsScreen />, { world: ana, routes: {} });
    // Makes sure a listener was registered, so that the empty list after unmounting really shows
    // its removal.
    await eventually('the page listens', () => appState.length > 0);
    view.unmount();
    expect(appState).toEqual([]);
  });
});
