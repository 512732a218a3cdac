import type { ReactElement } from 'react';
import { crashReporter } from '../../platform/crash';
import type { PageRoute, RouteSettings } from './shell_navigator_key';

/** Adds a crash-report breadcrumb of the category "navigation". */
export function navigationBreadcrumb(message: string): void {
  crashReporter().addBreadcrumb({ message, category: 'navigation', level: 'info' });
}

/** A full-screen page route that keeps the settings it was made for. */
export function buildPageRoute(settings: RouteSettings, page: ReactElement): PageRoute {
  return Object.freeze({ settings, page });
}
