/*
 * Mounts the whole app for a test and hands back the fakes beneath it. The fakes are installed and
 * localization is awaited before the notifiers are built and the tree is rendered, so the first
 * render already finds them in place. The notifiers share the one key-value store and remote
 * configuration that the test receives.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { installAnalytics } from '../platform/analytics';
import { installCrashReporter } from '../platform/crash';
import { installDevice } from '../platform/device';
import { initLocalization } from '../platform/localization';
import type { PrefValue } from '../platform/prefs/key_value_store';
import { AppPreferences } from '../shared/services/app_preferences';
import { AppProviders } from '../shared/services/app_providers';
import { AppRoot } from '../app/app_root';
import { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { ThemeNotifier } from '../shared/ui/theme/theme_notifier';
import { fakePlatforms } from './fake_platforms';

/**
 * Mounts the root view with the real notifiers over fake platform services: `stored` is the
 * key-value store, `server` the remote configuration a fetch finds.
 */
export async function renderApp(
  options: { stored?: Record<string, PrefValue>; server?: Record<string, string> } = {},
) {
  const fake = fakePlatforms(options.stored);
  fake.remoteConfig.server = options.server ?? {};
  installCrashReporter(fake.crash);
  installDevice(fake.device);
  installAnalytics(fake.analytics);
  await initLocalization({ store: fake.store, deviceLocales: ['en'] });
  const appPreferences = new AppPreferences(Promise.resolve(fake.store));
  const remoteConfigNotifier = new RemoteConfigNotifier(fake.remoteConfig);
  let themeNotifier: ThemeNotifier | undefined;
  const notifiers = {
    // Keeps the instance made when the provider tree calls this factory, so the test can reach the
    // same notifier as the screens.
    themeNotifier: () => (themeNotifier = new ThemeNotifier(appPreferences)),
    remoteConfigNotifier,
    appPreferences,
  };
  const view = render(
    <AppProviders notifiers={notifiers}>
      <AppRoot />
    </AppProviders>,
  );
  return {
    ...fake,
    view,
    appPreferences,
    remoteConfigNotifier,
    // A getter, because the variable is filled by the factory above; read before that has run, it
    // gives undefined despite the type.
    themeNotifier: () => themeNotifier!,
  };
}
