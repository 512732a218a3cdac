/**
 * Integration tests of the app's services against the real local backend, started in-process.
 *
 * ```ts
 * const backend = await startAppBackend();          // temp data folder, dev mode, port 0
 * const ana = await backend.signIn('aupair');       // a fresh phone user whose account has the role
 * const db = await openTestDatabase({ userId: ana.user.id, getAccessToken: () => ana.user.accessToken() });
 * …
 * await backend.close();                            // signs everyone out, stops the backend
 * ```
 *
 * Users sign in the way the app signs them in, through the platform clients: a phone code from
 * the SMS stand-in, the hosted-auth sign-in, the JWT login to the database backend, and
 * "createAccount" for the role. `openTestDatabase` opens a database as the app does
 * (`openAppDatabase`, the platform's store) over Node's WebSocket, with the build settings
 * pointed at this backend.
 */
import WebSocket from 'ws';
import { startTestBackend, syncOf, type TestBackend } from '../../server/src/accounts/test_backend';
import type { SyncApi } from '../../server/src/contracts';
import { DirectAccountChooser, HttpAuthClient, PhoneAuthProvider } from '../platform/auth';
import { Credentials, HttpBackendClient, type BackendUser } from '../platform/backend';
import { nodeFetch } from './backend_process';
import { readSmsCode } from './sms';
import {
  openAppDatabase,
  type AppDatabaseOptions,
  type ObjectDb,
  type WebSocketConstructor,
} from '../platform/objectdb';
import { overrideBuildSettings } from '../platform/settings';

export type TestRole = 'aupair' | 'family';

/** One signed-in user with the clients that signed it in. */
export interface SignedInTestUser {
  user: BackendUser;
  backendApp: HttpBackendClient;
  hostedAuth: HttpAuthClient;
  chooser: DirectAccountChooser;
  phoneNumber: string;
}

export interface AppBackend {
  t: TestBackend;
  url: string;
  /** The sync server's records, for fixtures and checks (writes as the system user). */
  sync: SyncApi;
  /**
   * Signs a fresh phone user in through the platform clients; with a role, "createAccount"
   * has made its `Userdata` and profile and the custom data holds the role.
   */
  signIn(role?: TestRole): Promise<SignedInTestUser>;
  close(): Promise<void>;
}

export async function startAppBackend(settings: Record<string, unknown> = {}): Promise<AppBackend> {
  const t = await startTestBackend(settings);
  overrideBuildSettings({ backendUrl: t.url });
  const signedIn: SignedInTestUser[] = [];
  let serial = 0;

  async function signIn(role?: TestRole): Promise<SignedInTestUser> {
    serial += 1;
    const phoneNumber = `+49152${String(1_000_000 + serial)}`;
    const chooser = new DirectAccountChooser(t.url, null, { fetch: nodeFetch });
    const hostedAuth = new HttpAuthClient(t.url, { chooser, fetch: nodeFetch });
    const backendApp = new HttpBackendClient(t.url, 'korvanta-local', { fetch: nodeFetch });
    const verificationId = await new Promise<string>((resolve, reject) => {
      hostedAuth
        .verifyPhoneNumber({
          phoneNumber,
          timeoutMs: 30_000,
          codeSent: (id) => resolve(id),
          codeAutoRetrievalTimeout: () => undefined,
          verificationCompleted: () => undefined,
          verificationFailed: reject,
        })
        .catch(reject);
    });
    const code = await readSmsCode(t.url, phoneNumber);
    const credential = await hostedAuth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, code),
    );
    const idToken = await credential.user?.getIdToken();
    if (!idToken) throw new Error('The sign-in brought no ID token');
    const user = await backendApp.logIn(Credentials.jwt(idToken));
    const made = { user, backendApp, hostedAuth, chooser, phoneNumber };
    signedIn.push(made);
    if (role) {
      await user.functions.call('createAccount', [role]);
      await user.refreshCustomData();
    }
    return made;
  }

  return {
    t,
    url: t.url,
    sync: syncOf(t),
    signIn,
    async close() {
      for (const s of signedIn) await s.hostedAuth.signOut().catch(() => undefined);
      await t.close();
    },
  };
}

/** Opens a user's database as the app does, over Node's WebSocket. */
export function openTestDatabase(options: AppDatabaseOptions): Promise<ObjectDb> {
  return openAppDatabase({ ...options, WebSocket: WebSocket as unknown as WebSocketConstructor });
}

export { eventually } from './eventually';
