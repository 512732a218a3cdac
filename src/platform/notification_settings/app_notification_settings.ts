import * as Application from 'expo-application';
import { Linking, Platform } from 'react-native';
import { buildSettings } from '../settings';
import type { NotificationSettingsPage } from './notification_settings';

/**
 * Android's notification settings of this app, else the app's settings page of the system. A
 * browser has no such page: the site's permission is changed in the browser itself.
 */
export class AppNotificationSettingsPage implements NotificationSettingsPage {
  async open(): Promise<void> {
    if (Platform.OS === 'web') return;
    if (Platform.OS === 'android') {
      try {
        await Linking.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [
          {
            key: 'android.provider.extra.APP_PACKAGE',
            value: Application.applicationId ?? buildSettings().applicationId,
          },
        ]);
        return;
      } catch {
        // Releases without that page: the app's settings page has the notifications too.
      }
    }
    await Linking.openSettings();
  }
}
