/*
 * Receives push messages over a WebSocket and fetches the device token that connection needs over
 * HTTP. Changes of listeners, signed-in user or token all lead to `reconcile`, which compares them
 * with the current socket and opens, keeps or closes it. `connect` introduces the device with both
 * tokens, and incoming frames pass through `onSocketMessage` to `deliver`. A lost connection goes
 * through `scheduleRetry` back to `reconcile`, so each attempt is decided on the state of that
 * moment.
 */
import type { BackendClient } from '../backend/backend_client';
import { defaultFetch, requestJson, type FetchLike, type KeptStorage } from '../backend/http';
import type { NotificationPermission } from './notification_permission';
import type { NotificationSettings, PushClient, PushMessage, Unsubscribe } from './push_client';
import { Emitter } from '../emitter';

/** The part of the WebSocket API the client uses (the platform's own, or `ws` in tests). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface SocketPushClientOptions {
  backend: BackendClient;
  storage?: KeptStorage;
  fetch?: FetchLike;
  socket?: SocketFactory;
  /** Whether the app is in the foreground (background messages go to the background handler). */
  isForeground?: () => boolean;
  /** The platform's own notification permission, read afresh each time. */
  permission: NotificationPermission;
  /** Waits before reconnecting after a lost connection, growing to the last one. */
  retryDelaysMs?: number[];
}

const DEVICE_KEY = 'push:device';

/**
 * Stored as JSON under `DEVICE_KEY`. The user id is kept with the token so that another user's
 * token is not reused after a change of account.
 */
interface KeptDevice {
  userId: string;
  token: string;
}

/**
 * Push over the app's own connection to the local backend, open while the app runs and someone
 * listens. Every message names its user; a message for anyone but the signed-in user is dropped.
 */
export class SocketPushClient implements PushClient {
  private readonly messageListeners = new Emitter<PushMessage>();
  private readonly openedListeners = new Emitter<PushMessage>();
  private readonly tokenListeners = new Emitter<string>();
  private backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  private socket: SocketLike | null = null;
  /**
   * The user the current socket was opened for; set and cleared together with `socket`, it reveals
   * a change of account.
   */
  private socketUser: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Retries scheduled since the backend last answered "ready"; picks the next delay.
   */
  private attempts = 0;
  /**
   * Undefined until storage has been read; null once it was read and held no usable device.
   */
  private device: KeptDevice | null | undefined;
  /**
   * The request in progress, shared by `getToken` calls that overlap.
   */
  private tokenRequest: Promise<string | null> | null = null;
  private readonly fetchFn: FetchLike;
  private readonly stopWatching: () => void;
  private disposed = false;

  constructor(
    private readonly baseUrl: string,
    private readonly options: SocketPushClientOptions,
  ) {
    this.fetchFn = options.fetch ?? defaultFetch();
    this.stopWatching = options.backend.subscribe(() => this.reconcile());
    // `reconcile` opens nothing while the device is unknown, so it runs again once storage has
    // been read.
    void this.keptDevice().then(() => this.reconcile());
  }

  // ---- permission ----

  async requestPermission(): Promise<NotificationSettings> {
    return { authorizationStatus: await this.options.permission.request() };
  }

  async getNotificationSettings(): Promise<NotificationSettings> {
    return { authorizationStatus: await this.options.permission.status() };
  }

  // ---- token ----

  private async keptDevice(): Promise<KeptDevice | null> {
    if (this.device !== undefined) return this.device;
    const text = await this.options.storage?.getItem(DEVICE_KEY).catch(() => null);
    try {
      const parsed = text ? (JSON.parse(text) as Partial<KeptDevice>) : null;
      // A record lacking either part counts as none: {"userId":"u"} gives null, and a token is
      // then requested.
      this.device =
        parsed?.userId && parsed.token ? { userId: parsed.userId, token: parsed.token } : null;
    } catch {
      this.device = null;
    }
    return this.device;
  }

