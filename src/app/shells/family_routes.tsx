/*
 * Ties the family's route names to screens in the same way as the au pair's table, with
 * `familyDefaultPage` as the fallback. `buildFamilyRoute` passes all of it to `generateRoute`
 * together with a context that supplies the screens and the family record. A missing completion
 * value matters in '/edit_profile' and not on the default page: that route then opens the guided
 * editor instead of the overview. Its `ready` and `page` each work this out from the repository,
 * so they have to agree.
 */
import React from 'react';
import { FamilyHomeTabs } from '../home/family_home_tabs';
import { matchIdText, plain } from './aupair_routes';
import {
  BookmarksRouteArgs,
  ChatRequestViewArgs,
  ChatRouteArgs,
  GuidedEditArgs,
  ProfileRouteArgs,
} from '../../shared/navigation/route_args';
import { generateRoute, route, type RouteEntry } from '../../shared/navigation/route_table';
import type { PageRoute, RouteSettings } from '../../shared/navigation/shell_navigator_key';
import type { ShellPages } from './shell_pages';

/** What the family's routes read of the family repository. */
export interface FamilyRouteRepository {
  /**
   * May be a getter, as in the family shell, so two reads can give different answers if the record
   * changes between them.
   */
  readonly currentFamily?: { readonly profileCompletion?: number | null } | null;
}

export interface FamilyRouteContext {
  pages: ShellPages;
  repository: FamilyRouteRepository;
}

/** The stored completion percentage of a family's profile, or undefined while none is stored. */
export function familyProfileCompletion(
  family: { readonly profileCompletion?: number | null } | null | undefined,
): number | undefined {
  // Only null and undefined end up as undefined. A stored 0 is returned as 0, so `walksThrough` is
  // false for it.
  return family?.profileCompletion ?? undefined;
}

type R = FamilyRouteContext;

/** Whether the family still walks through the editor: no completion value yet. */
const walksThrough = ({ repository }: R) =>
  familyProfileCompletion(repository.currentFamily) === undefined;

/** The family shell's named routes, in the order they are looked up. */
export const familyRoutes: readonly RouteEntry<R>[] = [
  route<R, GuidedEditArgs>({
    name: '/edit_family',
    args: GuidedEditArgs,
    ready: ({ pages }) => !!pages.familyGuidedEditor,
    page: (args, { pages }) => {
      const Page = pages.familyGuidedEditor!;
      return <Page startSection={args.startSection} walkThrough={args.walkThrough} />;
    },
  }),
  route<R>({
    name: '/edit_profile',
    args: null,
    // Checks the slot that `page` will use and not just either of the two. With no completion
    // value and only the overview present this is false; with 57 stored it is true.
    ready: (context) =>
      walksThrough(context)
        ? !!context.pages.familyGuidedEditor
        : !!context.pages.familyEditOverview,
    page: (_args, context) => {
      // Must branch exactly as `ready` does, because each `!` below is covered only by the check
      // made for its own branch.
      if (walksThrough(context)) {
        const Editor = context.pages.familyGuidedEditor!;
        // The route takes no argument, so the walk-through starts at section 0.
        return <Editor startSection={0} walkThrough />;
      }
      const Overview = context.pages.familyEditOverview!;
      return <Overview />;
    },
  }),
  route<R, ProfileRouteArgs>({
    name: '/aupair_profile',
    args: ProfileRouteArgs,
    ready: ({ pages }) => !!pages.aupairProfile,
    // Only the other side's profile leaves a breadcrumb and receives `fromChat`; in the au pair's
    // table that is '/family_profile'.
    breadcrumb: (args) => `Aupair Profile: ${args.id.toHexString()}`,
    page: (args, { pages }) => {
      const Page = pages.aupairProfile!;
      return <Page id={args.id} fromChat={args.fromChat} />;
    },
  }),
  route<R, ProfileRouteArgs>({
    name: '/family_profile',
    args: ProfileRouteArgs,
    ready: ({ pages }) => !!pages.familyProfile,
    page: (args, { pages }) => {
      const Page = pages.familyProfile!;
      // `fromChat` is left out here even when the argument carries it.
      return <Page id={args.id} />;
    },
  }),
  plain('/search_settings', 'familyFilter'),
  plain('/inquiry', 'inquiry'),
  plain('/bot_tutorial', 'botTutorial'),
  plain('/chat_bot', 'aiAdviser'),
  plain('/settings', 'settings'),
  plain('/more_settings', 'moreSettings'),
  plain('/visibility_settings', 'visibilitySettings'),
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
  route<R, BookmarksRouteArgs>({
    name: '/bookmarks',
    args: BookmarksRouteArgs,
    ready: ({ pages }) => !!pages.bookmarks,
    page: (args, { pages }) => {
      const Page = pages.bookmarks!;
      // A bare `isFamily` means true; the au pair's table passes false to the same screen.
      return <Page tabIndex={args.tabIndex} isFamily />;
    },
  }),
  route<R, ChatRequestViewArgs>({
    name: '/chatrequestview',
    args: ChatRequestViewArgs,
    ready: ({ pages }) => !!pages.chatRequestView,
    page: (args, { pages }) => {
      const Page = pages.chatRequestView!;
      return <Page chatRequest={args.chatRequest} />;
    },
  }),
];

/** The family's default page is always the home tabs. */
export function familyDefaultPage(): React.ReactElement {
  return <FamilyHomeTabs />;
}

/**
 * `familyDefaultPage` declares no parameters, so neither the settings nor the completion value can
 * change the fallback.
 */
export function buildFamilyRoute(settings: RouteSettings, context: FamilyRouteContext): PageRoute {
  return generateRoute(familyRoutes, settings, context, familyDefaultPage);
}
