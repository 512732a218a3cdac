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
import { FakeRemoteConfig } from '../platform/remote_config/fake_remote_config';
import { FakePushClient } from '../platform/push/fake_push_client';
import { MessagingService } from '../app/services/messaging_service';
import { loadedCountryData } from './test_providers';
import type { AppBackend } from './backend';
import { startRepository } from './repositories';
import { AppPreferences } from '../shared/services/app_preferences';
import { DeepLinkService } from '../app/links/deep_link_service';
import { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { AupairShell, FamilyShell } from '../app/shells/role_shells';
import { FakeImages } from '../platform/images/fake_images';
import { FakeNotificationSettingsPage } from '../platform/notification_settings/fake_notification_settings';

/**
 * A signed-in user's shell over the real local backend: the user's real repository with both
 * records synchronised, the app-wide notifiers over strict fakes, a deep-link service of its
 * own and the hosts of the global dialogs.
 */
export async function shellWorld<Role extends 'aupair' | 'family'>(
  backend: AppBackend,
  role: Role,
  options: { remote?: Record<string, string>; profile?: Record<string, unknown> } = {},
) {
  const analytics = new FakeAnalytics();
  const crash = new FakeCrashReporter();
  const device = new FakeDevice();
  installAnalytics(analytics);
  installCrashReporter(crash);
  installDevice(device);
  const store = new FakeKeyValueStore({ guidelinesAccepted: true });
  await initLocalization({ store, deviceLocales: ['en-US'] });
  const preferences = new AppPreferences(Promise.resolve(store));
  await preferences.ready;
  const remoteConfig = new FakeRemoteConfig();
  remoteConfig.server = options.remote ?? {};
  const remoteConfigNotifier = new RemoteConfigNotifier(remoteConfig);
  await remoteConfigNotifier.running;
  const signed = await backend.signIn(role);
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
  const rig = await (role === 'family'
    ? startRepository(backend, 'family', recorders, signed)
    : startRepository(backend, 'aupair', recorders, signed));
  await rig.loaded();
  const repository = rig.repo as Role extends 'family' ? FamilyRepository : AupairRepository;
  const deepLinks = new DeepLinkService();
  // What the pages of the shell find around them in the app: country data, the authentication
  // service and the shell's messaging service (over a fake push service).
  const countryData = await loadedCountryData();
  const messaging = new MessagingService(new FakePushClient(), rig.authService, repository);
  // The edges of the world the screens reach: the camera and gallery, the system's page of
  // notification settings.
  const images = new FakeImages();
  const notificationSettings = new FakeNotificationSettingsPage();
  return {
    role,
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

/** Mounts `ui` (by default the role's shell) as the signed-in gate would show it. */
export function renderShell(world: ShellWorld, ui?: ReactElement) {
  return render(
    <AppTestProviders
      scope={{
        preferences: world.preferences,
        remoteConfigNotifier: world.remoteConfigNotifier,
        countryData: world.countryData,
        auth: world.rig.authService,
        data: world.repository,
        messaging: world.messaging,
        deepLinks: world.deepLinks,
        notificationSettings: world.notificationSettings,
        images: world.images,
      }}
    >
      {ui ?? (world.role === 'family' ? <FamilyShell /> : <AupairShell />)}
    </AppTestProviders>,
  );
}
