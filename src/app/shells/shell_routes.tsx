import React, { type ReactElement } from 'react';
import { AupairHomeTabs, FamilyHomeTabs } from '../home/home_tabs';
import { PendingPage } from './pending_page';
import type { ShellParamList, ShellRouteName } from '../../shared/navigation/route_args';
import { buildPageRoute, navigationBreadcrumb } from '../../shared/navigation/route_table';
import type { PageRoute, RouteSettings } from '../../shared/navigation/shell_navigator_key';
import { storedCompletion } from '../../profile_edit';
import type { ShellPages } from './shell_pages';

export type ShellRole = 'aupair' | 'family';

/** What a shell's routes read: the role, the screens that exist, the own profile's completion. */
export interface ShellRouteContext {
  readonly role: ShellRole;
  readonly pages: ShellPages;
  /** The stored completion percentage of the own profile; undefined while none is stored. */
  readonly completion: number | undefined;
}

type GuidedEditorKey = 'aupairGuidedEditor' | 'familyGuidedEditor';

/** Where the two shells differ only in data. */
interface RoleRoutes {
  readonly guidedEditor: GuidedEditorKey;
  readonly editOverview: 'aupairEditOverview' | 'familyEditOverview';
  readonly filter: 'aupairFilter' | 'familyFilter';
  /** The other role's profile page: it gets `fromChat` and a breadcrumb with the id. */
  readonly otherProfile: '/aupair_profile' | '/family_profile';
  readonly otherProfileCrumb: string;
  /** Whether "/edit_profile" walks through the guided editor while no completion is stored. */
  readonly editProfileWalksThrough: boolean;
  /** Whether the first page is the guided editor while no completion is stored. */
  readonly defaultWalksThrough: boolean;
  readonly home: () => ReactElement;
}

const roles: Readonly<Record<ShellRole, RoleRoutes>> = {
  aupair: {
    guidedEditor: 'aupairGuidedEditor',
    editOverview: 'aupairEditOverview',
    filter: 'aupairFilter',
    otherProfile: '/family_profile',
    otherProfileCrumb: 'Family Profile',
    editProfileWalksThrough: false,
    defaultWalksThrough: true,
    home: () => <AupairHomeTabs />,
  },
  family: {
    guidedEditor: 'familyGuidedEditor',
    editOverview: 'familyEditOverview',
    filter: 'familyFilter',
    otherProfile: '/aupair_profile',
    otherProfileCrumb: 'Aupair Profile',
    editProfileWalksThrough: true,
    defaultWalksThrough: false,
    home: () => <FamilyHomeTabs />,
  },
};

/** One named route: the roles whose table holds it, and how it builds its page. */
interface RouteEntry<N extends ShellRouteName> {
  readonly roles?: readonly ShellRole[];
  /** Whether the screen this route opens exists yet; a route without one is passed over. */
  ready(context: ShellRouteContext): boolean;
  /** An extra breadcrumb, added before the page is built. */
  breadcrumb?(args: ShellParamList[N], context: ShellRouteContext): string | undefined;
  page(args: ShellParamList[N], context: ShellRouteContext): ReactElement;
}

type RouteTable = { readonly [N in ShellRouteName]?: RouteEntry<N> };

type PlainPage =
  'adviser' | 'adviserTutorial' | 'inquiry' | 'settings' | 'moreSettings' | 'visibilitySettings';

/** A route without an argument that opens one screen. */
function plain(key: PlainPage, roles?: readonly ShellRole[]): RouteEntry<ShellRouteName> {
  return {
    roles,
    ready: ({ pages }) => !!pages[key],
    page: (_args, { pages }) => {
      const Page = pages[key]!;
      return <Page />;
    },
  };
}

function guidedEditor(
  key: GuidedEditorKey,
  role: ShellRole,
): RouteEntry<'/edit_aupair' | '/edit_family'> {
  return {
    roles: [role],
    ready: ({ pages }) => !!pages[key],
    page: (args, { pages }) => {
      const Page = pages[key]!;
      return <Page startSection={args.startSection} walkThrough={args.walkThrough} />;
    },
  };
}

function profile(which: '/aupair_profile' | '/family_profile'): RouteEntry<typeof which> {
  const key = which === '/aupair_profile' ? 'aupairProfile' : 'familyProfile';
  const isOther = (context: ShellRouteContext) => roles[context.role].otherProfile === which;
  return {
    ready: ({ pages }) => !!pages[key],
    breadcrumb: (args, context) =>
      isOther(context)
        ? `${roles[context.role].otherProfileCrumb}: ${args.id.toHexString()}`
        : undefined,
    page: (args, context) => {
      const Page = context.pages[key]!;
      return isOther(context) ? (
        <Page id={args.id} fromChat={args.fromChat} />
      ) : (
        <Page id={args.id} />
      );
    },
  };
}

/** Whether the own profile still has no completion value, so editing walks through. */
const walksThrough = ({ completion }: ShellRouteContext) => completion === undefined;

