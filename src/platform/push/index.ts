export * from './push_client';
export {
  SocketPushClient,
  type SocketPushClientOptions,
  type SocketLike,
  type SocketFactory,
} from './socket_push_client';
export {
  BrowserNotificationPermission,
  FakeNotificationPermission,
  type NotificationPermission,
} from './notification_permission';
export { appNotificationPermission } from './app_notification_permission';
