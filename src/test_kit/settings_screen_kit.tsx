/**
 * The settings and verification screens of a signed-in user over the real local backend:
 *
 * ```ts
 * const kit = await startScreenKit();                 // backend, fakes of the platform edges
 * const ana = await kit.signedIn('aupair');           // both records synchronised
 * kit.render(<SettingsScreen />, ana);                // in a shell navigator of its own
 * …
 * await kit.close();
 * ```
 *
 * or `const kit = setUpScreenKit();` at the top of a file, which starts and closes it.
 *
 * Each user has the real `AuthService` over its own sign-in clients (linking works against the
 * backend's test accounts), the real repository, a real `PictureStorage` and a messaging service
 * over the kit's push service. The camera and gallery, the device, the push service and the
 * system's notification settings page and the calendar date picker are strict fakes.
 */
import { render, screen } from '@testing-library/react-native';
import { AppTestProviders } from './app_test_providers';
import { fileFixture } from './file_fixture';
import React, { type ReactElement } from 'react';
import { AppPreferences } from '../shared/services/app_preferences';
import { ShellNavigatorView } from '../shared/navigation/shell_navigator';
import { buildPageRoute } from '../shared/navigation/route_table';
import type { RouteSettings } from '../shared/navigation/shell_navigator_key';
import { AupairRepository } from '../data/aupair_repository';
import type { DataService } from '../data/data_service';
import { FamilyRepository } from '../data/family_repository';
import { PictureStorage } from '../data/picture_storage';
import { installAnalytics } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import type { FetchLike } from '../platform/backend/http';
import { nodeFetch } from './backend_process';
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { installDevice } from '../platform/device';
import { FakeDevice } from '../platform/device/fake_device';
import { FakeImages } from '../platform/images/fake_images';
import { DatePickerScope } from '../platform/date_picker';
import { FakeDatePicker } from '../platform/date_picker/fake_date_picker';
import { initLocalization } from '../platform/localization';
import { FakeNotificationSettingsPage } from '../platform/notification_settings/fake_notification_settings';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { FakePushClient } from '../platform/push/fake_push_client';
import { HttpFileStorage } from '../platform/storage';
import { MessagingService } from '../app/services/messaging_service';
import { loadedCountryData } from './test_providers';
import type { CountryDataProvider } from '../shared/util/country_data_provider';
import {
  eventually,
  openTestDatabase,
  startAppBackend,
  type AppBackend,
  type SignedInTestUser,
  type TestRole,
} from './backend';
import type { AuthService } from '../account/auth_service';
import { readyAuthService } from './repositories';

export interface UserRig<R extends DataService = DataService> {
  repo: R;
  signed: SignedInTestUser;
  auth: AuthService;
  storage: PictureStorage;
  /** The user's push messages over the kit's fake push service. */
  messaging: MessagingService;
}

export interface RenderOptions {
  /**
   * The pages of route names pushed from the screen, made from the route's settings; other
   * routes show an empty page.
   */
  routes?: Record<string, (settings: RouteSettings) => ReactElement>;
  countryData?: CountryDataProvider;
}

