import type { NotificationSettingsPage } from './notification_settings';

/** The system's settings page for tests: counts its openings. */
export class FakeNotificationSettingsPage implements NotificationSettingsPage {
  opened = 0;

  async open(): Promise<void> {
    this.opened += 1;
  }
}
