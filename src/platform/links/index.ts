/*
 * Holds the one set of link services the app shares, built on the first call to an accessor and
 * kept from then on. Installing another set replaces all three services at once; a caller that
 * already holds a service keeps the old one.
 */
import { buildSettings } from '../settings';
import { PlatformAppLinks } from './app_links';
import { BackendDynamicLinks } from './backend_dynamic_links';
import type { AppLinks, DynamicLinks, ShareSheet } from './links';
import { SystemShareSheet } from './system_share_sheet';

export * from './links';

interface LinkPlatform {
  appLinks: AppLinks;
  dynamicLinks: DynamicLinks;
  shareSheet: ShareSheet;
}

let installed: LinkPlatform | undefined;

function platform(): LinkPlatform {
  if (!installed) {
    // One instance serves both fields, so links opened through it also reach the listeners of
    // dynamicLinks.
    const appLinks = new PlatformAppLinks();
    installed = {
      appLinks,
      dynamicLinks: new BackendDynamicLinks(buildSettings().backendUrl, appLinks),
      shareSheet: new SystemShareSheet(),
    };
  }
  return installed;
}

/** The link the app was launched with. */
export function appLinks(): AppLinks {
  return platform().appLinks;
}

/** Short links and links opened later. */
export function dynamicLinks(): DynamicLinks {
  return platform().dynamicLinks;
}

export function shareSheet(): ShareSheet {
  return platform().shareSheet;
}

/** Tests hand in fakes. */
export function installLinkPlatform(next: LinkPlatform): void {
  installed = next;
}
