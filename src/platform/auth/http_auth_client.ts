/*
 * Signs people in over the hosted-auth HTTP routes and holds at most one current user. Both
 * sign-in ways end in one step that builds a user object, makes it current, stores its view and
 * refresh token, and tells the listeners. User objects hold the session data but hand their work
 * back to the client, which refuses them once they are no longer current. ID tokens stay in memory
 * and are renewed with the refresh token when needed. Loading of the kept user starts in the
 * constructor, so await `ready` before trusting a null `currentUser`.
 */
import {
  defaultFetch,
  requestJson,
  ServiceError,
  type FetchLike,
  type KeptStorage,
} from '../backend/http';
import type { AccountChooser } from './account_chooser';
import {
  AuthError,
  type AuthCredential,
  type AuthUser,
  type HostedAuthClient,
  type OAuthProvider,
  type PhoneVerification,
  type ProviderId,
  type UserCredential,
  type UserInfo,
} from './auth_client';
import { Emitter } from '../emitter';

/**
 * The user as the service sends it and also as it is written to storage, so a change of shape must
 * still cope with entries kept by earlier runs.
 */
interface UserView {
  uid: string;
  displayName: string | null;
  phoneNumber: string | null;
  email: string | null;
  providerData: {
    providerId: ProviderId;
    uid: string;
    email?: string;
    displayName?: string;
    phoneNumber?: string;
  }[];
}

/**
 * Serves both sign-in and token renewal. `refreshToken` is optional here, but a sign-in without
 * one is refused; `expiresIn` is in seconds.
 */
interface SessionAnswer {
  user: UserView;
  idToken: string;
  refreshToken?: string;
  expiresIn: number;
}

/**
 * A single key, so clients sharing one storage also share one kept session.
 */
const storageKey = 'auth:user';
/** Fetch a new ID token five minutes before the kept one runs out. */
const EARLY_RENEWAL_MS = 5 * 60_000;

/**
 * Keeps the service's own code, such as `too-many-requests`, so callers can branch on it. An
 * AuthError passes through unchanged, and anything unrecognised becomes `unknown`.
 */
function asAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof ServiceError) return new AuthError(error.code, error.message);
  return new AuthError('unknown', error instanceof Error ? error.message : 'unknown failure');
}

function wireCredential(credential: AuthCredential): Record<string, unknown> {
  if (credential.providerId === 'phone') {
    return {
      providerId: 'phone',
      verificationId: credential.verificationId,
      code: credential.smsCode,
    };
  }
  // The test-account page hands out one secret that serves as both Google tokens.
  return { providerId: 'google.com', idToken: credential.idToken ?? credential.accessToken };
}

/**
 * One signed-in session. The client compares these objects by identity, so it updates the fields
 * in place and makes a new object only for a new sign-in or a restored user.
 */
class HttpAuthUser implements AuthUser {
  /**
   * Undefined after a restore from storage, which makes the first `getIdToken` fetch one.
   */
  idToken: string | undefined;
  idTokenExpiresAt = 0;
  /**
   * The renewal under way, shared by callers that ask for a token in the meantime.
   */
  renewal: Promise<string> | undefined;

  constructor(
    private readonly client: HttpAuthClient,
    public view: UserView,
    readonly refreshToken: string,
  ) {}

  get uid() {
    return this.view.uid;
  }
  get displayName() {
    return this.view.displayName;
  }
  get phoneNumber() {
    return this.view.phoneNumber;
  }
  get email() {
    return this.view.email;
  }
  /**
   * Builds a new list on each read and turns the fields the service left out into null.
   */
  get providerData(): readonly UserInfo[] {
    return this.view.providerData.map((p) => ({
      providerId: p.providerId,
      uid: p.uid,
      email: p.email ?? null,
      displayName: p.displayName ?? null,
      phoneNumber: p.phoneNumber ?? null,
    }));
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.client.idTokenOf(this, forceRefresh);
  }
  linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.client.link(this, wireCredential(credential));
  }
  async linkWithProvider(provider: OAuthProvider): Promise<UserCredential> {
    // The dialog may stay open for long; `link` checks afterwards that this user is still the
    // current one.
    const state = await this.client.runProviderDialog(provider);
    return this.client.link(this, { providerId: provider.providerId, idToken: state });
  }
  unlink(providerId: ProviderId): Promise<AuthUser> {
    return this.client.unlink(this, providerId);
  }
  updateDisplayName(displayName: string | null): Promise<void> {
    return this.client.updateDisplayName(this, displayName);
  }
  reload(): Promise<void> {
    return this.client.reload(this);
  }
}

export interface HttpAuthClientOptions {
  /** Picks Google and Apple accounts (the test-account page, or no page in tests). */
  chooser: AccountChooser;
  /**
   * Without storage the session lives in memory and ends with this client.
   */
  storage?: KeptStorage;
  fetch?: FetchLike;
  now?: () => number;
}

/**
 * The hosted-auth client over the local backend. The phone number's SMS cannot be read by the
 * app here, so "verification completed" never fires: the person types the code.
 */
