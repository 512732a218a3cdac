/** The operating system's page of this app's notification settings. */
export interface NotificationSettingsPage {
  /** Opens the page; resolves once it was asked to open. */
  open(): Promise<void>;
}
