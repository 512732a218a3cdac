/*
 * Translates Expo's notification permission answers into the app's own four states, both for
 * reading the current state and for asking.
 */
import * as Notifications from 'expo-notifications';
import type { NotificationPermission } from './notification_permission';
import type { AuthorizationStatus } from './push_client';

function fromExpo(answer: Notifications.NotificationPermissionsStatus): AuthorizationStatus {
  // Tested before `granted`, so a provisional permission keeps its own state whatever `granted`
  // says.
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (answer.granted) return 'authorized';
  if (answer.status === 'denied') return 'denied';
  return 'notDetermined';
}

/** The phone's notification permission of the app. */
export class ExpoNotificationPermission implements NotificationPermission {
  async status(): Promise<AuthorizationStatus> {
    return fromExpo(await Notifications.getPermissionsAsync());
  }

  async request(): Promise<AuthorizationStatus> {
    const now = await Notifications.getPermissionsAsync();
    // Asks only where an answer is still possible; otherwise the state just read is returned.
    if (now.granted || !now.canAskAgain) return fromExpo(now);
    return fromExpo(await Notifications.requestPermissionsAsync());
  }
}
