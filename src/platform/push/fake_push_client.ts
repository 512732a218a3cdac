import type {
  AuthorizationStatus,
  NotificationSettings,
  PermissionRequest,
  PushClient,
  PushMessage,
  Unsubscribe,
} from './push_client';

/**
 * Push for tests: the test plays the platform (the person's permission answer, token refreshes,
 * arriving messages). As on a phone, the permission is asked once; later requests return the
 * answer given, and only the first background handler counts.
 */
export class FakePushClient implements PushClient {
  status: AuthorizationStatus = 'notDetermined';
  /** What the person answers when asked. */
  answer: 'authorized' | 'denied' = 'authorized';
  token: string | null = 'fake-push-token';
  /** Makes the next `getToken` fail, as a platform without a connection would. */
  failNextToken: Error | null = null;
  readonly permissionRequests: PermissionRequest[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  backgroundRegistrations = 0;
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  async requestPermission(request: PermissionRequest = {}): Promise<NotificationSettings> {
    this.permissionRequests.push(request);
    if (this.status === 'notDetermined') this.status = this.answer;
    return { authorizationStatus: this.status };
  }

  async getNotificationSettings(): Promise<NotificationSettings> {
    return { authorizationStatus: this.status };
  }

  async getToken(): Promise<string | null> {
    const failure = this.failNextToken;
    this.failNextToken = null;
    if (failure) throw failure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundRegistrations += 1;
    this.backgroundHandler ??= handler;
  }

  get listenerCounts(): { message: number; openedApp: number; tokenRefresh: number } {
    return {
      message: this.messageListeners.size,
      openedApp: this.openedListeners.size,
      tokenRefresh: this.tokenListeners.size,
    };
  }

  /** A new token from the platform. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** A message arriving while the app is in the foreground. */
  receive(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** A message whose notification the person tapped. */
  openFromNotification(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** A message arriving while the app is in the background. */
  async receiveInBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
