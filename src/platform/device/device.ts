/** What the app asks of the device and its operating system. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** Dot-separated numbers, e.g. "1.0.0". */
  version: string;
  buildNumber: string;
}

/** The newest release in the app store, when the store can be asked. */
export interface StoreVersion {
  version: string;
  releaseNotes?: string;
}

export interface Device {
  isBadgeSupported(): Promise<boolean>;
  /** A whole number, 0 or more. */
  setBadgeCount(count: number): Promise<void>;
  removeBadge(): Promise<void>;
  /** Whether some application can open `url`. */
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens `url` outside the app, in the platform's default way for its kind. */
  openUrl(url: string): Promise<void>;
  /** Opens the app's page in the store. */
  openStoreListing(): Promise<void>;
  packageInfo(): PackageInfo;
  /** The store's newest release of this app, or null when no store can be asked. */
  storeVersion(): Promise<StoreVersion | null>;
  /** The Android release text ("7.1.1"), or null on other platforms; asked afresh each time. */
  androidRelease(): Promise<string | null>;
  /**
   * The HTTP status of a GET of `url`. `trustExtraRoot` asks for a client that also trusts the
   * ISRG Root X1 certificate, for old Android releases whose trust store lacks it.
   */
  probeUrl(url: string, options: { trustExtraRoot: boolean }): Promise<number>;
  /** Keeps the screen in portrait, upright. */
  lockPortrait(): Promise<void>;
  /** Starts the platform's app-integrity attestation. */
  activateAppIntegrity(): Promise<void>;
}

/** The store page of the app on the phone's platform. */
export function storeListingUrl(applicationId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(applicationId)}`;
}