  async getToken(): Promise<string | null> {
    // Two overlapping calls get the same promise and cause one request. It is cleared on failure
    // too, so a later call tries again.
    this.tokenRequest ??= this.obtainToken(false).finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  /** The token of the signed-in user; a new one when there is none or `renew` is set. */
  private async obtainToken(renew: boolean): Promise<string | null> {
    const user = this.options.backend.currentUser;
    if (!user?.isLoggedIn) return null;
    const kept = await this.keptDevice();
    if (!renew && kept?.userId === user.id) {
      this.reconcile();
      return kept.token;
    }
    const { token } = await requestJson<{ token: string }>(
      this.fetchFn,
      `${this.baseUrl}/api/push/tokens`,
      {
        token: await user.accessToken(),
        body: {},
      },
    );
    // Set before the listeners are told, so one that calls `getToken` in response gets the new
    // token.
    this.device = { userId: user.id, token };
    await this.options.storage?.setItem(DEVICE_KEY, JSON.stringify(this.device));
    // A first token is only returned to its caller; a renewal nobody asked for has to be
    // announced.
    if (renew) this.tokenListeners.emit(token);
    this.reconcile();
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenListeners.listen(listener);
  }

  // ---- messages ----

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const stop = this.messageListeners.listen(listener);
    this.reconcile();
    return () => {
      stop();
      // When the last listener leaves, this closes the connection, unless a background handler
      // still needs it.
      this.reconcile();
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.openedListeners.listen(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    // Once set, the handler is never cleared, so `wanted` stays true from here on.
    this.backgroundHandler ??= handler;
    this.reconcile();
  }

  private wanted(): boolean {
    return this.messageListeners.size > 0 || this.backgroundHandler !== null;
  }

  private deliver(message: PushMessage): void {
    const user = this.options.backend.currentUser;
    // A message without a `userId` is dropped as well, since undefined equals no user's id.
    if (!user || message.data.userId !== user.id) return;
    const foreground = (this.options.isForeground ?? (() => true))();
    if (foreground) {
      this.messageListeners.emit(message);
    } else if (this.backgroundHandler) {
      // A rejected handler must not surface as an unhandled rejection.
      void this.backgroundHandler(message).catch(() => undefined);
    }
  }

  /** Opens or closes the connection so that it is open exactly while it is of use. */
  private reconcile(): void {
    if (this.disposed) return;
    const user = this.options.backend.currentUser;
    const device = this.device;
    const useful = this.wanted() && user?.isLoggedIn && device && device.userId === user.id;
    if (!useful) {
      this.closeSocket();
      return;
    }
    // A socket of the same user is left alone, which makes repeated calls harmless; one of another
    // user is replaced below.
    if (this.socket && this.socketUser === user.id) return;
    this.closeSocket();
    if (!this.retryTimer) void this.connect(user.id, device.token);
  }

  private closeSocket(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.socketUser = null;
    if (socket) {
      // Detached first, so that a close the client wants does not lead to a retry.
      socket.onclose = null;
      socket.close(1000, 'not needed');
    }
  }

  private async connect(userId: string, deviceToken: string): Promise<void> {
    const user = this.options.backend.currentUser;
    if (!user || user.id !== userId) return;
    let accessToken: string;
    try {
      accessToken = await user.accessToken();
    } catch {
      return; // logged out meanwhile: the backend client's notice reconciles again
    }
    // Much can change during the wait for the access token. Two calls in a row may both get this
    // far with no socket yet; the first to resume sets `socket` and the second stops here.
    if (this.disposed || this.socket || this.options.backend.currentUser !== user) return;
    const factory: SocketFactory =
      this.options.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    const socket = factory(`${this.baseUrl.replace(/^http/, 'ws')}/api/push/socket`);
    this.socket = socket;
    this.socketUser = userId;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', accessToken, deviceToken }));
    socket.onerror = () => undefined;
    socket.onmessage = (event) => this.onSocketMessage(socket, event.data);
    socket.onclose = () => {
      // A late close of a socket already replaced must not clear its successor.
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketUser = null;
      this.scheduleRetry();
    };
  }

  private onSocketMessage(socket: SocketLike, raw: unknown): void {
    let message: { type?: unknown; reason?: unknown; messageId?: unknown; data?: unknown };
    try {
      message = JSON.parse(String(raw)) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'ready') {
      // Reset on "ready", not on opening, so a connection that opens but is dropped before that
      // answer keeps lengthening the delay.
      this.attempts = 0;
    } else if (message.type === 'refused') {
      // Removed so that the closing of a refused socket does not schedule a retry with the same
      // token.
      socket.onclose = null;
      this.socket = null;
      this.socketUser = null;
      if (message.reason === 'invalid-device-token') {
        // The backend no longer knows this device: a new token, announced as a refresh.
        void this.obtainToken(true).catch(() => this.scheduleRetry());
      }
    } else if (message.type === 'message' && message.data && typeof message.data === 'object') {
      const data: Record<string, string> = {};
      for (const [key, value] of Object.entries(message.data as Record<string, unknown>)) {
        // Values that are not text are left out: {"type":"A","count":3} becomes {"type":"A"}.
        if (typeof value === 'string') data[key] = value;
      }
      this.deliver({
        messageId: typeof message.messageId === 'string' ? message.messageId : undefined,
        data,
      });
    }
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer) return;
    const delays = this.options.retryDelaysMs ?? [1000, 2000, 5000, 10_000, 30_000];
    // With the default delays the waits are 1, 2, 5, 10 and 30 seconds, then 30 each time. An
    // empty list gives index -1, hence undefined, and falls back to 30 seconds.
    const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 30_000;
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Goes through `reconcile` because the user may have logged out, or the last listener left,
      // during the wait.
      this.reconcile();
    }, delay);
  }

  /** Closes the connection for good. */
  dispose(): void {
    // A `connect` still waiting for its access token sees this flag and opens nothing.
    this.disposed = true;
    this.stopWatching();
    this.closeSocket();
  }
}
