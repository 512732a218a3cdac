/*
 * Speaks to the backend over HTTP for one current user and keeps that user's session across
 * restarts. Construction starts reading the stored user, and login and logout wait for that read.
 * Function calls, custom data refreshes and account deletion share one path: get an access token,
 * renewing it with the refresh token if it is missing or about to expire, then send the request
 * and retry once if the session is refused. A renewal answered with 401 logs the user out here
 * too. Service errors that reach a caller have been turned into `BackendError`.
 */
import {
  BackendError,
  toJsonArguments,
  type BackendClient,
  type BackendUser,
  type CustomData,
  type JwtCredentials,
} from './backend_client';
import { defaultFetch, requestJson, ServiceError, type FetchLike, type KeptStorage } from './http';
import { Emitter } from '../emitter';

/**
 * Answers both login and renewal. `expiresIn` is in seconds, and the refresh token is optional
 * because only login insists on it; a renewal keeps the one the user already has.
 */
interface SessionAnswer {
  userId: string;
  accessToken: string;
  refreshToken?: string;
  expiresIn: number;
  customData: CustomData;
}

/** What is kept across restarts: the user, its refresh token and its last custom data. */
interface KeptUser {
  id: string;
  refreshToken: string;
  customData: CustomData;
}

export interface HttpBackendClientOptions {
  /** Where the user is kept across restarts; without it the user lives for the process only. */
  storage?: KeptStorage;
  fetch?: FetchLike;
  now?: () => number;
}

/** Renew access tokens a minute before they run out. */
const EARLY_RENEWAL_MS = 60_000;

class HttpBackendUser implements BackendUser {
  isLoggedIn = true;
  /**
   * Empty for a user restored from storage, so its first request starts with a renewal.
   */
  accessTokenValue: string | undefined;
  accessExpiresAt = 0;
  /**
   * Set while a renewal is running, so that callers arriving meanwhile wait for the same one.
   */
  renewal: Promise<string> | undefined;
  readonly functions;

  constructor(
    private readonly client: HttpBackendClient,
    readonly id: string,
    readonly refreshToken: string,
    public customData: CustomData,
  ) {
    this.functions = {
      call: (name: string, args: readonly unknown[]) => client.callFunction(this, name, args),
    };
  }

  refreshCustomData(): Promise<CustomData> {
    return this.client.refreshCustomData(this);
  }

  accessToken(): Promise<string> {
    return this.client.accessTokenOf(this);
  }
}

/** The backend client over the local backend's HTTP API. */
export class HttpBackendClient implements BackendClient {
  private user: HttpBackendUser | null = null;
  private readonly listeners = new Emitter();
  private readonly loaded: Promise<void>;
  private readonly fetchFn: FetchLike;

  constructor(
    private readonly baseUrl: string,
    readonly appId: string,
    private readonly options: HttpBackendClientOptions = {},
  ) {
    this.fetchFn = options.fetch ?? defaultFetch();
    this.loaded = this.load();
  }

