export { AssetImage } from './asset_image';
export { BadgedTabIcon } from './badged_tab_icon';
export { CardPicture } from './card_picture';
export { CheckBox, CheckMark, RadioMark, type CheckStatus } from './check_box';
export { ChipPanel } from './chip_panel';
export { ContentWidthLimit } from './content_width_limit';
export { CountryLabel, ShadowedFlag, SizedCountryLabel } from './country_labels';
export { FamilyMemberTile, memberIconName, type MemberLike } from './family_member_tile';
export { GenderIcon } from './gender_icon';
export { Illustration } from './illustration';
export { HalfLandingCard, LandingCard } from './landing_cards';
export { KeyboardDismissArea } from './keyboard_dismiss_area';
export { LastSeenLabel, lastSeenLabel } from './last_seen_label';
export { LoadingIndicator } from './loading_indicator';
export { LocationLine, type LocationLineProps } from './location_line';
export {
  ShrinkToFitText,
  fittingFontSize,
  useShrinkToFit,
  type FitSizes,
  type ShrinkToFit,
} from './shrink_to_fit_text';
export { PartnerLocalClock } from './partner_local_clock';
export { ProfileAvatar } from './profile_avatar';
export { RoundBackButton } from './round_back_button';
export { ShareActionScope, ShareProfileButton } from './share_profile_button';
export { SorryPage } from './sorry_page';
export { TapTooltip, TapWatchArea, tipPlacement } from './tap_tooltip';
export { VerifiedBadge } from './verified_badge';
export { AppBarBackAction, PageAppBar } from './page_app_bar';