/** The 24-digit hex id of a connection record. */
export function matchIdText(match: object): string {
  return String((match as { _id?: unknown })._id);
}

/** The routes of both shells. */
const shellRoutes: RouteTable = {
  '/edit_aupair': guidedEditor('aupairGuidedEditor', 'aupair'),
  '/edit_family': guidedEditor('familyGuidedEditor', 'family'),
  '/edit_profile': {
    ready: (context) => {
      const role = roles[context.role];
      return role.editProfileWalksThrough && walksThrough(context)
        ? !!context.pages[role.guidedEditor]
        : !!context.pages[role.editOverview];
    },
    page: (_args, context) => {
      const role = roles[context.role];
      if (role.editProfileWalksThrough && walksThrough(context)) {
        const Editor = context.pages[role.guidedEditor]!;
        return <Editor startSection={0} walkThrough />;
      }
      const Overview = context.pages[role.editOverview]!;
      return <Overview />;
    },
  },
  '/aupair_profile': profile('/aupair_profile'),
  '/family_profile': profile('/family_profile'),
  '/chat_request': {
    roles: ['aupair'],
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
  },
  '/chatrequestview': {
    roles: ['family'],
    ready: ({ pages }) => !!pages.chatRequestView,
    page: (args, { pages }) => {
      const Page = pages.chatRequestView!;
      return <Page chatRequest={args.chatRequest} />;
    },
  },
  '/search_settings': {
    ready: ({ role, pages }) => !!pages[roles[role].filter],
    page: (_args, { role, pages }) => {
      const Page = pages[roles[role].filter]!;
      return <Page />;
    },
  },
  '/chat_bot': plain('adviser'),
  '/bot_tutorial': plain('adviserTutorial'),
  '/inquiry': plain('inquiry'),
  '/settings': plain('settings'),
  '/more_settings': plain('moreSettings'),
  '/visibility_settings': plain('visibilitySettings', ['family']),
  '/bookmarks': {
    ready: ({ pages }) => !!pages.bookmarks,
    page: (args, { role, pages }) => {
      const Page = pages.bookmarks!;
      return <Page tabIndex={args.tabIndex} isFamily={role === 'family'} />;
    },
  },
  '/chat': {
    ready: ({ pages }) => !!pages.chat,
    breadcrumb: (args) => `Match Page: ${matchIdText(args.match)}`,
    page: (args, { pages }) => {
      const Page = pages.chat!;
      return <Page match={args.match} />;
    },
  },
};

/**
 * A shell's first page, and the page of every name its table does not hold: the guided editor
 * as a first walk-through while an au pair's profile has no completion value, else the home.
 */
export function shellDefaultPage(context: ShellRouteContext): ReactElement {
  const role = roles[context.role];
  if (role.defaultWalksThrough && walksThrough(context)) {
    const Editor = context.pages[role.guidedEditor];
    return Editor ? (
      <Editor startSection={0} walkThrough />
    ) : (
      <PendingPage testID={`shell.pending.${role.guidedEditor}`} />
    );
  }
  return role.home();
}

/**
 * A shell's route generator: every call adds "Navigate to " and the name as a breadcrumb, then
 * the role's entry of that name builds the page when its screen exists; any other name builds
 * the default page, whatever its argument. Pushes are typed by `ShellParamList`, so the
 * argument is the route's record.
 */
export function buildShellRoute(settings: RouteSettings, context: ShellRouteContext): PageRoute {
  navigationBreadcrumb(`Navigate to ${settings.name}`);
  const entry = (shellRoutes as Record<string, RouteEntry<ShellRouteName> | undefined>)[
    settings.name
  ];
  if (!entry || (entry.roles && !entry.roles.includes(context.role)) || !entry.ready(context))
    return buildPageRoute(settings, shellDefaultPage(context));
  const args = settings.arguments as ShellParamList[ShellRouteName];
  const crumb = entry.breadcrumb?.(args, context);
  if (crumb) navigationBreadcrumb(crumb);
  return buildPageRoute(settings, entry.page(args, context));
}

/** What the au pair's routes read of the au pair repository. */
export interface AupairRouteRepository {
  readonly currentAupair?: { readonly profileCompletion?: number | null } | null;
}

export interface AupairRouteContext {
  pages: ShellPages;
  repository: AupairRouteRepository;
}

/** What the family's routes read of the family repository. */
export interface FamilyRouteRepository {
  readonly currentFamily?: { readonly profileCompletion?: number | null } | null;
}

export interface FamilyRouteContext {
  pages: ShellPages;
  repository: FamilyRouteRepository;
}

export function buildAupairRoute(settings: RouteSettings, context: AupairRouteContext): PageRoute {
  return buildShellRoute(settings, {
    role: 'aupair',
    pages: context.pages,
    completion: storedCompletion(context.repository.currentAupair),
  });
}

export function buildFamilyRoute(settings: RouteSettings, context: FamilyRouteContext): PageRoute {
  return buildShellRoute(settings, {
    role: 'family',
    pages: context.pages,
    completion: storedCompletion(context.repository.currentFamily),
  });
}
