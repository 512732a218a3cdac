export { ProfileLink, parseProfileLink, linkPathSegments } from './profile_link';
export {
  LastValueStream,
  mergeLinkStreams,
  type ValueStream,
  type Cancel,
} from './last_value_stream';
export {
  DeepLinkService,
  addProfileLink,
  readInitialLinks,
  type LinkSources,
} from './deep_link_service';
export { appDeepLinkService, DeepLinkScope, useDeepLinkService } from './deep_link_context';
export {
  shareProfile,
  shareLinkParameters,
  buildShortShareLink,
  shareUri,
  type SharingDataService,
} from './share_profile';