export async function startScreenKit(settings: Record<string, unknown> = {}) {
  const backend: AppBackend = await startAppBackend(settings);
  const crash = new FakeCrashReporter();
  const analytics = new FakeAnalytics();
  const device = new FakeDevice();
  const images = new FakeImages();
  const datePicker = new FakeDatePicker();
  const push = new FakePushClient();
  const notificationSettings = new FakeNotificationSettingsPage();
  const store = new FakeKeyValueStore({});
  installCrashReporter(crash);
  installAnalytics(analytics);
  installDevice(device);
  await initLocalization({ store, deviceLocales: ['en-US'] });
  const preferences = new AppPreferences(Promise.resolve(store));
  await preferences.ready;
  const countryData = await loadedCountryData();
  const rigs: UserRig[] = [];
  /**
   * The file store's requests of every user, in order; `refuse` plays a connection that drops
   * the requests it picks.
   */
  const storageNetwork: {
    requests: { method: string; url: string }[];
    refuse?: (method: string, url: string) => boolean;
  } = { requests: [] };
  const storageFetch: FetchLike = async (url, init = {}) => {
    const method = init.method ?? 'GET';
    storageNetwork.requests.push({ method, url });
    if (storageNetwork.refuse?.(method, url)) throw new TypeError('Network request failed');
    return nodeFetch(url, init);
  };

  async function signedIn(
    role: 'aupair',
    given?: SignedInTestUser,
  ): Promise<UserRig<AupairRepository>>;
  async function signedIn(
    role: 'family',
    given?: SignedInTestUser,
  ): Promise<UserRig<FamilyRepository>>;
  async function signedIn(role: TestRole, given?: SignedInTestUser): Promise<UserRig> {
    const signed = given ?? (await backend.signIn(role));
    const auth = await readyAuthService(signed, analytics, crash);
    const storage = new PictureStorage(signed.user, {
      storeUrl: backend.url,
      fileStorage: new HttpFileStorage(backend.url, {
        accessToken: () => signed.user.accessToken(),
        fetch: storageFetch,
      }),
    });
    const options = { openStore: openTestDatabase, analytics: () => analytics, crash: () => crash };
    const repo =
      role === 'family'
        ? new FamilyRepository(signed.user, auth, storage, options)
        : new AupairRepository(signed.user, auth, storage, options);
    await repo.started;
    await eventually(
      'both records have synchronised',
      () => repo.userDataLoaded && repo.userObjectLoaded,
    );
    const messaging = new MessagingService(push, auth, repo, { retryMs: 60_000 });
    const rig = { repo, signed, auth, storage, messaging };
    rigs.push(rig);
    return rig;
  }

  async function disposeUsers(): Promise<void> {
    const ending = rigs.splice(0);
    for (const rig of ending) rig.messaging.dispose();
    await Promise.all(ending.map((r) => r.repo.disposeDataService()));
  }

  /**
   * Mounts `ui` as the first page of a shell navigator, inside the app's providers with the
   * user's services, the fake pictures and the hosts of dialogs, snack bar and loading overlay.
   */
  function renderScreen(ui: ReactElement, rig: UserRig, options: RenderOptions = {}) {
    const generate = (settings: RouteSettings) => {
      const page = settings.name === '/' ? () => ui : options.routes?.[settings.name];
      return buildPageRoute(settings, page ? page(settings) : <></>);
    };
    const scope = {
      preferences,
      countryData: options.countryData ?? countryData,
      auth: rig.auth,
      data: rig.repo,
      messaging: rig.messaging,
      notificationSettings,
      images,
    };
    return render(
      <DatePickerScope picker={datePicker}>
        <AppTestProviders scope={scope}>
          <ShellNavigatorView generateRoute={generate} testID="test.shell" />
        </AppTestProviders>
      </DatePickerScope>,
    );
  }

  return {
    backend,
    crash,
    analytics,
    device,
    images,
    datePicker,
    storageNetwork,
    push,
    notificationSettings,
    store,
    preferences,
    countryData,
    signedIn,
    render: renderScreen,
    /** Disposes the users' repositories (for afterEach). */
    async disposeUsers() {
      await disposeUsers();
    },
    async close() {
      await disposeUsers();
      await backend.close();
    },
  };
}

export type ScreenKit = Awaited<ReturnType<typeof startScreenKit>>;

/**
 * One kit for the test file, started before its first test and closed after the last; after
 * each test the shown screen is unmounted and the users are disposed. Settings that another
 * fixture of the file knows only once started (a service's address) are given as a function.
 */
export function setUpScreenKit(
  settings: Record<string, unknown> | (() => Record<string, unknown>) = {},
): ScreenKit {
  const read = typeof settings === 'function' ? settings : () => settings;
  return fileFixture('screen kit', () => startScreenKit(read()), {
    afterEachTest: async (kit) => {
      try {
        screen.unmount();
      } catch {
        // Nothing was rendered.
      }
      await kit.disposeUsers();
    },
    close: (kit) => kit.close(),
  });
}
