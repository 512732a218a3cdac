import { createContext, useContext } from 'react';

/** The state of the settings screen that records whether notifications were authorised. */
export interface NotificationStatusHolder {
  notificationsWereAuthorized?: boolean;
}

/** What screens ask of the signed-in user's messaging service (the push service in `app/`). */
export interface ShellMessaging {
  /** True only while the push service's authorisation status is "authorized". */
  notificationsAuthorized(): Promise<boolean>;
  recordNotificationStatus(state: NotificationStatusHolder): Promise<void>;
  setUpMessaging(): Promise<void>;
  /** Takes this device's token off the user before signing out. */
  logout(deleteAccount: boolean): Promise<void>;
}

/** The signed-in user's messaging service, provided with the role shell. */
export const MessagingServiceContext = createContext<ShellMessaging | null>(null);

/** The messaging service of the shown shell (a plain value: looking it up never re-renders). */
export function useMessagingService(): ShellMessaging {
  const service = useContext(MessagingServiceContext);
  if (!service) throw new Error('useMessagingService needs a shown role shell above it');
  return service;
}