  private get storageKey(): string {
    return `backend:${this.appId}:user`;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private async load(): Promise<void> {
    // A failed read counts as no stored user, so it does not make `ready` reject or block a later
    // login.
    const text = await this.options.storage?.getItem(this.storageKey).catch(() => null);
    if (!text || this.user) return;
    try {
      const kept = JSON.parse(text) as Partial<KeptUser>;
      // Without a refresh token no access token could be obtained, so an entry lacking either
      // string is ignored. Stored custom data that is not an object becomes `{}` and does not cost
      // the user the login.
      if (typeof kept.id === 'string' && typeof kept.refreshToken === 'string') {
        const data = kept.customData && typeof kept.customData === 'object' ? kept.customData : {};
        this.user = new HttpBackendUser(this, kept.id, kept.refreshToken, data);
        this.notify();
      }
    } catch {
      // A damaged entry is the same as none: the user logs in again.
      await this.options.storage?.removeItem(this.storageKey).catch(() => undefined);
    }
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  get currentUser(): BackendUser | null {
    return this.user;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }

  private notify(): void {
    this.listeners.emit();
  }

  private async keep(user: HttpBackendUser): Promise<void> {
    const kept: KeptUser = {
      id: user.id,
      refreshToken: user.refreshToken,
      customData: user.customData,
    };
    await this.options.storage?.setItem(this.storageKey, JSON.stringify(kept));
  }

  /**
   * The flag and the token are cleared before the first await, so calls made while storage is
   * still working are already refused. Slot and stored entry are touched only for the current
   * user; otherwise a late logout of a replaced user would erase its successor.
   */
  private async forget(user: HttpBackendUser): Promise<void> {
    user.isLoggedIn = false;
    user.accessTokenValue = undefined;
    if (this.user === user) {
      this.user = null;
      await this.options.storage?.removeItem(this.storageKey).catch(() => undefined);
      this.notify();
    }
  }

  private url(route: string): string {
    return `${this.baseUrl}${route}`;
  }

  /**
   * Drops the HTTP status and keeps code and message. Errors that are not a `ServiceError`, such
   * as a `BackendError` from the token step, pass through unchanged.
   */
  private failure(error: unknown): never {
    if (error instanceof ServiceError) throw new BackendError(error.code, error.message);
    throw error;
  }

  async logIn(credentials: JwtCredentials): Promise<BackendUser> {
    // Once loading is done, a user kept from the last run is in place as `previous` below, so its
    // session is ended as well.
    await this.loaded;
    if (credentials?.provider !== 'jwt') throw new TypeError('Only JWT credentials are supported');
    const answer = await requestJson<SessionAnswer>(this.fetchFn, this.url('/api/backend/login'), {
      body: { token: credentials.token },
    }).catch((error: unknown) => this.failure(error));
    if (!answer.refreshToken)
      throw new BackendError('invalid-response', 'the login answer has no session');
    const previous = this.user;
    const user = new HttpBackendUser(
      this,
      answer.userId,
      answer.refreshToken,
      answer.customData ?? {},
    );
    user.accessTokenValue = answer.accessToken;
    // Seconds become milliseconds: an `expiresIn` of 900 sets the expiry 900,000 ms ahead, and
    // renewal starts after 840,000.
    user.accessExpiresAt = this.now() + answer.expiresIn * 1000;
    this.user = user;
    await this.keep(user);
    // The old session is ended once the new one is stored. Login does not wait for that request,
    // and `revoke` swallows its failure, so no rejection is left unhandled.
    if (previous && previous !== user) {
      previous.isLoggedIn = false;
      void this.revoke(previous);
    }
    this.notify();
    return user;
  }

  /** Ends the session on the backend; a failure there does not keep the user logged in here. */
  private async revoke(user: HttpBackendUser): Promise<void> {
    // The refresh token identifies the session, so this works even when the access token has run
    // out.
    await requestJson(this.fetchFn, this.url('/api/backend/logout'), {
      body: { refreshToken: user.refreshToken },
    }).catch(() => undefined);
  }

  async logOut(user: BackendUser | undefined = this.user ?? undefined): Promise<void> {
    await this.loaded;
    const target = this.own(user);
    if (!target || !target.isLoggedIn) return;
    await this.revoke(target);
    await this.forget(target);
  }

  async deleteUser(user: BackendUser): Promise<void> {
    const target = this.own(user);
    if (!target) throw new BackendError('not-logged-in', 'unknown user');
    // Unlike in `logOut`, a failure here throws before `forget`, so the user stays logged in
    // unless the renewal found the session ended.
    await this.authorized(target, '/api/backend/user', { method: 'DELETE' });
    await this.forget(target);
  }

  async removeUser(user: BackendUser): Promise<void> {
    const target = this.own(user);
    if (!target) return;
    // An already logged-out user needs no request, but still goes through `forget`.
    if (target.isLoggedIn) await this.revoke(target);
    await this.forget(target);
  }

  private own(user: BackendUser | undefined): HttpBackendUser | undefined {
    if (user === undefined) return undefined;
    if (!(user instanceof HttpBackendUser))
      throw new TypeError('The user belongs to another client');
    return user;
  }

  /** @internal */
  async accessTokenOf(user: HttpBackendUser, forceRenewal = false): Promise<string> {
    if (!user.isLoggedIn) throw new BackendError('not-logged-in', 'the user is logged out');
    // With an expiry at 600,000 the cached token is served up to 539,999 and renewed from 540,000
    // on.
    if (
      !forceRenewal &&
      user.accessTokenValue &&
      user.accessExpiresAt - EARLY_RENEWAL_MS > this.now()
    ) {
      return user.accessTokenValue;
    }
    // No await separates the check from the assignment, so two callers cannot both start a
    // renewal; a forced one joins a running one too. Clearing it in `finally` lets the next call
    // try again after a failure.
    user.renewal ??= this.renew(user).finally(() => {
      user.renewal = undefined;
    });
    return user.renewal;
  }

  private async renew(user: HttpBackendUser): Promise<string> {
    try {
      const answer = await requestJson<SessionAnswer>(
        this.fetchFn,
        this.url('/api/backend/session'),
        {
          body: { refreshToken: user.refreshToken },
        },
      );
      user.accessTokenValue = answer.accessToken;
      user.accessExpiresAt = this.now() + answer.expiresIn * 1000;
      return answer.accessToken;
    } catch (error) {
      // Only a 401 ends the login. A network failure (status 0) or a 5xx leaves the user logged
      // in, and a later call can renew.
      if (error instanceof ServiceError && error.status === 401) {
        // The session is gone (logged out elsewhere, account deleted): the user is logged out.
        await this.forget(user);
        throw new BackendError('invalid-session', 'the session has ended; log in again');
      }
      return this.failure(error);
    }
  }

  /** A request with the user's access token, renewed once if the backend no longer takes it. */
  private async authorized<T>(
    user: HttpBackendUser,
    route: string,
    init: { method?: string; body?: unknown },
  ): Promise<T> {
    const send = async (token: string) =>
      requestJson<T>(this.fetchFn, this.url(route), { ...init, token });
    try {
      return await send(await this.accessTokenOf(user));
    } catch (error) {
      // Other 401 codes are reported at once. For this one the cached token may still look valid
      // by the clock, so the renewal is forced; a second refusal goes to the caller.
      if (
        error instanceof ServiceError &&
        error.status === 401 &&
        error.code === 'invalid-session'
      ) {
        try {
          return await send(await this.accessTokenOf(user, true));
        } catch (retried) {
          return this.failure(retried);
        }
      }
      return this.failure(error);
    }
  }

  /** @internal */
  async callFunction(
    user: HttpBackendUser,
    name: string,
    args: readonly unknown[],
  ): Promise<unknown> {
    if (!user.isLoggedIn)
      throw new BackendError('not-logged-in', `cannot call ${name}: the user is logged out`);
    if (typeof name !== 'string' || !name) throw new TypeError('A function call needs a name');
    // The arguments are converted before `authorized` starts, so a value JSON cannot carry fails
    // without a token or a request.
    const answer = await this.authorized<{ result: unknown }>(user, '/api/backend/functions/call', {
      body: { name, arguments: toJsonArguments(args) },
    });
    return answer.result;
  }

  /** @internal */
  async refreshCustomData(user: HttpBackendUser): Promise<CustomData> {
    const answer = await this.authorized<{ userId: string; customData: CustomData }>(
      user,
      '/api/backend/user',
      {},
    );
    user.customData = answer.customData ?? {};
    // The user may have been replaced while the request ran; storing it then would overwrite the
    // new user's entry.
    if (this.user === user) {
      await this.keep(user);
      this.notify();
    }
    return user.customData;
  }
}
