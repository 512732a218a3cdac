/*
 * Sets up the sign-in screens without a server: a real authentication service runs over fake
 * clients, and a screen is mounted inside the providers it reads from. `authWorld` comes first,
 * because it installs the fakes and initialises localization before anything renders. Its result
 * goes to `renderWithAuth`, which uses just the service, the preferences and the country data. The
 * fakes are returned beside them, so a test holds the same instances the service works with.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AppPreferences } from '../shared/services/app_preferences';
import { AppProviders } from '../shared/services/app_providers';
import { ResponsiveBreakpoints } from '../shared/ui/theme/breakpoints';
import { LoadingOverlayHost } from '../shared/ui/dialogs/loading_overlay';
import { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { rootNavigatorKey } from '../shared/navigation/root_navigator_key';
import { lightTheme } from '../shared/ui/theme/theme';
import { ThemeNotifier } from '../shared/ui/theme/theme_notifier';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { installAnalytics } from '../platform/analytics';
import { FakeAuthClient, FakeGoogleSignIn } from '../platform/auth/fake_auth_client';
import { FakeBackendClient } from '../platform/backend/fake_backend_client';
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { installDevice } from '../platform/device';
import { FakeDevice } from '../platform/device/fake_device';
import { initLocalization } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import type { PrefValue } from '../platform/prefs/key_value_store';
import { FakeRemoteConfig } from '../platform/remote_config/fake_remote_config';
import { OverlayHostView } from '../shared/ui/dialogs/overlay_host_view';
import { loadedCountryData } from './test_providers';
import { CountryDataScope } from '../shared/util/country_data_context';
import { AuthServiceScope } from '../account/auth_context';
import { AuthService } from '../account/auth_service';

/** The platform edges of the sign-in screens, as strict fakes, and the real service over them. */
export async function authWorld(
  options: { stored?: Record<string, PrefValue>; now?: () => number } = {},
) {
  const analytics = new FakeAnalytics();
  const crash = new FakeCrashReporter();
  const device = new FakeDevice();
  // One store backs both localization and the preferences, so values given in `stored` are there
  // before either reads it.
  const store = new FakeKeyValueStore(options.stored ?? {});
  installAnalytics(analytics);
  installCrashReporter(crash);
  installDevice(device);
  // The device locale is fixed to 'en-US', so the machine running the tests does not decide the
  // language.
  await initLocalization({ store, deviceLocales: ['en-US'] });
  const hostedAuth = new FakeAuthClient();
  const backendApp = new FakeBackendClient();
  const googleSignIn = new FakeGoogleSignIn();
  const auth = new AuthService({ backendApp, hostedAuth, googleSignIn, now: options.now });
  // Waiting here hands the test a service that has finished starting, so its first render does not
  // race the start.
  await auth.ready;
  // The preferences take a promise of a store, hence the wrapping of one that already exists.
  const preferences = new AppPreferences(Promise.resolve(store));
  await preferences.ready;
  const countryData = await loadedCountryData();
  return {
    analytics,
    crash,
    device,
    store,
    hostedAuth,
    backendApp,
    googleSignIn,
    auth,
    preferences,
    countryData,
  };
}

/**
 * Derived from the returned object, so a fake added there appears in the type without a second
 * edit.
 */
export type AuthWorld = Awaited<ReturnType<typeof authWorld>>;

/**
 * Mounts `ui` as the app body would see it: theme, breakpoints, notifiers, country data, the
 * authentication service, a navigation container, and the hosts of the dialogs, the snack bar
 * and the loading overlay.
 */
export function renderWithAuth(
  ui: ReactElement,
  world: Pick<AuthWorld, 'auth' | 'preferences' | 'countryData'>,
) {
  // Built once per call and outside `wrap`, so a rerender passes the same notifiers object instead
  // of starting over with new ones.
  const notifiers = {
    themeNotifier: () => new ThemeNotifier(world.preferences),
    remoteConfigNotifier: new RemoteConfigNotifier(new FakeRemoteConfig()),
    appPreferences: world.preferences,
  };
  // The overlay hosts stand beside `AppProviders`: inside the theme and breakpoints, but outside
  // the country data and authentication scopes.
  const wrap = (node: ReactElement) => (
    <PaperProvider theme={lightTheme}>
      <ResponsiveBreakpoints>
        <AppProviders notifiers={notifiers}>
          <CountryDataScope value={world.countryData}>
            <AuthServiceScope value={world.auth}>
              <NavigationContainer ref={rootNavigatorKey.navigation}>{node}</NavigationContainer>
            </AuthServiceScope>
          </CountryDataScope>
        </AppProviders>
        <OverlayHostView />
        <LoadingOverlayHost />
      </ResponsiveBreakpoints>
    </PaperProvider>
  );
  const result = render(wrap(ui));
  // The library's own `rerender` replaces the whole root element, so the next screen is wrapped
  // again to keep its providers. The override must follow the spread, or `result.rerender` would
  // win.
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
