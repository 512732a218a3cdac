/*
 * Builds the start-up services from fakes that share one log of steps. Wrapped calls go through
 * `step`, which notes the name and throws if `failures` holds it. That set is read at call time,
 * so a test can add a failure after building.
 */
import type { Platforms } from '../main';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { FakeDevice } from '../platform/device/fake_device';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import type { PrefValue } from '../platform/prefs/key_value_store';
import { FakeRemoteConfig } from '../platform/remote_config/fake_remote_config';

/** Every platform service of start-up as a fake, with the steps in the order they ran. */
export function fakePlatforms(stored: Record<string, PrefValue> = {}) {
  const steps: string[] = [];
  const crash = new FakeCrashReporter();
  const store = new FakeKeyValueStore(stored);
  const device = new FakeDevice();
  const analytics = new FakeAnalytics();
  const remoteConfig = new FakeRemoteConfig();
  const failures = new Set<string>();
  const step = (name: string) => {
    steps.push(name);
    // The name is logged before this check, so a failing step still shows: with 'store' in
    // `failures`, `openStore` rejects with "store failed" and `steps` has 'store' as its latest
    // entry.
    if (failures.has(name)) throw new Error(`${name} failed`);
  };
  const wrap =
    <T>(name: string, run: () => Promise<T>) =>
    async () => {
      step(name);
      return run();
    };
  device.activateAppIntegrity = wrap(
    'appIntegrity',
    FakeDevice.prototype.activateAppIntegrity.bind(device),
  );
  device.lockPortrait = wrap('lockPortrait', FakeDevice.prototype.lockPortrait.bind(device));
  // Taken before the method is replaced below; looked up inside the replacement, it would call
  // itself without end.
  const logEvent = analytics.logEvent.bind(analytics);
  analytics.logEvent = async (name, params) => {
    step(`event:${name}`);
    return logEvent(name, params);
  };
  const platforms: Platforms = {
    crashReporter: () => crash,
    loadFonts: wrap('fonts', async () => undefined),
    openStore: wrap('store', async () => store),
    deviceLocales: () => ['en-US'],
    device: () => device,
    analytics: () => analytics,
    remoteConfig: () => remoteConfig,
  };
  return { platforms, steps, failures, crash, store, device, analytics, remoteConfig };
}
