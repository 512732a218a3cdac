import type { LoginProvider } from '../../protocol/enums';
import { analytics as appAnalytics, type Analytics } from '../platform/analytics';
import {
  AuthError,
  GoogleAuthProvider,
  type AuthUser,
  OAuthProvider,
  PhoneAuthProvider,
  type GoogleAuthCredential,
  type GoogleSignInDialog,
  type HostedAuthClient,
  type PhoneAuthCredential,
  type ProviderId,
  type UserCredential,
  type UserInfo,
} from '../platform/auth/auth_client';
import {
  Credentials,
  type BackendClient,
  type BackendUser,
} from '../platform/backend/backend_client';
import { crashReporter, type CrashReporter } from '../platform/crash';
import { debugPrint } from '../platform/debug_print';
import { hasTranslation, translate } from '../platform/localization';
import { ChangeNotifier } from '../platform/change_notifier';
import { appAuthDialogs, type AuthDialogs } from './auth_dialogs';
import type { PhoneNumber } from './phone_number';

export type Role = 'aupair' | 'family';

/** What a sign-in step yields: nothing on success, else the code shown as "login.errors." + code. */
export type SignInErrorCode = string | undefined;

/** Code requests within this many whole seconds of the last one are refused. */
export const codeRequestIntervalSeconds = 30;
/** How long the platform may wait to read the SMS itself. */
export const autoRetrievalTimeoutMs = 30_000;
/** The speech-bubble glyph of the "code recently requested" dialog. */
export const codeRequestedIcon = 0xf27a;

export const providerIds: Readonly<Record<LoginProvider, ProviderId>> = Object.freeze({
  apple: 'apple.com',
  google: 'google.com',
  phone: 'phone',
});

export interface AuthServiceOptions {
  /** The backend client of the object database. */
  backendApp: BackendClient;
  /** The hosted authentication service. */
  hostedAuth: HostedAuthClient;
  /** Google's account dialog. */
  googleSignIn: GoogleSignInDialog;
  dialogs?: AuthDialogs;
  analytics?: () => Analytics;
  crash?: () => CrashReporter;
  now?: () => number;
}

/** The role text of a backend user's custom data, when it holds one that is text. */
export function roleOf(user: BackendUser | undefined): {
  role: string | undefined;
  invalid: boolean;
} {
  const value = user?.customData?.role;
  if (value === undefined || value === null) return { role: undefined, invalid: false };
  if (typeof value !== 'string') return { role: undefined, invalid: true };
  return { role: value, invalid: false };
}

/**
 * Signs a person in to the hosted authentication service by phone code, Google or Apple, turns
 * each sign-in into a JWT login to the database backend, and holds the signed-in backend user.
 * It also chooses the role, logs out (deleting the account when asked) and links and unlinks
 * sign-in methods. The signed-in gate rebuilds the whole screen tree at each notification.
 */
/** Refusals of a phone code that the person caused and fixes on the screen. */
const personsMistakes = new Set(['invalid-verification-code', 'code-expired', 'session-expired']);

export class AuthService extends ChangeNotifier {
  readonly backendApp: BackendClient;
  private readonly hostedAuth: HostedAuthClient;
  private readonly googleSignIn: GoogleSignInDialog;
  private readonly dialogs: AuthDialogs;
  private readonly analytics: () => Analytics;
  private readonly crash: () => CrashReporter;
  private readonly now: () => number;

  private currentUserValue: BackendUser | undefined;
  private readyValue = false;
  verificationId: string | undefined;
  lastCodeRequest: number | undefined;
  readonly providerIds = providerIds;
  /** Resolves once the users kept from an earlier run have been taken over. */
  readonly ready: Promise<void>;

  constructor(options: AuthServiceOptions) {
    super();
    this.backendApp = options.backendApp;
    this.hostedAuth = options.hostedAuth;
    this.googleSignIn = options.googleSignIn;
    this.dialogs = options.dialogs ?? appAuthDialogs;
    this.analytics = options.analytics ?? appAnalytics;
    this.crash = options.crash ?? crashReporter;
    this.now = options.now ?? Date.now;
    // A user the backend client kept from an earlier run stays signed in.
    this.ready = Promise.all([this.backendApp.ready(), this.hostedAuth.ready()]).then(
      () => this.takeKeptUser(),
      (error: unknown) => {
        this.report(error);
        this.takeKeptUser();
      },
    );
  }

  private takeKeptUser(): void {
    if (this.readyValue) return;
    this.readyValue = true;
    const kept = this.backendApp.currentUser;
    if (kept && kept.isLoggedIn && this.currentUserValue === undefined)
      this.currentUserValue = kept;
    this.notify();
  }

  /** False until the users kept from an earlier run have been read. */
  get isReady(): boolean {
    return this.readyValue;
  }

  /** The person signed in to the hosted authentication service (phone number, methods). */
  get authUser(): AuthUser | null {
    return this.hostedAuth.currentUser;
  }

  /** The signed-in backend user; undefined while signed out. */
  get currentUser(): BackendUser | undefined {
    return this.currentUserValue;
  }

