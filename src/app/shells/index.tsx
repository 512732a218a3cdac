export { AupairShell, FamilyShell } from './role_shells';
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
export { buildAupairRoute } from './shell_routes';
export { buildFamilyRoute } from './shell_routes';
export { shellPages, type ShellPages } from './shell_pages';
