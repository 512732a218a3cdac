import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { shellNavigatorKey } from '../../shared/navigation/shell_navigator_key';
import { currentLanguage, setLanguage, translate } from '../../platform/localization';
import { eventually } from '../../test_kit/backend';
import { SettingsScreen } from './settings_screen';
import { startScreenKit, type ScreenKit } from '../../test_kit/settings_screen_kit';

let kit: ScreenKit;
const appState: ((state: AppStateStatus) => void)[] = [];

beforeAll(async () => {
  kit = await startScreenKit();
}, 30_000);
beforeEach(() => {
  appState.length = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    const handler = listener as (state: AppStateStatus) => void;
    if (type === 'change') appState.push(handler);
    return { remove: () => void appState.splice(appState.indexOf(handler), 1) };
  });
  kit.push.status = 'authorized';
  kit.notificationSettings.opened = 0;
});
afterEach(async () => {
  jest.restoreAllMocks();
  await act(async () => {
    await setLanguage('en');
  });
  await kit.disposeUsers();
});
afterAll(async () => {
  await kit?.close();
});

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const rowsShown = () =>
  screen
    .queryAllByTestId(/^settings\.(notifications|language|visibility|more)$/)
    .map((node) => node.props.testID);

/** The app goes to the background or comes back; the listeners' work is waited for. */
async function app(state: AppStateStatus): Promise<void> {
  await act(async () => {
    for (const listener of [...appState]) listener(state);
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
    const rig = role === 'family' ? await kit.signedIn('family') : await kit.signedIn('aupair');
    kit.render(<SettingsScreen />, rig);
    expect(rowsShown()).toEqual(rows);
    const pushed = rows.filter((row) => row === 'settings.visibility' || row === 'settings.more');
    const routes: Record<string, string> = {
      'settings.visibility': '/visibility_settings',
      'settings.more': '/more_settings',
    };
    for (const row of pushed) {
      await press(row);
      expect(shellNavigatorKey.require().routes.map((r) => r.name)).toEqual(['/', routes[row]]);
      await act(async () => {
        shellNavigatorKey.require().pop();
      });
    }
    expect(screen.getByTestId('logout')).toHaveTextContent(translate('settings.logout'));
  });

  it('signs out with the logout button, taking the push token off the account first', async () => {
    const ana = await kit.signedIn('aupair');
    await ana.messaging.setUpMessaging();
    await eventually('the token is stored', async () => {
      return (await kit.backend.sync.get('Userdata', ana.signed.user.id))?.token === kit.push.token;
    });
    kit.render(<SettingsScreen />, ana);
    await press('logout');
    await eventually('signed out', () => ana.auth.currentUser === undefined);
    expect((await kit.backend.sync.get('Userdata', ana.signed.user.id))?.token).toBeUndefined();
  });
});

describe('the language', () => {
  it('renames the countries first, then switches every text and stores the choice', async () => {
    const ana = await kit.signedIn('aupair');
    kit.render(<SettingsScreen />, ana);
    const seen: string[] = [];
    const unsubscribe = kit.countryData.subscribe(() => {
      seen.push(`${kit.countryData.countriesLanguage} countries, ${currentLanguage()} texts`);
    });
    kit.store.writes.length = 0;
    await press('settings.language.current');
    await press('settings.language.de');
    await eventually('the texts are German', () => currentLanguage() === 'de');
    unsubscribe();
    expect(seen[0]).toBe('de countries, en texts');
    expect(kit.countryData.findCountry('DE')?.name).toBe('Deutschland');
    expect(kit.store.writes).toEqual([['locale', 'de']]);
    expect(screen.getByTestId('settings.appbar')).toHaveTextContent('Einstellungen');
    expect(
      within(screen.getByTestId('settings.language.current')).getByText('Deutsch'),
    ).toBeTruthy();
  });

  it('only renames the countries when the language chosen is the current one', async () => {
    await act(async () => {
      await setLanguage('pt');
    });
    await kit.countryData.loadCountries('en');
    const ana = await kit.signedIn('aupair');
    kit.render(<SettingsScreen />, ana);
    expect(
      within(screen.getByTestId('settings.language.current')).getByText('Português'),
    ).toBeTruthy();
    kit.store.writes.length = 0;
    await press('settings.language.current');
    // The drop-down marks the current language among the three.
    const marked = ['de', 'en', 'pt'].map(
      (code) => screen.getByTestId(`settings.language.${code}`).props.accessibilityState?.selected,
    );
    expect(marked).toEqual([false, false, true]);
    await press('settings.language.pt');
    await eventually('the countries are Portuguese', () => {
      return kit.countryData.countriesLanguage === 'pt';
    });
    expect(currentLanguage()).toBe('pt');
    expect(kit.store.writes).toEqual([]);
  });
});

describe('the notification switch', () => {
  it('opens the system settings, and sets push up again when the permission changed there', async () => {
    const ana = await kit.signedIn('aupair');
    await ana.messaging.setUpMessaging();
    const id = ana.signed.user.id;
    await eventually('the token is stored', async () => {
      return (await kit.backend.sync.get('Userdata', id))?.token === kit.push.token;
    });
    kit.render(<SettingsScreen />, ana);
    await eventually(
      'the switch shows',
      () => !!screen.queryByTestId('settings.notifications.switch'),
    );
    expect(screen.getByTestId('settings.notifications.switch').props.value).toBe(true);

    // Back from the settings without a change: nothing runs again.
    const requests = kit.push.permissionRequests.length;
    await act(async () =>
      fireEvent(screen.getByTestId('settings.notifications.switch'), 'valueChange', false),
    );
    expect(kit.notificationSettings.opened).toBe(1);
    await app('background');
    await app('active');
    expect(kit.push.permissionRequests).toHaveLength(requests);

    // The app goes to the background as the settings open; the permission is withdrawn there.
    await act(async () =>
      fireEvent(screen.getByTestId('settings.notifications.switch'), 'valueChange', false),
    );
    await app('background');
    kit.push.status = 'denied';
    await app('active');
    await eventually('the switch shows off', () => {
      return screen.queryByTestId('settings.notifications.switch')?.props.value === false;
    });
    expect(kit.push.permissionRequests).toHaveLength(requests + 1);
    await eventually('the token is cleared', async () => {
      return (await kit.backend.sync.get('Userdata', id))?.token === undefined;
    });
  });

  it('no longer listens to the app once the page is closed', async () => {
    const ana = await kit.signedIn('aupair');
    const view = kit.render(<SettingsScreen />, ana);
    await eventually('the page listens', () => appState.length > 0);
    view.unmount();
    expect(appState).toEqual([]);
  });
});