  private report(error: unknown): void {
    this.crash().captureException(error);
  }

  /** Analytics never hold up or fail a sign-in step: a failure is only reported. */
  private track(call: (a: Analytics) => Promise<void>): void {
    try {
      call(this.analytics()).catch((error: unknown) => this.report(error));
    } catch (error) {
      this.report(error);
    }
  }

  // ---- phone code ----

  async sendPhoneCode(number: PhoneNumber): Promise<SignInErrorCode> {
    const now = this.now();
    if (
      this.lastCodeRequest !== undefined &&
      Math.trunc((now - this.lastCodeRequest) / 1000) < codeRequestIntervalSeconds
    ) {
      await this.dialogs.confirm(
        translate('shared.coderecentlyrequestedtitle'),
        [translate('shared.coderecentlyrequested', { args: [String(codeRequestIntervalSeconds)] })],
        { icon: codeRequestedIcon, cancel: false },
      );
      return 'too-many-requests';
    }
    debugPrint('Verifying phone number.');
    this.lastCodeRequest = now;
    if (!number.phoneNumber) {
      debugPrint('No number entered');
      return 'nonumber';
    }
    try {
      await this.hostedAuth.verifyPhoneNumber({
        phoneNumber: number.phoneNumber,
        timeoutMs: autoRetrievalTimeoutMs,
        codeSent: (verificationId) => {
          debugPrint('Phone Login code has been sent.');
          this.verificationId = verificationId;
        },
        codeAutoRetrievalTimeout: (verificationId) => {
          debugPrint('codeAutoRetrievalTimeout.');
          this.verificationId = verificationId;
        },
        verificationCompleted: (credential) => {
          void this.completeVerification(credential);
        },
        verificationFailed: (error) => {
          debugPrint(error.message);
          this.report(error);
        },
      });
      return undefined;
    } catch (error) {
      if (error instanceof AuthError) {
        debugPrint('There was an authentication error during sending the phone code.');
        this.report(error);
        return error.code;
      }
      debugPrint('There was an error during sending the phone code.');
      this.report(error);
      return 'unknown';
    }
  }

  /** The platform read the SMS itself: sign in without the typed code. */
  private async completeVerification(credential: PhoneAuthCredential): Promise<void> {
    debugPrint('Phone Login verification complete');
    try {
      this.dialogs.snack(translate('shared.smsdetected'));
      const result = await this.hostedAuth.signInWithCredential(credential);
      await this.loginToBackend(result, 'phone');
    } catch (error) {
      this.report(error);
    }
  }

  async verifyPhoneCode(code: string): Promise<SignInErrorCode> {
    if (!this.verificationId) {
      debugPrint('No code had been sent yet');
      return 'nocode';
    }
    try {
      const credential = PhoneAuthProvider.credential(this.verificationId, code);
      debugPrint('Verifying phone code');
      const result = await this.hostedAuth.signInWithCredential(credential);
      debugPrint('Signed in with the authentication service');
      // Without an ID token nobody is signed in: say so rather than pretend success.
      if (!(await this.loginToBackend(result, 'phone'))) return 'unknown';
      debugPrint('Signed in with the database backend');
      return undefined;
    } catch (error) {
      if (error instanceof AuthError) {
        debugPrint('There was an authentication error during sign in.');
        // A mistyped or late code is the person's to fix, not a fault of the app.
        if (personsMistakes.has(error.code)) {
          this.crash().addBreadcrumb({
            message: `Phone code refused: ${error.code}`,
            level: 'info',
          });
        } else {
          this.report(error);
        }
        return error.code;
      }
      debugPrint('There was an error during sign in.');
      this.report(error);
      return 'unknown';
    }
  }

  // ---- Google and Apple ----

  /** Google's dialog: a credential of the chosen account, or undefined when nothing was chosen. */
  async googleCredential(): Promise<GoogleAuthCredential | undefined> {
    const account = await this.googleSignIn.signIn();
    if (account && (account.accessToken || account.idToken)) {
      return GoogleAuthProvider.credential(account.idToken, account.accessToken);
    }
    debugPrint('Login with Google was canceled.');
    return undefined;
  }

  /**
   * Signs in with Google. Yields nothing on success or cancel, else the code of the failure, so
   * that the screen can tell the person.
   */
  async signInWithGoogle(): Promise<SignInErrorCode> {
    debugPrint('Loging in Google');
    try {
      const credential = await this.googleCredential();
      if (!credential) return undefined;
      const result = await this.hostedAuth.signInWithCredential(credential);
      return (await this.loginToBackend(result, 'google')) ? undefined : 'unknown';
    } catch (error) {
      return this.providerFailure(error);
    }
  }

  /** Signs in with Apple; yields as `signInWithGoogle`. */
  async signInWithApple(): Promise<SignInErrorCode> {
    try {
      const provider = new OAuthProvider('apple.com').addScope('email').addScope('name');
      const result = await this.hostedAuth.signInWithProvider(provider);
      return (await this.loginToBackend(result, 'apple')) ? undefined : 'unknown';
    } catch (error) {
      return this.providerFailure(error);
    }
  }

