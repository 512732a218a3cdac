import { analytics } from '../platform/analytics';
import { crashReporter, navigationBreadcrumb, reportError } from '../platform/crash';

/**
 * What the root navigator reports at each navigation, in this order: a screen view to analytics,
 * then a crash-report breadcrumb "Navigate to " plus the route name. Repeated reports of the
 * same route (a re-render of the container) are skipped.
 */
export function createNavigationObservers(): (routeName: string | undefined) => void {
  let last: string | undefined;
  return (routeName) => {
    if (!routeName || routeName === last) return;
    last = routeName;
    analytics().logScreenView(routeName).catch(reportError);
    crashReporter().addBreadcrumb(navigationBreadcrumb(routeName));
  };
}
