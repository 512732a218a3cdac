/**
 * A role repository of a freshly signed-in user, against the real local backend:
 *
 * ```ts
 * const backend = await startAppBackend();
 * const ana = await startRepository(backend, 'aupair');
 * await ana.loaded();                                // both records have synchronised
 * ana.repo.profileWrites.saveAupairGeneral(…);
 * await ana.repo.disposeDataService();
 * ```
 *
 * The repository gets the real `AuthService` over the user's own clients, recording analytics
 * and crash-report fakes, and a database opened as the app opens it. `dispose()` of every rig is
 * left to the test (or `disposeAll`); `setUpRepositoryBackend()` at the top of a file starts one
 * backend for its tests and disposes every rig after each.
 */
import { AuthService } from '../account/auth_service';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { ChooserGoogleSignIn } from '../platform/auth';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { AupairRepository } from '../data/aupair_repository';
import type { DataServicePictureStorage } from '../data/collaborators';
import type { DataServiceOptions } from '../data/data_service';
import { FamilyRepository } from '../data/family_repository';
import {
  eventually,
  openTestDatabase,
  startAppBackend,
  type AppBackend,
  type SignedInTestUser,
  type TestRole,
} from './backend';
import { fileFixture } from './file_fixture';

export interface RepositoryRig<R extends AupairRepository | FamilyRepository> {
  repo: R;
  signed: SignedInTestUser;
  authService: AuthService;
  analytics: FakeAnalytics;
  crash: FakeCrashReporter;
  /** Resolves once the start has completed and both load flags are true. */
  loaded(): Promise<R>;
}

/**
 * The picture storage a user's repository gets; by default one that cannot upload, for tests
 * that store no pictures.
 */
export type PictureStorageMaker = (signed: SignedInTestUser) => DataServicePictureStorage;

const rigs: RepositoryRig<AupairRepository | FamilyRepository>[] = [];

/** The real `AuthService` over the signed-in user's own clients, once it is ready. */
export async function readyAuthService(
  signed: SignedInTestUser,
  analytics: FakeAnalytics,
  crash: FakeCrashReporter,
): Promise<AuthService> {
  const auth = new AuthService({
    backendApp: signed.backendApp,
    hostedAuth: signed.hostedAuth,
    googleSignIn: new ChooserGoogleSignIn(signed.chooser),
    analytics: () => analytics,
    crash: () => crash,
  });
  await auth.ready;
  return auth;
}

export function startRepository(
  backend: AppBackend,
  role: 'aupair',
  options?: DataServiceOptions,
  signed?: SignedInTestUser,
  pictureStorageOf?: PictureStorageMaker,
): Promise<RepositoryRig<AupairRepository>>;
export function startRepository(
  backend: AppBackend,
  role: 'family',
  options?: DataServiceOptions,
  signed?: SignedInTestUser,
  pictureStorageOf?: PictureStorageMaker,
): Promise<RepositoryRig<FamilyRepository>>;
export async function startRepository(
  backend: AppBackend,
  role: TestRole,
  options: DataServiceOptions = {},
  given?: SignedInTestUser,
  pictureStorageOf: PictureStorageMaker = (signed) => ({ backendUser: signed.user }),
): Promise<RepositoryRig<AupairRepository | FamilyRepository>> {
  const signed = given ?? (await backend.signIn(role));
  const analytics = new FakeAnalytics();
  const crash = new FakeCrashReporter();
  const authService = await readyAuthService(signed, analytics, crash);
  const full: DataServiceOptions = {
    openStore: openTestDatabase,
    analytics: () => analytics,
    crash: () => crash,
    ...options,
  };
  const pictureStorage = pictureStorageOf(signed);
  const repo =
    role === 'family'
      ? new FamilyRepository(signed.user, authService, pictureStorage, full)
      : new AupairRepository(signed.user, authService, pictureStorage, full);
  const rig = {
    repo,
    signed,
    authService,
    analytics,
    crash,
    async loaded() {
      await repo.started;
      await eventually('both records have synchronised', () => {
        return repo.userDataLoaded && repo.userObjectLoaded;
      });
      return repo;
    },
  };
  rigs.push(rig);
  return rig;
}

/** Disposes every repository these helpers started (for afterEach). */
export async function disposeAll(): Promise<void> {
  await Promise.all(rigs.splice(0).map((r) => r.repo.disposeDataService()));
}

/**
 * One local backend for the test file, started before its first test and closed after the last;
 * every repository rig is disposed after each test.
 */
export function setUpRepositoryBackend(settings: Record<string, unknown> = {}): AppBackend {
  return fileFixture('backend', () => startAppBackend(settings), {
    afterEachTest: () => disposeAll(),
    close: (backend) => backend.close(),
  });
}
