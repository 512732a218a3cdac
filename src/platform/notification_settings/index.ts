import { createContext, useContext } from 'react';
import { AppNotificationSettingsPage } from './app_notification_settings';
import type { NotificationSettingsPage } from './notification_settings';

export type { NotificationSettingsPage } from './notification_settings';

const app = new AppNotificationSettingsPage();

/** Gives the tree another settings page than the system's (tests give the fake). */
export const NotificationSettingsContext = createContext<NotificationSettingsPage | null>(null);

/** The page of this app's notification settings: the system's unless a scope gives another. */
export function useNotificationSettingsPage(): NotificationSettingsPage {
  return useContext(NotificationSettingsContext) ?? app;
}
