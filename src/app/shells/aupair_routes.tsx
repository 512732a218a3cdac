/*
 * Ties the au pair's route names to screens and picks the page shown when no named route applies.
 * `buildAupairRoute` hands the table, the settings and the context to `generateRoute`, with
 * `aupairDefaultPage` as the fallback. In each entry `ready` tells whether the screen's slot in
 * `pages` is filled, and `page` then builds the element from that slot. Nothing is kept between
 * calls: screens and completion value come from the context passed in. The family's table also
 * uses `plain` and `matchIdText`, so a change to either reaches both roles.
 */
import React, { type ReactElement } from 'react';
import { AupairHomeTabs } from '../home/aupair_home_tabs';
import { PendingPage } from './pending_page';
import {
  BookmarksRouteArgs,
  ChatRequestRouteArgs,
  ChatRouteArgs,
  GuidedEditArgs,
  ProfileRouteArgs,
} from '../../shared/navigation/route_args';
import { generateRoute, route, type RouteEntry } from '../../shared/navigation/route_table';
import type { PageRoute, RouteSettings } from '../../shared/navigation/shell_navigator_key';
import type { ShellPages } from './shell_pages';

/** What the au pair's routes read of the au pair repository. */
export interface AupairRouteRepository {
  /**
   * A missing record, a null record and a record without a value all count as no completion.
   */
  readonly currentAupair?: { readonly profileCompletion?: number | null } | null;
}

export interface AupairRouteContext {
  pages: ShellPages;
  repository: AupairRouteRepository;
}

/** The stored completion percentage of an au pair's profile, or undefined while none is stored. */
export function aupairProfileCompletion(
  aupair: { readonly profileCompletion?: number | null } | null | undefined,
): number | undefined {
  // `??` keeps a stored 0, where `||` would drop it: 0 stays 0, 57 stays 57, null becomes
  // undefined.
  return aupair?.profileCompletion ?? undefined;
}

type R = AupairRouteContext;

/** The au pair shell's named routes, in the order they are looked up. */
export const aupairRoutes: readonly RouteEntry<R>[] = [
  route<R, GuidedEditArgs>({
    name: '/edit_aupair',
    args: GuidedEditArgs,
    // The `!` in `page` rests on this check, so both must name the same slot; otherwise an
    // undefined component could be rendered.
    ready: ({ pages }) => !!pages.aupairGuidedEditor,
    page: (args, { pages }) => {
      const Page = pages.aupairGuidedEditor!;
      return <Page startSection={args.startSection} walkThrough={args.walkThrough} />;
    },
  }),
  route<R>({
    name: '/edit_profile',
    args: null,
    ready: ({ pages }) => !!pages.aupairEditOverview,
    page: (_args, { pages }) => {
      const Page = pages.aupairEditOverview!;
      return <Page />;
    },
  }),
  route<R, ProfileRouteArgs>({
    name: '/family_profile',
    args: ProfileRouteArgs,
    ready: ({ pages }) => !!pages.familyProfile,
    breadcrumb: (args) => `Family Profile: ${args.id.toHexString()}`,
    page: (args, { pages }) => {
      const Page = pages.familyProfile!;
      return <Page id={args.id} fromChat={args.fromChat} />;
    },
  }),
  route<R, ProfileRouteArgs>({
    name: '/aupair_profile',
    args: ProfileRouteArgs,
    ready: ({ pages }) => !!pages.aupairProfile,
    page: (args, { pages }) => {
      const Page = pages.aupairProfile!;
      // `fromChat` is not passed on here, unlike in '/family_profile': arguments of (id, true)
      // give a page with the id alone.
      return <Page id={args.id} />;
    },
  }),
  route<R, ChatRequestRouteArgs>({
    name: '/chat_request',
    args: ChatRequestRouteArgs,
    ready: ({ pages }) => !!pages.chatRequest,
    breadcrumb: (args) => `Family Profile: ${args.familyId.toHexString()}`,
    page: (args, { pages }) => {
      const Page = pages.chatRequest!;
      return (
        <Page
          familyId={args.familyId}
          familyName={args.familyName}
          familyPicture={args.familyPicture}
          lastOnline={args.lastOnline}
        />
      );
    },
  }),
  plain('/search_settings', 'aupairFilter'),
  plain('/chat_bot', 'aiAdviser'),
  plain('/bot_tutorial', 'botTutorial'),
  plain('/inquiry', 'inquiry'),
  plain('/more_settings', 'moreSettings'),
  plain('/settings', 'settings'),
  route<R, BookmarksRouteArgs>({
    name: '/bookmarks',
    args: BookmarksRouteArgs,
    ready: ({ pages }) => !!pages.bookmarks,
    page: (args, { pages }) => {
      const Page = pages.bookmarks!;
      // The role is fixed by the table and not by the argument; the family's table fills the same
      // slot with `isFamily` true.
      return <Page tabIndex={args.tabIndex} isFamily={false} />;
    },
  }),
  route<R, ChatRouteArgs>({
    name: '/chat',
    args: ChatRouteArgs,
    ready: ({ pages }) => !!pages.chat,
    breadcrumb: (args) => `Match Page: ${matchIdText(args.match)}`,
    page: (args, { pages }) => {
      const Page = pages.chat!;
      return <Page match={args.match} />;
    },
  }),
];

/**
 * Slots that `plain` may render. It passes no props, so a screen that requires one needs a `route`
 * entry of its own.
 */
type PlainPage =
  | 'aupairFilter'
  | 'familyFilter'
  | 'aiAdviser'
  | 'botTutorial'
  | 'inquiry'
  | 'settings'
  | 'moreSettings'
  | 'visibilitySettings';

/** A route without an argument that opens one screen. */
export function plain<C extends { pages: ShellPages }>(
  name: string,
  key: PlainPage,
): RouteEntry<C> {
  // Only `pages` is required of the context, which lets both roles' tables use this. The slot is
  // looked up at each call: `plain('/inquiry', 'inquiry')` tests and renders `pages.inquiry` as it
  // is then.
  return route<C>({
    name,
    args: null,
    ready: ({ pages }) => !!pages[key],
    page: (_args, { pages }) => {
      const Page = pages[key]!;
      return <Page />;
    },
  });
}

/** The 24-digit hex id of a connection record. */
export function matchIdText(match: object): string {
  // `String` does not throw on a record without an `_id`; the text is then "undefined".
  return String((match as { _id?: unknown })._id);
}

/**
 * The au pair's default page: the guided editor as a first walk-through while the own profile
 * has no completion value, else the home tabs.
 */
export function aupairDefaultPage({ pages, repository }: AupairRouteContext): ReactElement {
  // The test is for undefined and not for a falsy value, so a stored 0 opens the home tabs.
  if (aupairProfileCompletion(repository.currentAupair) === undefined) {
    // The default page has no `ready` check before it, so an empty editor slot has to be handled
    // here.
    const Editor = pages.aupairGuidedEditor;
    return Editor ? (
      <Editor startSection={0} walkThrough />
    ) : (
      <PendingPage testID="shell.pending.aupairGuidedEditor" />
    );
  }
  return <AupairHomeTabs />;
}

export function buildAupairRoute(settings: RouteSettings, context: AupairRouteContext): PageRoute {
  return generateRoute(aupairRoutes, settings, context, aupairDefaultPage);
}
