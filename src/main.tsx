import AsyncStorage from '@react-native-async-storage/async-storage';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import React, { useSyncExternalStore, type ReactElement } from 'react';
import { Platform, View } from 'react-native';
import { AppPreferences } from './shared/services/app_preferences';
import { appDeepLinkService } from './app/links/deep_link_context';
import { readInitialLinks } from './app/links/deep_link_service';
import { AppProviders } from './shared/services/app_providers';
import { AppRoot } from './app/app_root';
import { poppinsFonts } from './platform/fonts';
import { firstScreenPreDrawn } from './platform/first_screen';
import { signInBrandsFont } from './platform/icons/sign_in_brands';
import { addLicence, fontLicenceEntries } from './shared/services/licence_registry';
import { RemoteConfigNotifier } from './shared/services/remote_config_notifier';
import { StartupErrorPage } from './app/startup_error_page';
import { ErrorBoundary } from './shared/ui/components/error_boundary';
import { ThemeNotifier } from './shared/ui/theme/theme_notifier';
import { analytics, installAnalytics } from './platform/analytics';
import type { Analytics } from './platform/analytics/analytics';
import { HttpAnalytics } from './platform/analytics/http_analytics';
import {
  crashReporter,
  installCrashReporter,
  installGlobalErrorHandlers,
  type CrashReporterOptions,
} from './platform/crash';
import type { CrashReporter } from './platform/crash/crash_reporter';
import { HttpCrashReporter } from './platform/crash/http_crash_reporter';
import { device, installDevice } from './platform/device';
import { AppDevice } from './platform/device/app_device';
import type { Device } from './platform/device/device';
import { deviceLocales, initLocalization } from './platform/localization';
import { openKeyValueStore } from './platform/prefs';
import type { KeyValueStore } from './platform/prefs/key_value_store';
import { HttpRemoteConfig } from './platform/remote_config/http_remote_config';
import type { RemoteConfig } from './platform/remote_config/remote_config';
import { buildSettings } from './platform/settings';
import { telemetrySessionToken } from './platform/telemetry_session';
import { Emitter } from './platform/emitter';

export const crashReporterOptions: CrashReporterOptions = {
  environment: 'production',
  endpoint: buildSettings().crashReportEndpoint,
  tracesSampleRate: 0.2,
  enableAutoPerformanceTracing: true,
  attachScreenshot: false,
};

/** The platform's services as the app uses them; tests give fakes. */
export interface Platforms {
  crashReporter(options: CrashReporterOptions): CrashReporter;
  loadFonts(): Promise<void>;
  openStore(): Promise<KeyValueStore>;
  deviceLocales(): string[];
  device(): Device;
  analytics(): Analytics;
  remoteConfig(): RemoteConfig;
}

export const appPlatforms: Platforms = {
  crashReporter: (options) =>
    new HttpCrashReporter(options, Platform.OS, { token: telemetrySessionToken }),
  // Where the web page drew the sign-in screen ahead, the app's own draws complete in its first
  // frame (the page already fetched the glyphs' font); elsewhere the glyphs load when shown.
  loadFonts: () =>
    Font.loadAsync(firstScreenPreDrawn() ? { ...poppinsFonts, ...signInBrandsFont } : poppinsFonts),
  openStore: () =>
    openKeyValueStore({ onPersistError: (error) => crashReporter().captureException(error) }),
  deviceLocales,
  device: () => new AppDevice(),
  analytics: () =>
    new HttpAnalytics(`${buildSettings().backendUrl}/api/analytics/events`, {
      token: telemetrySessionToken,
    }),
  remoteConfig: () => new HttpRemoteConfig(buildSettings().backendUrl, { storage: AsyncStorage }),
};

type Startup =
  { phase: 'starting' } | { phase: 'running'; root: ReactElement } | { phase: 'failed' };

let startup: Startup = { phase: 'starting' };
const startupListeners = new Emitter();

function setStartup(next: Startup): void {
  startup = next;
  startupListeners.emit();
}

export function startupState(): Startup {
  return startup;
}

function subscribeStartup(listener: () => void): () => void {
  return startupListeners.listen(listener);
}

/**
 * The component the platform mounts at once. It stays empty until the app runner attaches the
 * root view, and shows a plain error page when a start-up step failed.
 */
export function StartupRoot() {
  const state = useSyncExternalStore(subscribeStartup, startupState, startupState);
  // A failure to build the root view shows the plain error page rather than nothing at all.
  if (state.phase === 'running')
    return <ErrorBoundary fallback={<StartupErrorPage />}>{state.root}</ErrorBoundary>;
  if (state.phase === 'failed') return <StartupErrorPage />;
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}

export interface PlatformServices {
  store: KeyValueStore;
  remoteConfig: RemoteConfig;
}

/** The platform steps of start-up, strictly in order, each awaited before the next. */
export async function initPlatformServices(platforms: Platforms): Promise<PlatformServices> {
  // The fonts ship with the app; they are loaded from the bundle, never fetched.
  await platforms.loadFonts();
  addLicence(fontLicenceEntries);
  const store = await platforms.openStore();
  await initLocalization({ store, deviceLocales: platforms.deviceLocales() });
  installDevice(platforms.device());
  installAnalytics(platforms.analytics());
  const remoteConfig = platforms.remoteConfig();
  await device().activateAppIntegrity();
  await analytics().logEvent('app_open');
  await device().lockPortrait();
  return { store, remoteConfig };
}

/** Prepares the platform, creates the app-wide notifiers and attaches the root view. */
export async function appRunner(platforms: Platforms): Promise<void> {
  const { store, remoteConfig } = await initPlatformServices(platforms);
  // The link the app was opened with waits in the deep-link service for the first home pager.
  await readInitialLinks(appDeepLinkService);
  const appPreferences = new AppPreferences(Promise.resolve(store));
  const remoteConfigNotifier = new RemoteConfigNotifier(remoteConfig);
  const notifiers = {
    themeNotifier: () => new ThemeNotifier(appPreferences),
    remoteConfigNotifier,
    appPreferences,
  };
  setStartup({
    phase: 'running',
    root: (
      <AppProviders notifiers={notifiers}>
        <AppRoot />
      </AppProviders>
    ),
  });
}

/**
 * Starts the crash reporter, which catches every error nothing else catches from then on, and
 * runs the app runner under it. A failed step is reported as fatal and shows the error page.
 */
export async function startApp(platforms: Platforms = appPlatforms): Promise<void> {
  const reporter = platforms.crashReporter(crashReporterOptions);
  installCrashReporter(reporter);
  installGlobalErrorHandlers(reporter);
  try {
    await appRunner(platforms);
  } catch (error) {
    reporter.captureException(error, { fatal: true });
    setStartup({ phase: 'failed' });
  }
}

/** The entry point. */
export function main(): void {
  registerRootComponent(StartupRoot);
  void startApp();
}
