import { render } from '@testing-library/react-native';
import { AppTestProviders } from './app_test_providers';
import React, { type ReactElement } from 'react';
import type { AupairRepository } from '../data/aupair_repository';
import type { FamilyRepository } from '../data/family_repository';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { installAnalytics } from '../platform/analytics';
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { installDevice } from '../platform/device';
import { FakeDevice } from '../platform/device/fake_device';
import { initLocalization } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import type { PrefValue } from '../platform/prefs/key_value_store';
import { FakeRemoteConfig } from '../platform/remote_config/fake_remote_config';
import { FakePushClient } from '../platform/push/fake_push_client';
import { MessagingService } from '../app/services/messaging_service';
import { loadedCountryData } from './test_providers';
import type { CountryDataProvider } from '../shared/util/country_data_provider';
import type { AppBackend } from './backend';
import { startRepository } from './repositories';
import { AppPreferences } from '../shared/services/app_preferences';
import { DeepLinkService } from '../app/links/deep_link_service';
import { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { AupairShell, FamilyShell } from '../app/shells/role_shells';
import { FakeImages } from '../platform/images/fake_images';
import { FakeNotificationSettingsPage } from '../platform/notification_settings/fake_notification_settings';
import { DatePickerScope } from '../platform/date_picker';
import { FakeDatePicker } from '../platform/date_picker/fake_date_picker';
import type { FetchLike } from '../platform/backend/http';
import { HttpFileStorage } from '../platform/storage';
import { PictureStorage } from '../data/picture_storage';
import { ShellNavigatorView } from '../shared/navigation/shell_navigator';
import { buildPageRoute } from '../shared/navigation/route_table';
import type { RouteSettings } from '../shared/navigation/shell_navigator_key';
import type { SignedInTestUser } from './backend';
import { nodeFetch } from './backend_process';

/**
 * The file store's requests, in order; `refuse` plays a connection that drops the requests it
 * picks.
 */
export interface StorageNetwork {
  requests: { method: string; url: string }[];
  refuse?: (method: string, url: string) => boolean;
}

/**
 * The strict fakes of the world's edges. A test file whose users must share them (one camera,
 * one push service for several users) makes them once with `worldFakes()` and hands them to
 * every world; otherwise each world gets its own.
 */
export function worldFakes(stored: Record<string, PrefValue> = { guidelinesAccepted: true }) {
  return {
    /** The device's stored preferences; by default the community guidelines are accepted. */
    store: new FakeKeyValueStore(stored),
    analytics: new FakeAnalytics(),
    crash: new FakeCrashReporter(),
    device: new FakeDevice(),
    images: new FakeImages(),
    datePicker: new FakeDatePicker(),
    push: new FakePushClient(),
    notificationSettings: new FakeNotificationSettingsPage(),
    storageNetwork: { requests: [] } as StorageNetwork,
  };
}

export type WorldFakes = ReturnType<typeof worldFakes>;

export interface ShellWorldOptions {
  /** Remote-configuration values the server offers. */
  remote?: Record<string, string>;
  /** Fields of the user's own profile, stored before the repository loads it. */
  profile?: Record<string, unknown>;
  /** A user signed in already; by default a fresh one. */
  signed?: SignedInTestUser;
  fakes?: WorldFakes;
  /** The country data the screens read; by default the app's, loaded for this world. */
  countryData?: CountryDataProvider;
  /** The push messages' retry delay; by default the app's. */
  messagingRetryMs?: number;
}

/**
 * A signed-in user's shell over the real local backend: the user's real repository with both
 * records synchronised and a picture storage that uploads to the backend, the app-wide
 * notifiers over strict fakes, a deep-link service of its own and the hosts of the global
 * dialogs.
 */
export async function shellWorld<Role extends 'aupair' | 'family'>(
  backend: AppBackend,
  role: Role,
  options: ShellWorldOptions = {},
) {
  const fakes = options.fakes ?? worldFakes();
  const { analytics, crash, device, images, datePicker, push, notificationSettings } = fakes;
  const { storageNetwork } = fakes;
  installAnalytics(analytics);
  installCrashReporter(crash);
  installDevice(device);
  const { store } = fakes;
  await initLocalization({ store, deviceLocales: ['en-US'] });
  const preferences = new AppPreferences(Promise.resolve(store));
  await preferences.ready;
  const remoteConfig = new FakeRemoteConfig();
  remoteConfig.server = options.remote ?? {};
  const remoteConfigNotifier = new RemoteConfigNotifier(remoteConfig);
  await remoteConfigNotifier.running;
  const signed = options.signed ?? (await backend.signIn(role));
  const profile = options.profile;
  if (profile) {
    const model = role === 'family' ? 'Family' : 'Aupair';
    await backend.sync.transact(async (tx) => {
      const own = await tx.get(model, signed.user.id);
      if (!own) throw new Error(`The backend made no ${model} for the new user`);
      await tx.put(model, { ...own, ...profile } as typeof own);
    });
  }
  // The repository records into the same fakes as the screens, so events keep their order.
  const recorders = { analytics: () => analytics, crash: () => crash };
  const storageFetch: FetchLike = async (url, init = {}) => {
    const method = init.method ?? 'GET';
    storageNetwork.requests.push({ method, url });
    if (storageNetwork.refuse?.(method, url)) throw new TypeError('Network request failed');
    return nodeFetch(url, init);
  };
  const storage = new PictureStorage(signed.user, {
    storeUrl: backend.url,
    fileStorage: new HttpFileStorage(backend.url, {
      accessToken: () => signed.user.accessToken(),
      fetch: storageFetch,
    }),
  });
  const rig = await (role === 'family'
    ? startRepository(backend, 'family', recorders, signed, () => storage)
    : startRepository(backend, 'aupair', recorders, signed, () => storage));
  await rig.loaded();
  const repository = rig.repo as Role extends 'family' ? FamilyRepository : AupairRepository;
  const deepLinks = new DeepLinkService();
  // What the pages of the shell find around them in the app: country data, the authentication
  // service and the shell's messaging service (over a fake push service).
  const countryData = options.countryData ?? (await loadedCountryData());
  const messaging = new MessagingService(
    push,
    rig.authService,
    repository,
    options.messagingRetryMs === undefined ? {} : { retryMs: options.messagingRetryMs },
  );
  return {
    role,
    signed,
    storage,
    storageNetwork,
    push,
    datePicker,
    store,
    images,
    notificationSettings,
    countryData,
    messaging,
    analytics,
    crash,
    device,
    preferences,
    remoteConfigNotifier,
    rig,
    repository,
    deepLinks,
  };
}

export type ShellWorld = Awaited<ReturnType<typeof shellWorld>>;

/** The world of a user of `Role`, whose repository is the role's. */
export type ShellWorldOf<Role extends 'aupair' | 'family'> = Awaited<
  ReturnType<typeof shellWorld<Role>>
>;

/**
 * The pages of route names pushed from a screen, made from the route's settings; other routes
 * show an empty page.
 */
export type TestRoutes = Record<string, (settings: RouteSettings) => ReactElement>;

/**
 * Mounts `ui` (by default the role's shell) as the signed-in gate would show it; with `routes`,
 * as the first page of a shell navigator of its own.
 */
export function renderShell(
  world: ShellWorld,
  ui?: ReactElement,
  options: { routes?: TestRoutes; countryData?: CountryDataProvider } = {},
) {
  const { routes } = options;
  const shown = ui ?? (world.role === 'family' ? <FamilyShell /> : <AupairShell />);
  const generate = (settings: RouteSettings) => {
    const page = settings.name === '/' ? () => shown : routes?.[settings.name];
    return buildPageRoute(settings, page ? page(settings) : <></>);
  };
  return render(
    <DatePickerScope picker={world.datePicker}>
      <AppTestProviders
        scope={{
          preferences: world.preferences,
          remoteConfigNotifier: world.remoteConfigNotifier,
          countryData: options.countryData ?? world.countryData,
          auth: world.rig.authService,
          data: world.repository,
          messaging: world.messaging,
          deepLinks: world.deepLinks,
          notificationSettings: world.notificationSettings,
          images: world.images,
        }}
      >
        {routes ? <ShellNavigatorView generateRoute={generate} testID="test.shell" /> : shown}
      </AppTestProviders>
    </DatePickerScope>,
  );
}
