import type { NotificationPermission } from './notification_permission';

/** The phone's notification permission of the app (the web build has its own file). */
export function appNotificationPermission(): NotificationPermission {
  // Loaded at the first use, so that nothing reaches the native module before the app needs it.
  const { ExpoNotificationPermission } =
    require('./expo_notification_permission') as typeof import('./expo_notification_permission');
  return new ExpoNotificationPermission();
}
