import { startTestBackend, type TestBackend } from '../../server/src/accounts/test_backend';
import { FakeAnalytics } from '../platform/analytics/fake_analytics';
import { ChooserGoogleSignIn, DirectAccountChooser, HttpAuthClient } from '../platform/auth';
import { HttpBackendClient, type KeptStorage } from '../platform/backend';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import type { AuthDialogs } from '../account/auth_dialogs';
import { AuthService } from '../account/auth_service';
import { nodeFetch } from './backend_process';
import { readSmsCode } from './sms';

/** Records the dialogs and snack bars the service shows; every dialog closes with OK. */
export class RecordingDialogs implements AuthDialogs {
  readonly dialogs: { title: string; lines: readonly string[]; icon?: number; cancel: boolean }[] =
    [];
  readonly snacks: string[] = [];
  async confirm(
    title: string,
    lines: readonly string[],
    options: { icon?: number; cancel: boolean },
  ): Promise<boolean> {
    this.dialogs.push({ title, lines, ...options });
    return true;
  }
  snack(text: string): void {
    this.snacks.push(text);
  }
}

/** Storage in memory that outlives one client, as AsyncStorage outlives an app run. */
export class MemoryStorage implements KeptStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

export interface AuthRig {
  service: AuthService;
  backendApp: HttpBackendClient;
  hostedAuth: HttpAuthClient;
  chooser: DirectAccountChooser;
  dialogs: RecordingDialogs;
  analytics: FakeAnalytics;
  crash: FakeCrashReporter;
  storage: MemoryStorage;
}

/**
 * A real local backend (dev endpoints on, its clock movable) and `AuthService`s over the real
 * sign-in and database clients. The service shares the backend's clock, so waiting 30 s is a
 * clock step. `rig()` makes one app run; pass the storage of an earlier run to restart it.
 */
export async function startAuthKit() {
  const t: TestBackend = await startTestBackend();
  const rigs: AuthRig[] = [];

  function rigUnready(
    storage = new MemoryStorage(),
    account: { email: string; name: string } | null = null,
  ): AuthRig {
    const chooser = new DirectAccountChooser(t.url, account, { fetch: nodeFetch });
    const backendApp = new HttpBackendClient(t.url, 'korvanta-local', {
      storage,
      fetch: nodeFetch,
      now: t.clock.now,
    });
    const hostedAuth = new HttpAuthClient(t.url, {
      chooser,
      storage,
      fetch: nodeFetch,
      now: t.clock.now,
    });
    const dialogs = new RecordingDialogs();
    const analytics = new FakeAnalytics();
    const crash = new FakeCrashReporter();
    const service = new AuthService({
      backendApp,
      hostedAuth,
      googleSignIn: new ChooserGoogleSignIn(chooser),
      dialogs,
      analytics: () => analytics,
      crash: () => crash,
      now: t.clock.now,
    });
    const made = { service, backendApp, hostedAuth, chooser, dialogs, analytics, crash, storage };
    rigs.push(made);
    return made;
  }

  /** An app run whose service has taken over what an earlier run kept. */
  async function rig(
    storage?: MemoryStorage,
    account: { email: string; name: string } | null = null,
  ): Promise<AuthRig> {
    const made = rigUnready(storage, account);
    await made.service.ready;
    return made;
  }

  /** The newest code the SMS stand-in sent to `phoneNumber`. */
  const smsCode = (phoneNumber: string): Promise<string> => readSmsCode(t.url, phoneNumber);

  /** Requests a code, waits for the code-sent event and signs in with the code. */
  async function signInByPhone(r: AuthRig, phoneNumber: string): Promise<void> {
    const sent = await r.service.sendPhoneCode({ phoneNumber, dialCode: '49', isoCode: 'DE' });
    if (sent) throw new Error(`code request refused: ${sent}`);
    await codeSentEvent(r);
    const verified = await r.service.verifyPhoneCode(await smsCode(phoneNumber));
    if (verified) throw new Error(`sign-in refused: ${verified}`);
  }

  async function close(): Promise<void> {
    // Signing out stops the clients' pending code-retrieval timers.
    for (const r of rigs) await r.hostedAuth.signOut().catch(() => undefined);
    await t.close();
  }

  return { t, rig, rigUnready, smsCode, signInByPhone, close };
}

/** The code-sent event follows the accepted request on a later turn of the event loop. */
export async function codeSentEvent(r: AuthRig): Promise<void> {
  for (let i = 0; i < 50 && !r.service.verificationId; i++)
    await new Promise((resolve) => setTimeout(resolve, 1));
  if (!r.service.verificationId) throw new Error('no code-sent event arrived');
}
