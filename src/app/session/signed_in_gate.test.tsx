import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import WebSocket from 'ws';
import { accountsOf } from '../../../server/src/accounts/accounts_module';
import { AppPreferences } from '../../shared/services/app_preferences';
import { shellNavigatorKey } from '../shells';
import { installAnalytics } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake_analytics';
import { installCrashReporter } from '../../platform/crash';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { installDevice } from '../../platform/device';
import { FakeDevice } from '../../platform/device/fake_device';
import { initLocalization, translate } from '../../platform/localization';
import { FakeKeyValueStore } from '../../platform/prefs/fake_key_value_store';
import { overrideBuildSettings } from '../../platform/settings';
import { loadedCountryData } from '../../test_kit/test_providers';
import { gateScreen, type GateScreen, type GateState } from './gate_decision';
import { SignedInGate } from './signed_in_gate';
import { startAuthKit, type AuthRig } from '../../test_kit/auth_test_kit';
import { renderWithApp } from '../../test_kit/render_with_app';
import { systemBack } from '../../test_kit/system_back';

describe('the gate decides', () => {
  // This state leads to `aupairShell`, so a row has to name only what differs from a signed-in au
  // pair with records and accepted guidelines.
  const base: GateState = {
    ready: true,
    signedIn: true,
    role: 'aupair',
    userObjectLoaded: true,
    userDataLoaded: true,
    guidelinesAccepted: true,
    loadFailed: false,
    waitedTooLong: false,
  };
  // The combined rows pin the order of the checks. With the guidelines open and the profile
  // missing the result is `guidelines`; adding `waitedTooLong` turns the same state into
  // `loadFailed`. In the last row both failure flags are set, yet loaded records win and the shell
  // shows.
  const rows: [string, Partial<GateState>, GateScreen][] = [
    ['before the kept users are read', { ready: false, signedIn: false }, 'starting'],
    ['without a backend user', { signedIn: false, role: undefined }, 'signedOut'],
    ['for a user without role', { role: undefined }, 'roleChoice'],
    [
      'for a user without role, whatever the records',
      { role: undefined, loadFailed: true },
      'roleChoice',
    ],
    ['for a family with everything in place', { role: 'family' }, 'familyShell'],
    ['for an au pair with everything in place', {}, 'aupairShell'],
    ['for any other role', { role: 'admin' }, 'aupairShell'],
    ['while the profile is missing', { userObjectLoaded: false }, 'loading'],
    ['while the user data is missing', { userDataLoaded: false }, 'loading'],
    ['before the guidelines are accepted', { guidelinesAccepted: false }, 'guidelines'],
    [
      'before the guidelines and the records',
      { guidelinesAccepted: false, userObjectLoaded: false },
      'guidelines',
    ],
    ['when the database failed', { userDataLoaded: false, loadFailed: true }, 'loadFailed'],
    [
      'when the records are long overdue',
      { guidelinesAccepted: false, userObjectLoaded: false, waitedTooLong: true },
      'loadFailed',
    ],
    ['when the records came after all', { loadFailed: true, waitedTooLong: true }, 'aupairShell'],
  ];
  // The later spread wins, and an explicit `role: undefined` also replaces the base's 'aupair',
  // which is how the rows without a role work.
  it.each(rows)('%s', (_name, change, expected) => {
    expect(gateScreen({ ...base, ...change })).toBe(expected);
  });
});