export class HttpAuthClient implements HostedAuthClient {
  private user: HttpAuthUser | null = null;
  private readonly listeners = new Emitter();
  private readonly loaded: Promise<void>;
  private readonly fetchFn: FetchLike;
  /**
   * Timers of retrieval timeouts still to come, held so that signing in or out can cancel them.
   */
  private readonly retrievalTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly baseUrl: string,
    private readonly options: HttpAuthClientOptions,
  ) {
    this.fetchFn = options.fetch ?? defaultFetch();
    // Must come after `fetchFn` is set, and is not awaited here; sign-in and sign-out wait for it
    // themselves.
    this.loaded = this.load();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private async load(): Promise<void> {
    // A failed read counts as nothing kept, so `ready` does not reject because of it.
    const text = await this.options.storage?.getItem(storageKey).catch(() => null);
    if (!text || this.user) return;
    try {
      const kept = JSON.parse(text) as { view?: UserView; refreshToken?: unknown };
      // Without a uid and a refresh token the session could not be resumed, so such an entry is
      // passed over.
      if (kept.view && typeof kept.view.uid === 'string' && typeof kept.refreshToken === 'string') {
        this.user = new HttpAuthUser(this, kept.view, kept.refreshToken);
        this.notify();
      }
    } catch {
      // Text that cannot be parsed is dropped, so the next start does not stumble over it again.
      await this.options.storage?.removeItem(storageKey).catch(() => undefined);
    }
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }

  private notify(): void {
    this.listeners.emit();
  }

  private async post<T>(route: string, body: unknown, token?: string): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection slip past this
      // catch unconverted.
      return await requestJson<T>(this.fetchFn, `${this.baseUrl}${route}`, { body, token });
    } catch (error) {
      throw asAuthError(error);
    }
  }

  private async keep(user: HttpAuthUser): Promise<void> {
    // A late answer for a replaced or signed-out user must not overwrite the stored session of the
    // current one.
    if (this.user !== user) return;
    await this.options.storage?.setItem(
      storageKey,
      JSON.stringify({ view: user.view, refreshToken: user.refreshToken }),
    );
    this.notify();
  }

  private async forget(user: HttpAuthUser): Promise<void> {
    if (this.user !== user) return;
    // Cleared before the first await, so `currentUser` is null at once, even if storage is slow or
    // fails.
    this.user = null;
    await this.options.storage?.removeItem(storageKey).catch(() => undefined);
    this.notify();
  }

  async verifyPhoneNumber(verification: PhoneVerification): Promise<void> {
    // A refused request throws here, before any event is scheduled, so the caller sees the
    // rejection and no callback runs.
    const { verificationId } = await this.post<{ verificationId: string }>('/api/auth/phone/send', {
      phoneNumber: verification.phoneNumber,
    });
    // The events come after the request has been taken, as the service's own callbacks would.
    setTimeout(() => verification.codeSent(verificationId, null), 0);
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out of the set, leaving only pending ones to cancel.
      this.retrievalTimers.delete(timer);
      verification.codeAutoRetrievalTimeout(verificationId);
    }, verification.timeoutMs);
    this.retrievalTimers.add(timer);
  }

  private stopRetrievalTimers(): void {
    for (const timer of this.retrievalTimers) clearTimeout(timer);
    this.retrievalTimers.clear();
  }

  private async startSession(answer: SessionAnswer): Promise<UserCredential> {
    // Checked before any state changes, so a bad answer leaves the previous user signed in.
    if (!answer.refreshToken)
      throw new AuthError('internal-error', 'the sign-in answer has no session');
    const user = new HttpAuthUser(this, answer.user, answer.refreshToken);
    user.idToken = answer.idToken;
    user.idTokenExpiresAt = this.now() + answer.expiresIn * 1000;
    const previous = this.user;
    // Must precede `keep`, which does nothing for a user that is not current.
    this.user = user;
    this.stopRetrievalTimers();
    // Ends the replaced session at the service in the background; a failure there must not spoil
    // the new sign-in.
    if (previous)
      void this.post('/api/auth/signout', { refreshToken: previous.refreshToken }).catch(
        () => undefined,
      );
    await this.keep(user);
    return { user };
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    // Lets the kept user load first, so it is seen as the previous session and signed out at the
    // service.
    await this.loaded;
    return this.startSession(
      await this.post<SessionAnswer>('/api/auth/signin', {
        credential: wireCredential(credential),
      }),
    );
  }

  /** @internal Runs the dialog of a provider the service handles itself. */
  async runProviderDialog(provider: OAuthProvider): Promise<string> {
    // Apple is the one provider handled by this dialog; Google sign-in arrives as a credential
    // instead.
    if (provider.providerId !== 'apple.com')
      throw new AuthError('invalid-provider-id', 'unknown provider');
    const state = await this.options.chooser.choose('apple', provider.scopes);
    if (!state) throw new AuthError('web-context-canceled', 'the sign-in page was closed');
    return state;
  }

  async signInWithProvider(provider: OAuthProvider): Promise<UserCredential> {
    await this.loaded;
    const state = await this.runProviderDialog(provider);
    return this.startSession(
      await this.post<SessionAnswer>('/api/auth/signin', {
        credential: { providerId: provider.providerId, idToken: state },
      }),
    );
  }

  async signOut(): Promise<void> {
    await this.loaded;
    this.stopRetrievalTimers();
    const user = this.user;
    if (!user) return;
    // Forgets the user locally before calling the service, so signing out works offline as well;
    // the request below may fail unnoticed.
    await this.forget(user);
    await this.post('/api/auth/signout', { refreshToken: user.refreshToken }).catch(
      () => undefined,
    );
  }

  private requireCurrent(user: HttpAuthUser): void {
    // Compares the object, not the uid: after the same person signs in again, the earlier object
    // is refused.
    if (this.user !== user) throw new AuthError('no-current-user', 'this user is signed out');
  }

  /** @internal */
  async idTokenOf(user: HttpAuthUser, force: boolean): Promise<string> {
    this.requireCurrent(user);
    // With `expiresIn` 3600 the token lasts 3,600,000 ms, and less the 300,000 ms margin it is
    // reused for just under 3,300 seconds. A forced call skips this check.
    if (!force && user.idToken && user.idTokenExpiresAt - EARLY_RENEWAL_MS > this.now())
      return user.idToken;
    // Concurrent callers share one request, forced ones included. Clearing the field in `finally`
    // lets the next call try again after a failure.
    user.renewal ??= this.renewIdToken(user).finally(() => {
      user.renewal = undefined;
    });
    return user.renewal;
  }

  private async renewIdToken(user: HttpAuthUser): Promise<string> {
    try {
      const answer = await this.post<SessionAnswer>('/api/auth/token', {
        refreshToken: user.refreshToken,
      });
      // The answer also carries the profile, so a renewal refreshes the visible user data and,
      // through `keep`, the stored copy.
      user.view = answer.user;
      user.idToken = answer.idToken;
      user.idTokenExpiresAt = this.now() + answer.expiresIn * 1000;
      await this.keep(user);
      return answer.idToken;
    } catch (error) {
      // Only these two codes mean that the session itself is gone. Other failures, such as a lost
      // connection, leave the user signed in to try again later.
      if (
        error instanceof AuthError &&
        (error.code === 'user-token-expired' || error.code === 'user-not-found')
      ) {
        await this.forget(user);
      }
      throw error;
    }
  }

  /** A request with the user's ID token, renewed once when the service refuses it. */
  private async withIdToken<T>(user: HttpAuthUser, route: string, body: unknown): Promise<T> {
    try {
      return await this.post<T>(route, body, await this.idTokenOf(user, false));
    } catch (error) {
      if (error instanceof AuthError && error.code === 'user-token-expired') {
        // Forces a new token even if the kept one looks valid by the local clock. A second refusal
        // goes to the caller.
        return this.post<T>(route, body, await this.idTokenOf(user, true));
      }
      throw error;
    }
  }

  /**
   * Takes over a changed profile in place, so references to the user object held by callers show
   * the new data.
   */
  private async adopt(
    user: HttpAuthUser,
    answer: { user: UserView; idToken?: string; expiresIn?: number },
  ): Promise<void> {
    user.view = answer.user;
    // Some answers bring no new token; the current one and its expiry then stay as they are.
    if (answer.idToken && answer.expiresIn) {
      user.idToken = answer.idToken;
      user.idTokenExpiresAt = this.now() + answer.expiresIn * 1000;
    }
    await this.keep(user);
  }

  /** @internal */
  async link(user: HttpAuthUser, credential: Record<string, unknown>): Promise<UserCredential> {
    this.requireCurrent(user);
    // The new view is stored and announced before the promise resolves, so callers can read the
    // linked provider right away.
    await this.adopt(user, await this.withIdToken(user, '/api/auth/user/link', { credential }));
    return { user };
  }

  /** @internal */
  async unlink(user: HttpAuthUser, providerId: ProviderId): Promise<AuthUser> {
    this.requireCurrent(user);
    await this.adopt(user, await this.withIdToken(user, '/api/auth/user/unlink', { providerId }));
    return user;
  }

  /** @internal */
  async updateDisplayName(user: HttpAuthUser, displayName: string | null): Promise<void> {
    this.requireCurrent(user);
    await this.adopt(user, await this.withIdToken(user, '/api/auth/user/profile', { displayName }));
  }

  /** @internal */
  async reload(user: HttpAuthUser): Promise<void> {
    this.requireCurrent(user);
    const token = await this.idTokenOf(user, false);
    try {
      // Sends just the token and no body, unlike `post`, so errors have to be converted in the
      // catch below.
      const answer = await requestJson<{ user: UserView }>(
        this.fetchFn,
        `${this.baseUrl}/api/auth/user`,
        { token },
      );
      await this.adopt(user, answer);
    } catch (error) {
      throw asAuthError(error);
    }
  }
}
