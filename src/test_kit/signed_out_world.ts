/*
 * Builds the signed-out state that sign-in tests start from: a real `AuthService` over fake
 * clients, with analytics, crash reporting, device and localization fakes installed first. One
 * key-value store backs both localization and `AppPreferences`, so both work from the same stored
 * values. Each asynchronous part is awaited in turn, so a caller gets the world only once the
 * service, the preferences and the country data have settled. The fakes are returned beside the
 * service, so a test can steer and inspect the very instances it uses.
 */
import { AppPreferences } from '../shared/services/app_preferences';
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
import { loadedCountryData } from './test_providers';
import { AuthService } from '../account/auth_service';

/** The platform edges of the sign-in screens, as strict fakes, and the real service over them. */
export async function authWorld(
  options: { stored?: Record<string, PrefValue>; now?: () => number } = {},
) {
  const analytics = new FakeAnalytics();
  const crash = new FakeCrashReporter();
  const device = new FakeDevice();
  // Starts empty by default, unlike `worldFakes()`, which stores `guidelinesAccepted: true`; a
  // test that needs that value passes it in `stored`.
  const store = new FakeKeyValueStore(options.stored ?? {});
  installAnalytics(analytics);
  installCrashReporter(crash);
  installDevice(device);
  await initLocalization({ store, deviceLocales: ['en-US'] });
  const hostedAuth = new FakeAuthClient();
  const backendApp = new FakeBackendClient();
  const googleSignIn = new FakeGoogleSignIn();
  const auth = new AuthService({ backendApp, hostedAuth, googleSignIn, now: options.now });
  await auth.ready;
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

export type AuthWorld = Awaited<ReturnType<typeof authWorld>>;
