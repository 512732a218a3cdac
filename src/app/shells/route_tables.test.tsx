import type { ComponentType, ReactElement } from 'react';
import { ObjectId } from '../../../protocol/object_id';
import { schemas } from '../../../protocol/schema';
import { ChatRequest, Match } from '../../data/models';
import { installCrashReporter } from '../../platform/crash';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { ObjectDb } from '../../platform/objectdb';
import { AupairHomeTabs } from '../home/home_tabs';
import { FamilyHomeTabs } from '../home/home_tabs';
import { buildAupairRoute } from './shell_routes';
import { buildFamilyRoute } from './shell_routes';
import { PendingPage } from './pending_page';
import {
  BookmarksRouteArgs,
  ChatRequestRouteArgs,
  ChatRequestViewArgs,
  ChatRouteArgs,
  GuidedEditArgs,
  ProfileRouteArgs,
} from '../../shared/navigation/route_args';
import type { ShellPages } from './shell_pages';

/**
 * The two ids differ in their last digit, b against c, so a breadcrumb built from the wrong one
 * fails the comparison.
 */
const ID = ObjectId.fromHex('65a1b2c3d4e5f60718293a4b');
const MATCH_ID = ObjectId.fromHex('65a1b2c3d4e5f60718293a4c');

/** A stand-in for every screen, so the tables can be read before the screens exist. */
const stand = (name: string): ComponentType<never> => {
  const Page = () => null;
  Page.displayName = name;
  return Page as ComponentType<never>;
};
const allPages = {
  aupairGuidedEditor: stand('AupairGuidedEditor'),
  familyGuidedEditor: stand('FamilyGuidedEditor'),
  aupairEditOverview: stand('AupairEditOverview'),
  familyEditOverview: stand('FamilyEditOverview'),
  aupairProfile: stand('AupairProfileScreen'),
  familyProfile: stand('FamilyProfileScreen'),
  chatRequest: stand('ChatRequestScreen'),
  chatRequestView: stand('ChatRequestViewScreen'),
  chat: stand('ChatScreen'),
  aupairFilter: stand('AupairFilterScreen'),
  familyFilter: stand('FamilyFilterScreen'),
  adviser: stand('AdviserScreen'),
  adviserTutorial: stand('AdviserTutorialPage'),
  inquiry: stand('InquiryScreen'),
  settings: stand('SettingsScreen'),
  moreSettings: stand('MoreSettingsScreen'),
  visibilitySettings: stand('VisibilitySettingsScreen'),
  bookmarks: stand('BookmarksScreen'),
} as ShellPages;

/** The page a route shows, by the name of its component, with its props. */
function shown(page: ReactElement): { page: string; props: object } {
  const type = page.type as { displayName?: string; name?: string };
  return { page: type.displayName ?? type.name ?? '?', props: page.props as object };
}

let crash: FakeCrashReporter;
let db: ObjectDb;
/**
 * Set in `beforeAll`, so it is still undefined while the `describe` bodies run and the rows are
 * built.
 */
let match: Match;
let chatRequest: ChatRequest;
beforeAll(async () => {
  db = await ObjectDb.open({ schemas });
  // Records made from the models are needed, not look-alike objects: the tests at the end show
  // that `ChatRouteArgs` refuses a request record and `ChatRequestViewArgs` a connection record.
  db.write(() => {
    match = db.create(Match, {
      _id: MATCH_ID,
      aupairId: ID,
      familyId: ObjectId.fromHex('65a1b2c3d4e5f60718293a4d'),
      createdAt: new Date(0),
      messages: [],
    });
    chatRequest = db.create(ChatRequest, {
      _id: ObjectId.fromHex('65a1b2c3d4e5f60718293a4e'),
      aupairId: ID,
      aupairPicture: '',
      aupairName: 'Ana',
      familyId: ObjectId.fromHex('65a1b2c3d4e5f60718293a4d'),
      familyPicture: '',
      familyName: 'Berg',
      message: 'Hello',
      status: 0,
    });
  });
});
afterAll(() => db.close());
// The tests compare the complete list of breadcrumbs, so one left over from an earlier test would
// make the next fail.
beforeEach(() => {
  crash = new FakeCrashReporter();
  installCrashReporter(crash);
});

/**
 * Flattens a breadcrumb to one line, such as "navigation: Navigate to /chat", which is the form
 * `nav` gives the expected messages.
 */
const crumbs = () => crash.breadcrumbs.map((b) => `${b.category}: ${b.message}`);
const nav = (...messages: string[]) => messages.map((m) => `navigation: ${m}`);
const hex = ID.toHexString();
/**
 * In order: route name, argument maker, page name, props, and the breadcrumbs expected after the
 * first. The maker is a function because rows are built before `beforeAll` has created `match` and
 * `chatRequest`; it is called inside the test, when both exist.
 */
type Row = [string, () => unknown, string, object, string[]];
/** Table rows as named cases, so each test is titled by its route and page. */
const rows = (table: Row[]) =>
  table.map(([name, args, page, props, extra]) => ({ name, args, page, props, extra }));
/**
 * Any stored value would do. Without one, the rows that end on the default page would show the
 * guided editor instead of the home tabs.
 */