describe('the gate on the local backend', () => {
  type Kit = Awaited<ReturnType<typeof startAuthKit>>;
  let kit: Kit;
  let crash: FakeCrashReporter;
  // Counts up over all tests and is never reset, because the accounts stay on the shared backend.
  // The first sign-in gets a number ending in 1000001, the next one ending in 1000002.
  let serial = 0;

  beforeAll(async () => {
    // The phone's WebSocket, for the database's synchronisation.
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    kit = await startAuthKit();
    // The address is known only once the kit runs, so the setting has to follow the start and
    // precede the first mount.
    overrideBuildSettings({ backendUrl: kit.t.url });
  });

  afterAll(async () => {
    await kit.close();
  });

  // Fresh fakes keep one test's reported user and messages out of the next, which matters where
  // the whole message list is compared.
  beforeEach(async () => {
    crash = new FakeCrashReporter();
    installCrashReporter(crash);
    installAnalytics(new FakeAnalytics());
    installDevice(new FakeDevice());
    await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en-US'] });
  });

  async function mount(rig: AuthRig, stored: Record<string, boolean> = {}, recordsWaitMs?: number) {
    const preferences = new AppPreferences(Promise.resolve(new FakeKeyValueStore(stored)));
    await preferences.ready;
    const view = await renderWithApp(<SignedInGate recordsWaitMs={recordsWaitMs} />, {
      signedOut: { auth: rig.service, preferences, countryData: await loadedCountryData() },
    });
    return { view, preferences };
  }

  // Without an argument the user stays without a role, which is the starting point for the role
  // choice and for tests that write the role on the server themselves.
  async function signedIn(role?: 'aupair' | 'family'): Promise<AuthRig> {
    const rig = await kit.rig();
    serial += 1;
    await kit.signInByPhone(rig, `+49160${String(1_000_000 + serial)}`);
    if (role) await rig.service.chooseRole(role);
    return rig;
  }

  it('shows the sign-in screen without a user, and the system back never leaves the app', async () => {
    const back = systemBack();
    await mount(await kit.rig());
    await screen.findByTestId('login.screen');
    expect(crash.user).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('login_phone')));
    await screen.findByTestId('login.phone');
    await act(async () => {
      // True means the app consumed the press. The first one goes from the phone page back to the
      // sign-in screen; the second, on that first screen, is consumed too and changes nothing.
      expect(back.press()).toBe(true);
    });
    await screen.findByTestId('login.screen');
    await act(async () => {
      expect(back.press()).toBe(true);
    });
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    back.restore();
  });

  it('shows the role choice to a user without role, who reports as "choosing" and leaves by the system back', async () => {
    const back = systemBack();
    const rig = await signedIn();
    await mount(rig);
    await screen.findByTestId('choose.screen');
    expect(crash.user).toEqual({ id: rig.service.currentUser!.id, segment: 'choosing' });
    await act(async () => {
      // There is no page below the role choice, so going back signs the user out instead.
      expect(back.press()).toBe(true);
    });
    await screen.findByTestId('login.screen');
    expect(rig.service.currentUser).toBeUndefined();
    back.restore();
  });

  it('treats a role that is not text as none and reports it', async () => {
    const rig = await signedIn();
    const user = rig.service.currentUser!;
    await accountsOf(kit.t.backend.ctx).setCustomData(user.id, 'role', 42);
    await user.refreshCustomData();
    await mount(rig);
    await screen.findByTestId('choose.screen');
    expect(crash.messages).toEqual([
      { message: 'The role in the custom data is not text.', level: 'warning' },
    ]);
  });

  it('leads a new family through the guidelines, whose button waits for the records, to the shell', async () => {
    const rig = await signedIn('family');
    const { preferences } = await mount(rig);
    await screen.findByTestId('guidelines.screen');
    expect(crash.user).toEqual({ id: rig.service.currentUser!.id, segment: 'family' });
    // The guidelines page shows before the records are there, but the accept button appears only
    // with them, hence the longer timeout for the synchronisation.
    await act(async () =>
      fireEvent.press(await screen.findByTestId('guidelines.accept', {}, { timeout: 8000 })),
    );
    expect(preferences.guidelinesAcceptedFlag).toBe(true);
    await screen.findByTestId('gate.shell');
    expect(screen.getByTestId('shell.family')).toBeTruthy();
  });

  it('opens the shell of a returning au pair without any step, and logging out shows the sign-in screen', async () => {
    const back = systemBack();
    const rig = await signedIn('aupair');
    await mount(rig, { guidelinesAccepted: true });
    // Checked right after mounting: the stored flag must keep the guidelines away even while the
    // records are still loading.
    expect(screen.queryByTestId('guidelines.screen')).toBeNull();
    await screen.findByTestId('shell.aupair', {}, { timeout: 8000 });
    // The system back pops the shell's pages and stops at its first one.
    act(() => void shellNavigatorKey.require().pushNamed('/landing'));
    // The pushed page makes two routes. The first press pops it, leaving one; the second is
    // consumed but leaves that last route in place.
    expect(shellNavigatorKey.require().routes).toHaveLength(2);
    act(() => expect(back.press()).toBe(true));
    expect(shellNavigatorKey.require().routes).toHaveLength(1);
    act(() => expect(back.press()).toBe(true));
    expect(shellNavigatorKey.require().routes).toHaveLength(1);
    back.restore();
    await act(async () => rig.service.logout(false));
    await screen.findByTestId('login.screen');
    expect(screen.queryByTestId('gate.shell')).toBeNull();
    expect(crash.user).toBeNull();
  });

  it('offers a retry and a sign-out when the records never arrive', async () => {
    const rig = await signedIn();
    // A role without the records "createAccount" would have made.
    const user = rig.service.currentUser!;
    await accountsOf(kit.t.backend.ctx).setCustomData(user.id, 'role', 'aupair');
    await user.refreshCustomData();
    await mount(rig, { guidelinesAccepted: true }, 300);
    expect(screen.getByTestId('gate.loading')).toBeTruthy();
    await screen.findByTestId('gate.loadfailed');
    expect(screen.getByText(translate('gate.loadingslow'))).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('gate.retry')));
    expect(screen.getByTestId('gate.loading')).toBeTruthy();
    await screen.findByTestId('gate.loadfailed');
    await act(async () => fireEvent.press(screen.getByTestId('gate.logout')));
    await screen.findByTestId('login.screen');
    await waitFor(() => expect(rig.hostedAuth.currentUser).toBeNull());
  });

  it('a sign-out from the load-failed page takes the push token off the account', async () => {
    const rig = await signedIn('family');
    const userId = rig.service.currentUser!.id;
    const sync = kit.t.backend.ctx.services.sync!;
    // The records stay overdue: the family profile is gone, the user's record holds a token.
    await sync.transact(async (tx) => {
      await tx.delete('Family', userId);
      await tx.put('Userdata', { ...(await tx.get('Userdata', userId))!, token: 'device-token' });
    });
    await mount(rig, { guidelinesAccepted: true }, 300);
    await screen.findByTestId('gate.loadfailed', {}, { timeout: 8000 });
    await act(async () => fireEvent.press(screen.getByTestId('gate.logout')));
    await screen.findByTestId('login.screen');
    await waitFor(async () =>
      expect((await sync.get('Userdata', userId))?.token ?? null).toBeNull(),
    );
  });
});
