/**
 * Renders a screen as the signed-in app shows it, against the real local backend:
 *
 * ```tsx
 * setUpAppBackend();                                  // one backend per test file
 * it('…', async () => {
 *   const { user } = await renderWithApp(<SettingsScreen />, {
 *     role: 'family',
 *     profile: { profileCompletion: 60 },             // fields of the user's own profile
 *     records: [fakeAupair({ nationality: 'DE' })],   // other records on the server
 *   });
 *   await user.press(screen.getByTestId('settings.visibility'));
 * });
 * ```
 *
 * A fresh user of `role` signs in, the records and the own-profile fields are stored on the
 * server, the user's repository starts and loads, and `ui` (by default the role's shell) is
 * mounted inside the app's providers (theme, notifiers over strict fakes, country data, the
 * authentication, data and messaging services, the dialog host). It yields a `userEvent`
 * instance with the render result; cleanup and disposal run after each test.
 *
 * A test with several users, or one that renders again for the same user, signs each in with
 * `signInWorld(role, options)` and renders with `{ world }`; `routes` mounts the screen as the
 * first page of a shell navigator whose pushed routes show the given pages:
 *
 * A signed-out screen mounts over `authWorld()` (strict fakes of the sign-in clients, no
 * backend) inside a navigation container:
 * `renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut })`.
 *
 * ```tsx
 * const fakes = worldFakes();                         // one camera and push service for both
 * const ana = await signInWorld('aupair', { fakes });
 * const weber = await signInWorld('family', { fakes });
 * await renderWithApp(<ChatScreen … />, { world: ana, routes: { '/profile': () => <Page /> } });
 * ```
 */
import { NavigationContainer } from '@react-navigation/native';
import { cleanup, render, userEvent } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { rootNavigatorKey } from '../shared/navigation/root_navigator_key';
import { AppTestProviders } from './app_test_providers';
import type { AuthWorld } from './signed_out_world';
import { startAppBackend, type AppBackend, type TestRole } from './backend';
import { fileFixture } from './file_fixture';
import { seedRecords, type SeedRecord } from './records';
import { disposeAll } from './repositories';
import {
  renderShell,
  shellWorld,
  type ShellWorld,
  type ShellWorldOf,
  type ShellWorldOptions,
  type TestRoutes,
} from './shell_world';
import type { CountryDataProvider } from '../shared/util/country_data_provider';

let current: AppBackend | undefined;
/** The users signed in during the running test; their messaging ends after it. */
const worlds: ShellWorld[] = [];

/**
 * Starts one local backend in-process for the test file (before its first test) and stops it
 * after the last; renders and repositories are cleaned up after each test. Returns a getter of
 * the backend for tests that reach the server themselves. Settings that another fixture of the
 * file knows only once started (a service's address) are given as a function.
 */
export function setUpAppBackend(
  settings: Record<string, unknown> | (() => Record<string, unknown>) = {},
): () => AppBackend {
  const read = typeof settings === 'function' ? settings : () => settings;
  fileFixture(
    'app backend',
    async () => {
      current = await startAppBackend(read());
      return current;
    },
    {
      afterEachTest: async () => {
        cleanup();
        for (const world of worlds.splice(0)) world.messaging.dispose();
        await disposeAll();
      },
      close: async (backend) => {
        current = undefined;
        await backend.close();
      },
    },
  );
  return () => {
    if (!current) throw new Error('The backend is read before setUpAppBackend started it');
    return current;
  };
}

/** How the screen is mounted. */
interface MountOptions {
  /** Mounts the screen as the first page of a shell navigator with these pushed pages. */
  routes?: TestRoutes;
  /** The country data the screens read; by default the app's. */
  countryData?: CountryDataProvider;
}

export interface SignInWorldOptions extends ShellWorldOptions {
  /** Other records the server holds before the user signs in. */
  records?: readonly SeedRecord[];
  /** The backend; by default the one `setUpAppBackend` started. */
  backend?: AppBackend;
}

export type RenderWithAppOptions<Role extends TestRole = TestRole> = MountOptions &
  SignInWorldOptions & { role: Role };

/** Renders for a user signed in already with `signInWorld`. */
export type RenderForWorldOptions<W extends ShellWorld> = MountOptions & {
  world: W;
  backend?: AppBackend;
};

/** Signs a fresh user (or `options.signed`) of `role` in, as `renderWithApp` does, without a render. */
export async function signInWorld<Role extends TestRole>(
  role: Role,
  options: SignInWorldOptions = {},
): Promise<ShellWorldOf<Role>> {
  const { records, backend: given, ...worldOptions } = options;
  const backend = given ?? current;
  if (!backend) throw new Error('renderWithApp needs setUpAppBackend() in the test file');
  await seedRecords(backend.sync, records ?? []);
  const world = await shellWorld(backend, role, worldOptions);
  worlds.push(world);
  return world;
}

/** A signed-out screen: the authentication service over fakes, no user and no backend. */
export interface RenderSignedOutOptions {
  signedOut: Pick<AuthWorld, 'auth' | 'preferences' | 'countryData'>;
}

export async function renderWithApp<Role extends TestRole>(
  ui: ReactElement | undefined,
  options: RenderWithAppOptions<Role>,
): Promise<Rendered<ShellWorldOf<Role>>>;
export async function renderWithApp(
  ui: ReactElement,
  options: RenderSignedOutOptions,
): Promise<RenderedSignedOut>;
export async function renderWithApp<W extends ShellWorld>(
  ui: ReactElement | undefined,
  options: RenderForWorldOptions<W>,
): Promise<Rendered<W>>;
export async function renderWithApp(
  ui: ReactElement | undefined,
  options: RenderWithAppOptions | RenderForWorldOptions<ShellWorld> | RenderSignedOutOptions,
): Promise<Rendered<ShellWorld> | RenderedSignedOut> {
  if ('signedOut' in options) return renderSignedOut(ui ?? <></>, options.signedOut);
  const backend = options.backend ?? current;
  if (!backend) throw new Error('renderWithApp needs setUpAppBackend() in the test file');
  const { routes, countryData } = options;
  const world = 'world' in options ? options.world : await signInWorld(options.role, options);
  const user = userEvent.setup();
  const view = renderShell(world, ui, { routes, countryData });
  return { ...view, user, world, backend };
}

type Rendered<W> = ReturnType<typeof renderShell> & {
  user: ReturnType<typeof userEvent.setup>;
  world: W;
  backend: AppBackend;
};

type RenderedSignedOut = ReturnType<typeof renderSignedOut>;

/**
 * Mounts `ui` as the app body would see it before sign-in: theme, breakpoints, notifiers,
 * country data, the authentication service, a navigation container, and the hosts of the
 * dialogs, the snack bar and the loading overlay.
 */
function renderSignedOut(ui: ReactElement, world: RenderSignedOutOptions['signedOut']) {
  const scope = {
    preferences: world.preferences,
    countryData: world.countryData,
    auth: world.auth,
  };
  const wrap = (node: ReactElement) => (
    <AppTestProviders scope={scope}>
      <NavigationContainer ref={rootNavigatorKey.navigation}>{node}</NavigationContainer>
    </AppTestProviders>
  );
  const result = render(wrap(ui));
  const user = userEvent.setup();
  return { ...result, user, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
