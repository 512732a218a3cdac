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
 */
import { cleanup, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { startAppBackend, type AppBackend, type TestRole } from './backend';
import { seedRecords, type SeedRecord } from './records';
import { disposeAll } from './repositories';
import { renderShell, shellWorld } from './shell_world';

let current: AppBackend | undefined;

/**
 * Starts one local backend in-process for the test file (before its first test) and stops it
 * after the last; renders and repositories are cleaned up after each test. Returns a getter of
 * the backend for tests that reach the server themselves.
 */
export function setUpAppBackend(settings: Record<string, unknown> = {}): () => AppBackend {
  beforeAll(async () => {
    current = await startAppBackend(settings);
  });
  afterEach(async () => {
    cleanup();
    await disposeAll();
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('The backend is read before setUpAppBackend started it');
    return current;
  };
}

export interface RenderWithAppOptions<Role extends TestRole = TestRole> {
  role: Role;
  /** Other records the server holds before the user signs in. */
  records?: readonly SeedRecord[];
  /** Fields of the user's own profile, stored before the repository loads it. */
  profile?: Record<string, unknown>;
  /** Remote-configuration values the server offers. */
  remote?: Record<string, string>;
  /** The backend; by default the one `setUpAppBackend` started. */
  backend?: AppBackend;
}

export async function renderWithApp<Role extends TestRole>(
  ui: ReactElement | undefined,
  options: RenderWithAppOptions<Role>,
) {
  const backend = options.backend ?? current;
  if (!backend) throw new Error('renderWithApp needs setUpAppBackend() in the test file');
  await seedRecords(backend.sync, options.records ?? []);
  const world = await shellWorld(backend, options.role, {
    remote: options.remote,
    profile: options.profile,
  });
  const user = userEvent.setup();
  const view = renderShell(world, ui);
  return { ...view, user, world, backend };
}