const withCompletion = { currentAupair: { profileCompletion: 57 } };

describe('the au pair shell’s routes', () => {
  it.each(
    rows([
      [
        '/edit_aupair',
        () => new GuidedEditArgs(2, false),
        'AupairGuidedEditor',
        { startSection: 2, walkThrough: false },
        [],
      ],
      ['/edit_profile', () => undefined, 'AupairEditOverview', {}, []],
      [
        '/family_profile',
        () => new ProfileRouteArgs(ID, true),
        'FamilyProfileScreen',
        { id: ID, fromChat: true },
        [`Family Profile: ${hex}`],
      ],
      [
        '/aupair_profile',
        () => new ProfileRouteArgs(ID, true),
        'AupairProfileScreen',
        { id: ID },
        [],
      ],
      [
        '/chat_request',
        () => new ChatRequestRouteArgs(ID, 'Berg', 'https://files.test/b.jpg'),
        'ChatRequestScreen',
        {
          familyId: ID,
          familyName: 'Berg',
          familyPicture: 'https://files.test/b.jpg',
          lastOnline: undefined,
        },
        [`Family Profile: ${hex}`],
      ],
      ['/search_settings', () => undefined, 'AupairFilterScreen', {}, []],
      ['/chat_bot', () => undefined, 'AdviserScreen', {}, []],
      ['/bot_tutorial', () => undefined, 'AdviserTutorialPage', {}, []],
      ['/inquiry', () => undefined, 'InquiryScreen', {}, []],
      ['/more_settings', () => undefined, 'MoreSettingsScreen', {}, []],
      ['/settings', () => undefined, 'SettingsScreen', {}, []],
      [
        '/bookmarks',
        () => new BookmarksRouteArgs(2),
        'BookmarksScreen',
        { tabIndex: 2, isFamily: false },
        [],
      ],
      [
        '/chat',
        () => new ChatRouteArgs(match),
        'ChatScreen',
        { match: expect.anything() },
        [`Match Page: ${MATCH_ID.toHexString()}`],
      ],
      // Names the table does not hold: the default page, whatever the argument.
      ['/', () => undefined, 'AupairHomeTabs', {}, []],
      ['/landing', () => undefined, 'AupairHomeTabs', {}, []],
      ['/visibility_settings', () => undefined, 'AupairHomeTabs', {}, []],
      ['/chatrequestview', () => new ChatRequestViewArgs(chatRequest), 'AupairHomeTabs', {}, []],
      ['/edit_family', () => 'anything', 'AupairHomeTabs', {}, []],
    ]),
  )('$name → $page', ({ name, args, page, props, extra }) => {
    const route = buildAupairRoute(
      { name, arguments: args() },
      { pages: allPages, repository: withCompletion },
    );
    expect(shown(route.page)).toEqual({ page, props });
    expect(route.settings).toEqual({ name, arguments: args() });
    expect(crumbs()).toEqual(nav(`Navigate to ${name}`, ...extra));
  });

  // The row with 0 separates a check for a missing value from a check for a falsy one: 0 is
  // stored, so the home tabs open. A stored null behaves like no value.
  it.each<[string, number | null | undefined, string, object]>([
    ['none', undefined, 'AupairGuidedEditor', { startSection: 0, walkThrough: true }],
    ['a stored null', null, 'AupairGuidedEditor', { startSection: 0, walkThrough: true }],
    ['0', 0, 'AupairHomeTabs', {}],
    ['57', 57, 'AupairHomeTabs', {}],
  ])('opens on the default page for a completion of %s', (_case, completion, page, props) => {
    const route = buildAupairRoute(
      { name: '/' },
      { pages: allPages, repository: { currentAupair: { profileCompletion: completion } } },
    );
    expect(shown(route.page)).toEqual({ page, props });
  });

  it('stands in for the guided editor while it does not exist', () => {
    // The empty record asks for the walk-through and the empty `pages` has no editor to show,
    // which leaves the placeholder.
    const route = buildAupairRoute({ name: '/' }, { pages: {}, repository: { currentAupair: {} } });
    expect(route.page.type).toBe(PendingPage);
  });
});

