import { analytics } from '../../platform/analytics';
import { reportError } from '../../platform/crash';
import { translate } from '../../platform/localization';
import { showSnackMessage } from '../../shared/ui/dialogs';
import {
  dynamicLinks,
  shareSheet,
  type DynamicLinkParameters,
  type LinkOwner,
  type ShareOutcome,
} from '../../platform/links';
import { buildSettings, type BuildSettings } from '../../platform/settings';

/** What sharing reads of the signed-in user's data service. */
export interface SharingDataService {
  readonly isFamily: boolean;
  readonly backendUser: LinkOwner & { readonly id: string };
  readonly ownDisplayName: string;
  readonly ownPictureUrl: string | null | undefined;
}

type LinkSettings = Pick<BuildSettings, 'webBaseUrl' | 'applicationId' | 'appStoreId'>;

/** The share link of the signed-in user's own profile, with its preview. */
export function shareLinkParameters(
  data: SharingDataService,
  settings: LinkSettings = buildSettings(),
): DynamicLinkParameters {
  const uriPrefix = `${settings.webBaseUrl}${data.isFamily ? 'family' : 'aupair'}`;
  const picture = data.ownPictureUrl;
  return Object.freeze({
    uriPrefix,
    link: `${uriPrefix}/${data.backendUser.id}`,
    androidPackageName: settings.applicationId,
    iosBundleId: settings.applicationId,
    appStoreId: settings.appStoreId,
    socialTitle: `${data.ownDisplayName} - Korvanta`,
    // A stored empty address is no picture either: the preview then shows the app's icon.
    socialImageUrl: picture ? picture : `${settings.webBaseUrl}assets/img/icon.png`,
    shortLinkType: 'short',
  });
}

/** The short form of a share link, made for its owner. */
export function buildShortShareLink(
  parameters: DynamicLinkParameters,
  owner: LinkOwner,
): Promise<string> {
  return dynamicLinks().buildShortLink(parameters, owner);
}

/** Opens the system share sheet with `uri`, or copies it where there is none. */
export function shareUri(uri: string): Promise<ShareOutcome> {
  return shareSheet().shareUri(uri);
}

/**
 * Shares the signed-in user's own profile as a short link; a link copied instead (a browser
 * without a share sheet) is said so in a snack bar. A failure (no network for the short link,
 * nothing to share or copy with) is reported; the user sees nothing.
 */
export async function shareProfile(data: SharingDataService): Promise<void> {
  try {
    const parameters = shareLinkParameters(data);
    const short = await buildShortShareLink(parameters, data.backendUser);
    await analytics().logEvent('share_profile', {
      isFamily: data.isFamily,
      userId: data.backendUser.id,
    });
    if ((await shareUri(short)) === 'copied') showSnackMessage(translate('shared.linkcopied'));
  } catch (error) {
    reportError(error);
  }
}
