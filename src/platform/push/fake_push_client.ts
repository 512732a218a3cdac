import type {
  AuthorizationStatus,
  NotificationSettings,
  PermissionRequest,
  PushClient,
  PushMessage,
  Unsubscribe,
} from './push_client';
import { Emitter } from '../emitter';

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
  private readonly messageListeners = new Emitter<PushMessage>();
  private readonly openedListeners = new Emitter<PushMessage>();
  private readonly tokenListeners = new Emitter<string>();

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
    return this.tokenListeners.listen(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messageListeners.listen(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.openedListeners.listen(listener);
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
    this.tokenListeners.emit(token);
  }

  /** A message arriving while the app is in the foreground. */
  receive(message: PushMessage): void {
    this.messageListeners.emit(message);
  }

  /** A message whose notification the person tapped. */
  openFromNotification(message: PushMessage): void {
    this.openedListeners.emit(message);
  }

  /** A message arriving while the app is in the background. */
  async receiveInBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
