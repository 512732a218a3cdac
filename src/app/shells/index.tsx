export { AupairShell } from './aupair_shell';
export { FamilyShell } from './family_shell';
export {
  shellNavigatorKey,
  type ShellNavigator,
  type RouteSettings,
  type PageRoute,
} from '../../shared/navigation/shell_navigator_key';
export { useShellNavigator, useShellRoute } from '../../shared/navigation/shell_navigator';
export {
  ProfileRouteArgs,
  ChatRequestRouteArgs,
  ChatRequestViewArgs,
  GuidedEditArgs,
  BookmarksRouteArgs,
  ChatRouteArgs,
} from '../../shared/navigation/route_args';
export { buildPageRoute, navigationBreadcrumb } from '../../shared/navigation/route_table';
export { buildAupairRoute, aupairProfileCompletion } from './aupair_routes';
export { buildFamilyRoute, familyProfileCompletion } from './family_routes';
export { shellPages, type ShellPages } from './shell_pages';
