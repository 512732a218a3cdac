/*
 * Follows a profile link from its text to an opened or shared profile: parsing, the stream that
 * replays its last value, the service that gives a link to one opener, the launch links and the
 * share link. Deliveries are queued, so tests that look at what listeners received add links
 * first, await `settle` and then compare. The launch tests pass their fakes to `readInitialLinks`
 * as arguments; the sharing tests install theirs on the platform, because `shareProfile` looks
 * them up itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { FakeAnalytics } from '../../platform/analytics/fake_analytics';
import { installAnalytics } from '../../platform/analytics';
import { installCrashReporter } from '../../platform/crash';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { setDebugPrinter } from '../../platform/debug_print';
import { installLinkPlatform } from '../../platform/links';
import { FakeAppLinks, FakeDynamicLinks, FakeShareSheet } from '../../platform/links/fake_links';
import { translate } from '../../platform/localization';
import { overrideBuildSettings } from '../../platform/settings';
import { OverlayHostView } from '../../shared/ui/dialogs';
import { lightTheme } from '../../shared/ui/theme/theme';
import { selectLanguage } from '../../test_kit/test_providers';
import { addProfileLink, DeepLinkService, readInitialLinks } from './deep_link_service';
import { LastValueStream, mergeLinkStreams } from './last_value_stream';
import { parseProfileLink, ProfileLink } from './profile_link';
import { shareProfile, type SharingDataService } from './share_profile';

/**
 * The two ids differ only in their last digit, so code that cut or ignored the end of an id would
 * confuse them.
 */
const ID = '65a1b2c3d4e5f60718293a4b';
const OTHER = '65a1b2c3d4e5f60718293a4c';

