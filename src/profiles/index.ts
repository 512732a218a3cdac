export { AupairProfileScreen } from './aupair_profile_screen';
export { FamilyProfileScreen } from './family_profile_screen';
export { BookmarksScreen } from './bookmarks_screen';
export { ResetCountdown } from './reset_countdown';
export { hasProfileCompletion, requireProfileCompletion } from './completion_gate';
export { toggleLike, remainingLikesRow, showDailyLikeDialog } from './likes';
export {
  AupairListTile,
  FamilyListTile,
  BookmarkedAupairsList,
  BookmarkedFamiliesList,
  aupairBookmarkButton,
  familyBookmarkButton,
} from './bookmarks';
export { installProfileActions, type ProfileActions } from './profile_actions';
