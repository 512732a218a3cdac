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
 * Each user is a `shellWorld`, as `renderWithApp` signs one in: the real `AuthService` over its
 * own sign-in clients (linking works against the backend's test accounts), the real repository,
 * a real `PictureStorage` and a messaging service. The kit's users share one set of
 * `worldFakes()`: the camera and gallery, the device, the push service, the system's
 * notification settings page, the calendar date picker and the device's stored preferences.
 * Screens mount through `renderShell`, the render of `renderWithApp`.
 */
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { fileFixture } from './file_fixture';
import type { AupairRepository } from '../data/aupair_repository';
import type { DataService } from '../data/data_service';
import type { FamilyRepository } from '../data/family_repository';
import type { PictureStorage } from '../data/picture_storage';
import type { MessagingService } from '../app/services/messaging_service';
import { loadedCountryData } from './test_providers';
import type { CountryDataProvider } from '../shared/util/country_data_provider';
import { startAppBackend, type AppBackend, type SignedInTestUser, type TestRole } from './backend';
import type { AuthService } from '../account/auth_service';
import { disposeAll } from './repositories';
import {
  renderShell,
  shellWorld,
  worldFakes,
  type ShellWorld,
  type TestRoutes,
} from './shell_world';

export interface UserRig<R extends DataService = DataService> {
  repo: R;
  signed: SignedInTestUser;
  auth: AuthService;
  storage: PictureStorage;
  /** The user's push messages over the kit's fake push service. */
  messaging: MessagingService;
  world: ShellWorld;
}

export interface RenderOptions {
  /**
   * The pages of route names pushed from the screen, made from the route's settings; other
   * routes show an empty page.
   */
  routes?: TestRoutes;
  countryData?: CountryDataProvider;
}

export async function startScreenKit(settings: Record<string, unknown> = {}) {
  const backend: AppBackend = await startAppBackend(settings);
  const fakes = worldFakes({});
  const countryData = await loadedCountryData();
  const rigs: UserRig[] = [];

  async function signedIn(
    role: 'aupair',
    given?: SignedInTestUser,
  ): Promise<UserRig<AupairRepository>>;
  async function signedIn(
    role: 'family',
    given?: SignedInTestUser,
  ): Promise<UserRig<FamilyRepository>>;
  async function signedIn(role: TestRole, given?: SignedInTestUser): Promise<UserRig> {
    const world = await shellWorld(backend, role, {
      signed: given,
      fakes,
      countryData,
      messagingRetryMs: 60_000,
    });
    const rig: UserRig = {
      repo: world.repository,
      signed: world.signed,
      auth: world.rig.authService,
      storage: world.storage,
      messaging: world.messaging,
      world,
    };
    rigs.push(rig);
    return rig;
  }

  async function disposeUsers(): Promise<void> {
    for (const rig of rigs.splice(0)) rig.messaging.dispose();
    await disposeAll();
  }

  /**
   * Mounts `ui` as the first page of a shell navigator, inside the app's providers with the
   * user's services, the fake pictures and the hosts of dialogs, snack bar and loading overlay.
   */
  function renderScreen(ui: ReactElement, rig: UserRig, options: RenderOptions = {}) {
    return renderShell(rig.world, ui, {
      routes: options.routes ?? {},
      countryData: options.countryData,
    });
  }

  return {
    backend,
    ...fakes,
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
