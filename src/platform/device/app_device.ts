import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Linking, Platform } from 'react-native';
import { buildSettings } from '../settings';
import { storeListingUrl, type Device, type PackageInfo, type StoreVersion } from './device';

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

function badging(): BadgingNavigator | null {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return null;
  const nav = navigator as unknown as BadgingNavigator;
  return typeof nav.setAppBadge === 'function' && typeof nav.clearAppBadge === 'function'
    ? nav
    : null;
}

/**
 * The device the app runs on. The web build has the browser's badging API where it exists; the
 * phone build bundles no badge, attestation or store-lookup module, so those report "unsupported"
 * or do nothing. Portrait is locked on the phone; a browser window keeps its own shape.
 */
export class AppDevice implements Device {
  async isBadgeSupported(): Promise<boolean> {
    return badging() !== null;
  }

  async setBadgeCount(count: number): Promise<void> {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError(`Badge count must be a whole number ≥ 0, got ${count}`);
    const api = badging();
    if (!api) throw new Error('App badges are not supported on this device');
    await api.setAppBadge!(count);
  }

  async removeBadge(): Promise<void> {
    const api = badging();
    if (!api) throw new Error('App badges are not supported on this device');
    await api.clearAppBadge!();
  }

  canOpenUrl(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async openUrl(url: string): Promise<void> {
    await Linking.openURL(url);
  }

  async openStoreListing(): Promise<void> {
    await Linking.openURL(storeListingUrl(buildSettings().applicationId));
  }

  packageInfo(): PackageInfo {
    const config = Constants.expoConfig;
    return {
      appName: Application.applicationName ?? config?.name ?? 'Korvanta',
      packageName: Application.applicationId ?? buildSettings().applicationId,
      version: Application.nativeApplicationVersion ?? config?.version ?? '0.0.0',
      buildNumber: Application.nativeBuildVersion ?? '1',
    };
  }

  async storeVersion(): Promise<StoreVersion | null> {
    return null;
  }

  async androidRelease(): Promise<string | null> {
    if (Platform.OS !== 'android') return null;
    return (Platform.constants as { Release?: string }).Release ?? null;
  }

  async probeUrl(url: string, _options: { trustExtraRoot: boolean }): Promise<number> {
    // The extra root is part of the phone build's network security settings; the request is the
    // same either way.
    const response = await fetch(url, { method: 'GET' });
    return response.status;
  }

  async lockPortrait(): Promise<void> {
    if (Platform.OS === 'web') return;
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }

  async activateAppIntegrity(): Promise<void> {
    // No attestation module ships with this build; nothing to activate.
  }
}
