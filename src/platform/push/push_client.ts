/**
 * Push messaging: notification permission, the device token and its refreshes, and the
 * messages that reach the app in the foreground, by an opened notification or in the background.
 */

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

export interface PermissionRequest {
  alert?: boolean;
  badge?: boolean;
  sound?: boolean;
  announcement?: boolean;
  carPlay?: boolean;
  criticalAlert?: boolean;
  provisional?: boolean;
}

export interface PushMessage {
  /** Absent on messages that carry none. */
  messageId?: string;
  /** Text values; "userId" names the user the message is meant for. */
  data: Readonly<Record<string, string>>;
}

export type Unsubscribe = () => void;

export interface PushClient {
  requestPermission(request?: PermissionRequest): Promise<NotificationSettings>;
  getNotificationSettings(): Promise<NotificationSettings>;
  /** The device's token for the signed-in user; null when nobody is signed in. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the person tapped to bring the app back. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The handler for messages while the app is in the background; the first one registered stays. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
