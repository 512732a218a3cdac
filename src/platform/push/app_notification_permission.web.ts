import {
  BrowserNotificationPermission,
  type NotificationPermission,
} from './notification_permission';

/** The browser's notification permission of the site. */
export function appNotificationPermission(): NotificationPermission {
  return new BrowserNotificationPermission();
}