describe('the family shell’s routes', () => {
  const family = { currentFamily: { profileCompletion: 57 } };
  it.each(
    rows([
      [
        '/edit_family',
        () => new GuidedEditArgs(1, true),
        'FamilyGuidedEditor',
        { startSection: 1, walkThrough: true },
        [],
      ],
      ['/edit_profile', () => undefined, 'FamilyEditOverview', {}, []],
      [
        '/aupair_profile',
        () => new ProfileRouteArgs(ID, true),
        'AupairProfileScreen',
        { id: ID, fromChat: true },
        [`Aupair Profile: ${hex}`],
      ],
      [
        '/family_profile',
        () => new ProfileRouteArgs(ID, true),
        'FamilyProfileScreen',
        { id: ID },
        [],
      ],
      ['/search_settings', () => undefined, 'FamilyFilterScreen', {}, []],
      ['/inquiry', () => undefined, 'InquiryScreen', {}, []],
      ['/bot_tutorial', () => undefined, 'AdviserTutorialPage', {}, []],
      ['/chat_bot', () => undefined, 'AdviserScreen', {}, []],
      ['/settings', () => undefined, 'SettingsScreen', {}, []],
      ['/more_settings', () => undefined, 'MoreSettingsScreen', {}, []],
      ['/visibility_settings', () => undefined, 'VisibilitySettingsScreen', {}, []],
      [
        '/chat',
        () => new ChatRouteArgs(match),
        'ChatScreen',
        { match: expect.anything() },
        [`Match Page: ${MATCH_ID.toHexString()}`],
      ],
      [
        '/bookmarks',
        () => new BookmarksRouteArgs(0),
        'BookmarksScreen',
        { tabIndex: 0, isFamily: true },
        [],
      ],
      [
        '/chatrequestview',
        () => new ChatRequestViewArgs(chatRequest),
        'ChatRequestViewScreen',
        { chatRequest: expect.anything() },
        [],
      ],
      ['/', () => undefined, 'FamilyHomeTabs', {}, []],
      ['/landing', () => undefined, 'FamilyHomeTabs', {}, []],
      ['/edit_aupair', () => new GuidedEditArgs(0, true), 'FamilyHomeTabs', {}, []],
      ['/chat_request', () => 42, 'FamilyHomeTabs', {}, []],
    ]),
  )('$name → $page', ({ name, args, page, props, extra }) => {
    const route = buildFamilyRoute(
      { name, arguments: args() },
      { pages: allPages, repository: family },
    );
    expect(shown(route.page)).toEqual({ page, props });
    expect(crumbs()).toEqual(nav(`Navigate to ${name}`, ...extra));
  });

  // '/edit_profile' takes no argument, so the section 0 and the walk-through flag expected in the
  // first row are supplied by the route itself.
  it.each<[string, number | undefined, string, object]>([
    ['none', undefined, 'FamilyGuidedEditor', { startSection: 0, walkThrough: true }],
    ['57', 57, 'FamilyEditOverview', {}],
  ])(
    '"/edit_profile" with a completion of %s opens the page it should',
    (_case, completion, page, props) => {
      const route = buildFamilyRoute(
        { name: '/edit_profile' },
        { pages: allPages, repository: { currentFamily: { profileCompletion: completion } } },
      );
      expect(shown(route.page)).toEqual({ page, props });
    },
  );

  it('opens the home tabs by default, with or without a completion value', () => {
    // 0 is included because it is falsy yet stored; all three values must give the same page.
    for (const completion of [undefined, 0, 57]) {
      const route = buildFamilyRoute(
        { name: '/' },
        { pages: allPages, repository: { currentFamily: { profileCompletion: completion } } },
      );
      expect(route.page.type).toBe(FamilyHomeTabs);
    }
  });
});

describe('route arguments', () => {
  it('lets a route whose screen does not exist yet fall through, whatever its argument', () => {
    // The text would be a wrong argument for a profile, but the absent screen must rule the route
    // out before that matters. The stored 57 then makes the fallback the home tabs.
    const route = buildAupairRoute(
      { name: '/family_profile', arguments: 'not an argument' },
      { pages: {}, repository: withCompletion },
    );
    expect(route.page.type).toBe(AupairHomeTabs);
  });

  // All of these compile, which is why they need a check at run time: an invalid date is still a
  // `Date`, and -1 and 1.5 are still numbers. Each case is a function so that the error is thrown
  // inside `expect`, and so that the records exist by the time they are used.
  it.each<[string, () => unknown]>([
    [
      'a last-online time that is no time',
      () => new ChatRequestRouteArgs(ID, 'Berg', '', new Date(NaN)),
    ],
    ['a negative section', () => new GuidedEditArgs(-1, true)],
    ['a section that is no whole number', () => new GuidedEditArgs(1.5, true)],
    ['a chat without a connection record', () => new ChatRouteArgs(chatRequest)],
    ['a request view without a request record', () => new ChatRequestViewArgs(match)],
  ])('checks what their types cannot say: %s is refused', (_case, make) => {
    expect(make).toThrow(TypeError);
  });

  it('are typed: a field of the wrong type does not compile', () => {
    // Checked by the compiler, never run: each line must stay a type error.
    const _wrong = () => [
      // @ts-expect-error a profile id that is text
      new ProfileRouteArgs('65a1b2c3d4e5f60718293a4b'),
      // @ts-expect-error a fromChat that is not a flag
      new ProfileRouteArgs(ID, 'yes'),
      // @ts-expect-error a tab that does not exist
      new BookmarksRouteArgs(3),
    ];
    // The only part that is checked while the test runs: tab 2 is accepted and kept, whereas 3
    // above does not compile.
    expect(new BookmarksRouteArgs(2).tabIndex).toBe(2);
  });

  it('cannot be changed once made', () => {
    const args = new ProfileRouteArgs(ID);
    // `Object.isFrozen` speaks for the argument's own fields, not for objects they refer to.
    expect(Object.isFrozen(args)).toBe(true);
    // An omitted flag stays undefined and is not turned into false.
    expect(args.fromChat).toBeUndefined();
  });
});