  private providerFailure(error: unknown): SignInErrorCode {
    // Closing the provider's page is the person's choice, not a failure to show.
    if (error instanceof AuthError && error.code === 'web-context-canceled') return undefined;
    this.report(error);
    return error instanceof AuthError ? error.code : 'unknown';
  }

  // ---- backend login ----

  /**
   * Logs in to the database backend with the ID token of a sign-in result. Yields false when
   * the result has no user or no token (nothing changes then); a failed login throws.
   */
  async loginToBackend(result: UserCredential, provider: LoginProvider): Promise<boolean> {
    const token = result.user ? await result.user.getIdToken(false) : null;
    if (!token) {
      this.crash().captureMessage('JWT for the backend login was null.', 'info');
      return false;
    }
    const user = await this.backendApp.logIn(Credentials.jwt(token));
    this.currentUserValue = user;
    this.verificationId = undefined;
    this.notify();
    this.track((a) => a.setUserId(user.id));
    this.track((a) => a.logLogin(provider));
    return true;
  }

  // ---- role, logout, removal ----

  /** Creates the account's records for `role` on the backend and reads the role back. */
  async chooseRole(role: Role): Promise<void> {
    const user = this.currentUserValue;
    if (!user) return;
    await user.functions.call('createAccount', [role]);
    await user.refreshCustomData();
    this.notify();
  }

  /**
   * Signs out, deleting the account on the backend when `deleteAccount`. The screens leave the
   * signed-in side at once; the hosted sign-out runs whatever the backend answered.
   */
  async logout(deleteAccount: boolean): Promise<void> {
    this.crash().setUser(null);
    const user = this.currentUserValue;
    if (!user) {
      debugPrint('User is already logged out');
      this.notify();
      return;
    }
    this.track((a) => a.setUserId(null));
    this.currentUserValue = undefined;
    this.notify();
    let deletionFailed = false;
    try {
      if (deleteAccount) await this.backendApp.deleteUser(user);
      else await this.backendApp.logOut(user);
    } catch (error) {
      this.report(error);
      if (deleteAccount) {
        deletionFailed = true;
        // The device must not keep a user the person asked to leave.
        await this.backendApp.logOut(user).catch((e: unknown) => this.report(e));
      }
    }
    try {
      await this.hostedAuth.signOut();
    } catch (error) {
      this.report(error);
    }
    if (deletionFailed) this.showSnack(translate('settings.deletionfailed'));
    this.notify();
  }

  /** Ends the sign-in of an account the backend marked as deleted. */
  async removeDeletedAccount(): Promise<void> {
    const user = this.currentUserValue;
    if (!user) return;
    this.backendApp.removeUser(user).catch((error: unknown) => this.report(error));
    this.currentUserValue = undefined;
    this.crash().setUser(null);
    this.track((a) => a.setUserId(null));
    try {
      await this.hostedAuth.signOut();
    } catch (error) {
      this.report(error);
    }
    this.notify();
  }

  private showSnack(text: string): void {
    try {
      this.dialogs.snack(text);
    } catch (error) {
      this.report(error);
    }
  }

  // ---- sign-in methods of the account ----

  /** The linked entry of `provider` of the hosted-authentication user, if any. */
  linkedProviderInfo(provider: LoginProvider): UserInfo | undefined {
    const id = providerIds[provider];
    const user = this.hostedAuth.currentUser;
    if (!user) return undefined;
    return user.providerData.find((entry) => entry.providerId === id);
  }

  /** Removes a sign-in method; the last one stays, or nobody could sign in to the account. */
  async unlinkProvider(provider: LoginProvider): Promise<void> {
    try {
      const id = providerIds[provider];
      const user = this.hostedAuth.currentUser;
      if (!user) throw new Error('Nobody is signed in to the authentication service');
      if (!user.providerData.some((entry) => entry.providerId !== id)) {
        throw new Error(`Refused to remove ${provider}, the last sign-in method of the account`);
      }
      await user.unlink(id);
    } catch (error) {
      this.report(error);
    }
  }

  async linkGoogle(): Promise<void> {
    await this.link(async () => {
      const credential = await this.googleCredential();
      if (!credential) return;
      await this.requireAuthUser().linkWithCredential(credential);
    });
  }

  async linkApple(): Promise<void> {
    await this.link(async () => {
      await this.requireAuthUser().linkWithProvider(new OAuthProvider('apple.com'));
    });
  }

  private requireAuthUser() {
    const user = this.hostedAuth.currentUser;
    if (!user) throw new Error('Nobody is signed in to the authentication service');
    return user;
  }

  private async link(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (error instanceof AuthError) await this.showLinkError(error.code);
      else this.report(error);
    }
  }

  async showLinkError(code: string): Promise<void> {
    if (code === 'web-context-canceled') return;
    await this.dialogs.confirm(
      translate('settings.linkerrortitle'),
      // A code without a text of its own gets the general one, never its raw key.
      [
        translate(
          hasTranslation(`settings.${code}`) ? `settings.${code}` : 'settings.linkerrorgeneral',
        ),
      ],
      { cancel: false },
    );
  }
}
