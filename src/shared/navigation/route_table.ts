import type { ReactElement } from 'react';
import { crashReporter } from '../../platform/crash';
import { checkRouteArgs, type RouteArgsClass } from './route_args';
import type { PageRoute, RouteSettings } from './shell_navigator_key';

/** Adds a crash-report breadcrumb of the category "navigation". */
export function navigationBreadcrumb(message: string): void {
  crashReporter().addBreadcrumb({ message, category: 'navigation', level: 'info' });
}

/** A full-screen page route that keeps the settings it was made for. */
export function buildPageRoute(settings: RouteSettings, page: ReactElement): PageRoute {
  return Object.freeze({ settings, page });
}

/** One named route of a shell's table. */
export interface RouteEntry<C> {
  readonly name: string;
  /** The argument's record type; null for a route without one. */
  readonly args: RouteArgsClass | null;
  /** Whether the screen this route opens exists yet; a route without one is passed over. */
  ready(context: C): boolean;
  /** An extra breadcrumb for the checked argument, added before the page is built. */
  breadcrumb?(args: never): string;
  page(args: never, context: C): ReactElement;
}

/** A table entry, typed by its argument record. */
export function route<C, A = undefined>(entry: {
  name: string;
  args: A extends undefined ? null : RouteArgsClass;
  ready(context: C): boolean;
  breadcrumb?(args: A): string;
  page(args: A, context: C): ReactElement;
}): RouteEntry<C> {
  return Object.freeze(entry) as unknown as RouteEntry<C>;
}

/**
 * A shell's route generator: every call adds "Navigate to " and the name as a breadcrumb, then
 * the first ready entry of that name builds the page from its checked argument; any other name
 * builds the default page, whatever its argument.
 */
export function generateRoute<C>(
  table: readonly RouteEntry<C>[],
  settings: RouteSettings,
  context: C,
  defaultPage: (context: C) => ReactElement,
): PageRoute {
  navigationBreadcrumb(`Navigate to ${settings.name}`);
  const entry = table.find((e) => e.name === settings.name && e.ready(context));
  if (!entry) return buildPageRoute(settings, defaultPage(context));
  const args = (
    entry.args === null ? undefined : checkRouteArgs(entry.name, entry.args, settings.arguments)
  ) as never;
  if (entry.breadcrumb) navigationBreadcrumb(entry.breadcrumb(args));
  return buildPageRoute(settings, entry.page(args, context));
}
