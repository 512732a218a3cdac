/*
 * Plays the device from public fields: a test sets the answers beforehand and reads the effects
 * afterwards. Badge, URL, store-page, portrait and integrity calls are logged to `calls` on entry,
 * so a refused attempt is in the log while the state it would have changed stays as it was. Probes
 * go to their own list, and reading package, store or release information leaves no trace.
 */
import type { Device, PackageInfo, StoreVersion } from './device';

/** A device for tests: every call is recorded; it refuses what a real device refuses. */
export class FakeDevice implements Device {
  badgeSupported = true;
  /**
   * Null means that no badge was set or that it was removed; a count of 0 is kept as 0.
   */
  badgeCount: number | null = null;
  /** URLs some application can open; `true` means every URL. */
  openable: Set<string> | true = true;
  /**
   * Holds the URLs that got past the `openable` check; a refused one appears in `calls` alone.
   */
  opened: string[] = [];
  storeListingOpened = 0;
  info: PackageInfo = {
    appName: 'Korvanta',
    packageName: 'app.korvanta',
    version: '1.0.0',
    buildNumber: '1',
  };
  store: StoreVersion | null = null;
  release: string | null = null;
  /** Status per probed URL; URLs not listed answer 404. A thrown error stands for no network. */
  statuses = new Map<string, number | Error>();
  probes: { url: string; trustExtraRoot: boolean }[] = [];
  portraitLocked = false;
  integrityActivated = false;
  calls: string[] = [];

  async isBadgeSupported(): Promise<boolean> {
    this.calls.push('isBadgeSupported');
    return this.badgeSupported;
  }

  async setBadgeCount(count: number): Promise<void> {
    this.calls.push(`setBadgeCount:${count}`);
    // Checked before badge support, in the same order as AppDevice, so -1 gives a RangeError even
    // when `badgeSupported` is false.
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError(`Badge count must be a whole number ≥ 0, got ${count}`);
    if (!this.badgeSupported) throw new Error('App badges are not supported on this device');
    this.badgeCount = count;
  }

  async removeBadge(): Promise<void> {
    this.calls.push('removeBadge');
    if (!this.badgeSupported) throw new Error('App badges are not supported on this device');
    this.badgeCount = null;
  }

  async canOpenUrl(url: string): Promise<boolean> {
    this.calls.push(`canOpenUrl:${url}`);
    return this.openable === true || this.openable.has(url);
  }

  async openUrl(url: string): Promise<void> {
    this.calls.push(`openUrl:${url}`);
    if (this.openable !== true && !this.openable.has(url))
      throw new Error(`No application can open ${url}`);
    this.opened.push(url);
  }

  async openStoreListing(): Promise<void> {
    this.calls.push('openStoreListing');
    this.storeListingOpened += 1;
  }

  packageInfo(): PackageInfo {
    return this.info;
  }

  async storeVersion(): Promise<StoreVersion | null> {
    return this.store;
  }

  async androidRelease(): Promise<string | null> {
    return this.release;
  }

  async probeUrl(url: string, options: { trustExtraRoot: boolean }): Promise<number> {
    // Recorded before the answer is looked up, so a probe that ends in a thrown error is still
    // listed.
    this.probes.push({ url, trustExtraRoot: options.trustExtraRoot });
    const answer = this.statuses.get(url) ?? 404;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
    this.portraitLocked = true;
  }

  async activateAppIntegrity(): Promise<void> {
    this.calls.push('activateAppIntegrity');
    this.integrityActivated = true;
  }
}
