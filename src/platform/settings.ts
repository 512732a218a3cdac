import { Platform } from 'react-native';

/**
 * Build settings: values that are fixed per build rather than chosen by the user or the
 * remote configuration. On the web build the local backend serves the app, so it is the page's
 * own origin; on the phone the address comes from the build environment.
 */
export interface BuildSettings {
  /** Where the local backend (auth, database, functions, storage, push, config) answers. */
  backendUrl: string;
  backendAppId: string;
  crashReportEndpoint: string;
  /** The maker's web address, ending in "/". */
  webBaseUrl: string;
  privacyPageUrl: string;
  termsPageUrl: string;
  facebookPageUrl: string;
  instagramPageUrl: string;
  applicationId: string;
  appStoreId: string;
  /** Primary colour of both themes. */
  themeColor: number;
}

function defaultBackendUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return process.env.EXPO_PUBLIC_BACKEND_URL ?? 'http://10.0.2.2:8080';
}

function make(): BuildSettings {
  const backendUrl = defaultBackendUrl();
  const webBaseUrl = process.env.EXPO_PUBLIC_WEB_BASE_URL ?? 'https://korvanta.app/';
  return {
    backendUrl,
    backendAppId: process.env.EXPO_PUBLIC_BACKEND_APP_ID ?? 'korvanta-local',
    crashReportEndpoint: process.env.EXPO_PUBLIC_CRASH_ENDPOINT ?? `${backendUrl}/api/crash`,
    webBaseUrl,
    privacyPageUrl: `${webBaseUrl}privacy`,
    termsPageUrl: `${webBaseUrl}terms`,
    facebookPageUrl: 'https://www.facebook.com/korvanta.app',
    instagramPageUrl: 'https://www.instagram.com/korvanta.app',
    applicationId: 'app.korvanta',
    appStoreId: 'app.korvanta',
    themeColor: 0xff1eb7bd,
  };
}

let current: BuildSettings | undefined;

export function buildSettings(): BuildSettings {
  return (current ??= make());
}

/** Tests point the app at their own backend. */
export function overrideBuildSettings(patch: Partial<BuildSettings>): void {
  current = { ...buildSettings(), ...patch };
}