/** Lets queued deliveries run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('parsing a profile link', () => {
  it.each([
    [`https://korvanta.app/family/${ID}`, { isFamily: true, id: ID }],
    [`https://korvanta.app/aupair/${ID}`, { isFamily: false, id: ID }],
    [`https://korvanta.app/family/${ID}/`, { isFamily: true, id: ID }],
    [`https://korvanta.app/family/${ID.toUpperCase()}`, { isFamily: true, id: ID }],
    [`http://127.0.0.1:8080/family/${ID}?utm=x#top`, { isFamily: true, id: ID }],
    [`https://other.example/de/family/${ID}`, { isFamily: true, id: ID }],
    [`https://korvanta.app/family/aupair/${ID}`, { isFamily: false, id: ID }],
    [`korvanta:/family/${ID}`, { isFamily: true, id: ID }],
    ['https://korvanta.app/', null],
    ['https://korvanta.app/settings', null],
    ['https://family.korvanta.app/x', null],
    ['', null],
  ])('%j → %j', (url, expected) => {
    // `link &&` lets null through unchanged, so one assertion serves both kinds of row. The id is
    // compared as hex text, which also pins that an upper-case id comes back in lower case.
    const link = parseProfileLink(url);
    expect(link && { isFamily: link.isFamily, id: link.id.toHexString() }).toEqual(expected);
  });

  // Each row has a role word, so the result cannot be null and the last segment must be an id.
  // Without an id the last segment is the word "family" itself; `${ID}0` has 25 digits;
  // `${ID.slice(1)}g` keeps the length of 24 but ends in a character that is not hex.
  it.each([
    'https://korvanta.app/family',
    'https://korvanta.app/family/',
    `https://korvanta.app/family/${ID}0`,
    `https://korvanta.app/family/${ID.slice(1)}g`,
    'https://korvanta.app/aupair/me',
  ])('refuses %j: the role word without an id', (url) => {
    expect(() => parseProfileLink(url)).toThrow(/Invalid object id/);
  });

  it('makes links that cannot be changed', () => {
    // One link object is shared by the stream, the openers and the set of opened links, so a
    // change made by one holder would be seen by the others.
    const link = parseProfileLink(`https://korvanta.app/aupair/${ID}`)!;
    expect(Object.isFrozen(link)).toBe(true);
  });
});

describe('the last-value stream', () => {
  it('hands a late listener the last value first, then the later ones; a plain listener only the later ones', async () => {
    const stream = new LastValueStream<number>();
    // Both values come before anyone listens. The stream keeps only the newest, so 1 is lost and a
    // late listener starts at 2.
    stream.add(1);
    stream.add(2);
    const plain: number[] = [];
    const merged: number[] = [];
    stream.listen((v) => plain.push(v));
    mergeLinkStreams(stream).listen((v) => merged.push(v));
    // Nothing is delivered while the subscribing code runs.
    expect(merged).toEqual([]);
    // At this point the merged listener already has 2 queued from its subscription, so 3 queues
    // behind it and the result is [2, 3]. The plain listener had nothing queued and gets [3].
    stream.add(3);
    await settle();
    expect(plain).toEqual([3]);
    expect(merged).toEqual([2, 3]);
  });

  it('delivers nothing to a listener that cancelled before delivery', async () => {
    const stream = new LastValueStream<number>();
    stream.add(1);
    const got: number[] = [];
    const cancel = mergeLinkStreams(stream).listen((v) => got.push(v));
    // Two deliveries are now waiting: the remembered 1 and the new 2. Both check for cancellation
    // when they run, not when they are queued, so the cancel below stops both.
    stream.add(2);
    cancel();
    await settle();
    expect(got).toEqual([]);
    // Cancelling must also detach the listener from the stream; one that was merely silenced would
    // still be counted here.
    expect(stream.listenerCount).toBe(0);
  });
});

describe('opening links', () => {
  // Every call parses anew and returns a new object. The service remembers opened links by object
  // identity, so adding the same id again counts as a new link.
  const family = (hex = ID) => parseProfileLink(`https://korvanta.app/family/${hex}`)!;

  it('opens the newest link once: a pager created later does not open it again', async () => {
    const service = new DeepLinkService();
    service.links.add(family());
    const first: ProfileLink[] = [];
    const one = service.openLinks((link) => first.push(link));
    // The flag is worked out while `openLinks` runs, before the queued delivery opens the link, so
    // it is true here although nothing has been opened yet.
    expect(one.hadPendingLink).toBe(true);
    await settle();
    expect(first.map((l) => l.id.toHexString())).toEqual([ID]);
    one.cancel();

    const second: ProfileLink[] = [];
    const two = service.openLinks((link) => second.push(link));
    // The stream still holds the link and replays it to this opener. What stops it is the set of
    // opened links, which makes `pendingLink` undefined and `offer` return early.
    expect(two.hadPendingLink).toBe(false);
    await settle();
    expect(second).toEqual([]);
  });

  it('lets only the opener in front open a link, and hands a link nobody opened to the next one', async () => {
    const service = new DeepLinkService();
    const below: string[] = [];
    const above: string[] = [];
    const lower = service.openLinks((link) => below.push(link.id.toHexString()));
    const upper = service.openLinks((link) => above.push(link.id.toHexString()));
    // Both openers hear this link. The lower one is not last in the list, so its `offer` returns
    // without marking the link as opened, and the order in which the two are called does not
    // matter.
    service.links.add(family(ID));
    await settle();
    expect({ below, above }).toEqual({ below: [], above: [ID] });

    upper.cancel();
    service.links.add(family(OTHER));
    await settle();
    expect(below).toEqual([OTHER]);
    lower.cancel();

    // Signed out: the link waits for the next user's pager.
    service.links.add(family(ID));
    await settle();
    const next: string[] = [];
    // The link was added while no opener was left, so it is still unopened and the stream replays
    // it to this one.
    service.openLinks((link) => next.push(link.id.toHexString()));
    await settle();
    expect(next).toEqual([ID]);
  });

  it('opens two links that arrive while a pager is shown, in order, even when they are equal', async () => {
    const service = new DeepLinkService();
    const opened: string[] = [];
    service.openLinks((link) => opened.push(`${link.isFamily}:${link.id.toHexString()}`));
    addProfileLink(service, `https://korvanta.app/family/${ID}`);
    addProfileLink(service, `https://korvanta.app/aupair/${OTHER}`);
    addProfileLink(service, `https://korvanta.app/aupair/${OTHER}`);
    await settle();
    // The last two links are equal but were parsed separately, so the identity check lets both
    // through. Each delivery carries its own link; reading only the stream's last value at
    // delivery would lose the first one.
    expect(opened).toEqual([`true:${ID}`, `false:${OTHER}`, `false:${OTHER}`]);
  });
});

describe('reading the links the app is opened with', () => {
  let crash: FakeCrashReporter;
  let appLinks: FakeAppLinks;
  let dynamicLinks: FakeDynamicLinks;
  let lines: string[];
  beforeEach(() => {
    crash = new FakeCrashReporter();
    appLinks = new FakeAppLinks();
    dynamicLinks = new FakeDynamicLinks();
    lines = [];
    setDebugPrinter((line) => lines.push(line));
  });
  const read = (service: DeepLinkService) =>
    readInitialLinks(service, { appLinks, dynamicLinks, crash });
  // `add` stores the value before it notifies listeners, so this can be read straight after the
  // awaited call, without `settle`.
  const held = (service: DeepLinkService) => {
    const last = service.links.lastValue;
    return last && `${last.isFamily ? 'family' : 'aupair'}/${last.id.toHexString()}`;
  };

  it('holds the launch link before any screen exists', async () => {
    const service = new DeepLinkService();
    appLinks.initialLink = `https://korvanta.app/family/${ID}`;
    // The app link itself is not added. It goes through `getDynamicLink`, and the address that
    // returns is what the service holds.
    await read(service);
    expect(held(service)).toBe(`family/${ID}`);
    expect(lines).toContain(
      `Adding inital dynamic link to behavior subject: https://korvanta.app/family/${ID}`,
    );
  });

  it('prefers the dynamic link the app was launched with over the app link', async () => {
    const service = new DeepLinkService();
    appLinks.initialLink = `https://korvanta.app/family/${ID}`;
    // Both launch links are read, but only one is added: the resolved app link is used just when
    // there is no launched dynamic link.
    dynamicLinks.initialLink = { url: `https://korvanta.app/aupair/${OTHER}` };
    await read(service);
    expect(held(service)).toBe(`aupair/${OTHER}`);
  });

  // An empty launch link is turned into null, so it is not even sent to be resolved. A link to no
  // profile parses to null. Neither counts as an error, hence the empty crash list.
  it.each([
    ['an empty launch link', ''],
    ['a launch link to no profile', 'https://korvanta.app/'],
  ])('holds nothing for %s', async (_case, url) => {
    const service = new DeepLinkService();
    appLinks.initialLink = url;
    await read(service);
    expect(service.links.hasValue).toBe(false);
    expect(crash.exceptions).toEqual([]);
  });

  it('reports a malformed launch link and still follows the links opened later', async () => {
    const service = new DeepLinkService();
    appLinks.initialLink = 'https://korvanta.app/family/not-an-id';
    await read(service);
    expect(crash.exceptions.map((e) => e.message)).toEqual([
      expect.stringContaining('Invalid object id'),
    ]);
    // The subscription is made before the first launch link is awaited, so a failure in reading or
    // parsing that link cannot prevent it.
    expect(dynamicLinks.listenerCount).toBe(1);

    await dynamicLinks.open(`https://korvanta.app/aupair/${ID}/`);
    expect(held(service)).toBe(`aupair/${ID}`);
  });

  it('follows later links even when the launch link cannot be resolved', async () => {
    const service = new DeepLinkService();
    appLinks.initialLink = 'https://short.test/l/ABCDEF';
    dynamicLinks.unresolvable.add('https://short.test/l/ABCDEF');
    await read(service);
    // The failed lookup is reported once and yields null, which leaves no address to add, so no
    // second report follows from parsing.
    expect(crash.exceptions).toHaveLength(1);
    await dynamicLinks.open(`https://korvanta.app/family/${OTHER}`);
    expect(held(service)).toBe(`family/${OTHER}`);
  });

  it('skips a bad later link and an error on the stream, and keeps following', async () => {
    const service = new DeepLinkService();
    await read(service);
    await dynamicLinks.open('https://korvanta.app/aupair/zzz');
    // This error arrives through the second callback of `onLink`, whereas the bad link above is
    // caught inside `add`. Both are reported in order and neither ends the subscription.
    dynamicLinks.fail(new Error('stream broke'));
    await dynamicLinks.open(`https://korvanta.app/family/${ID}`);
    expect(crash.exceptions.map((e) => e.message)).toEqual([
      expect.stringContaining('Invalid object id'),
      'stream broke',
    ]);
    expect(held(service)).toBe(`family/${ID}`);
  });
});

describe('sharing the own profile', () => {
  let dynamicLinks: FakeDynamicLinks;
  let shareSheet: FakeShareSheet;
  let analytics: FakeAnalytics;
  let crash: FakeCrashReporter;
  beforeEach(() => {
    dynamicLinks = new FakeDynamicLinks();
    shareSheet = new FakeShareSheet();
    installLinkPlatform({ appLinks: new FakeAppLinks(), dynamicLinks, shareSheet });
    analytics = new FakeAnalytics();
    installAnalytics(analytics);
    crash = new FakeCrashReporter();
    installCrashReporter(crash);
    // `webBaseUrl` must end with "/", because the role word and the icon path are appended to it
    // directly.
    overrideBuildSettings({
      webBaseUrl: 'https://korvanta.app/',
      applicationId: 'app.korvanta',
      appStoreId: '123456',
    });
  });
  // The defaults describe an au pair without name or picture; a row of the table overrides only
  // what it is about.
  const user = (over: Partial<SharingDataService>): SharingDataService => ({
    isFamily: false,
    backendUser: { id: ID, accessToken: async () => 'token' },
    ownDisplayName: '',
    ownPictureUrl: undefined,
    ...over,
  });

  // An empty name is not replaced, so the title keeps its leading space. An empty picture address
  // counts as no picture, just like undefined, and gives the app's icon.
  it.each([
    [
      'a family with a name and a picture',
      { isFamily: true, ownDisplayName: 'Berg', ownPictureUrl: 'https://files.test/t.jpg' },
      'https://korvanta.app/family',
      'Berg - Korvanta',
      'https://files.test/t.jpg',
    ],
    [
      'an au pair without a first name or picture',
      {},
      'https://korvanta.app/aupair',
      ' - Korvanta',
      'https://korvanta.app/assets/img/icon.png',
    ],
    [
      'an au pair whose stored picture is empty',
      { ownDisplayName: 'Ana', ownPictureUrl: '' },
      'https://korvanta.app/aupair',
      'Ana - Korvanta',
      'https://korvanta.app/assets/img/icon.png',
    ],
  ])('shares %s as a short link', async (_case, over, prefix, title, image) => {
    await shareProfile(user(over));
    expect(dynamicLinks.built).toEqual([
      {
        uriPrefix: prefix,
        link: `${prefix}/${ID}`,
        androidPackageName: 'app.korvanta',
        iosBundleId: 'app.korvanta',
        appStoreId: '123456',
        socialTitle: title,
        socialImageUrl: image,
        shortLinkType: 'short',
      },
    ]);
    expect(shareSheet.shared).toEqual(['https://links.test/l/000001']);
    expect(analytics.events).toEqual([
      expect.objectContaining({
        name: 'share_profile',
        params: { isFamily: prefix.endsWith('family'), userId: ID },
      }),
    ]);
    // The short link leads back to role word and id, with the id last, which is the form
    // `parseProfileLink` accepts.
    expect(await dynamicLinks.getDynamicLink(shareSheet.shared[0]!)).toEqual({
      url: `${prefix}/${ID}`,
    });
  });

  it('says so in a snack bar when the link was copied, as where a browser has no share sheet', async () => {
    await selectLanguage('en');
    render(
      createElement(PaperProvider, { theme: lightTheme, children: createElement(OverlayHostView) }),
    );
    shareSheet.copies = true;
    // `act` lets the state change behind the snack bar reach the rendered overlay before the
    // screen is searched for the text.
    await act(() => shareProfile(user({ ownDisplayName: 'Ana' })));
    expect(shareSheet.shared).toEqual(['https://links.test/l/000001']);
    expect(screen.getByText(translate('shared.linkcopied'))).toBeTruthy();
    expect(crash.exceptions).toEqual([]);
    cleanup();
  });

  // The failures are functions because the fakes are created in `beforeEach`, after this table has
  // been built.
  it.each([
    [
      'no network for the short link',
      () => (dynamicLinks.failNextShortLink = new Error('offline')),
    ],
    ['nothing to share with', () => (shareSheet.hasTarget = false)],
  ])('reports a share that fails with %s and shows nothing', async (_case, breakIt) => {
    breakIt();
    // The promise resolves even though sharing failed: `shareProfile` catches the error itself, so
    // its caller cannot tell a failure from the result.
    await expect(shareProfile(user({}))).resolves.toBeUndefined();
    expect(crash.exceptions).toHaveLength(1);
    expect(shareSheet.shared).toEqual([]);
  });
});
