/*
 * Runs BackendDynamicLinks against the backend that startLocalBackend brings up, with FakeAppLinks
 * playing the system's stream of opened links. One backend and one user serve the whole suite,
 * while the app links and the client are made anew for each test, so a listener left registered in
 * one test hears nothing in the next. Short links are made with that user's token, then resolved
 * by a direct call and through an opened link.
 */
import { nodeFetch } from '../../test_kit/backend_process';
import { startLocalBackend, type LocalBackend, type TestUser } from '../objectdb/test_backend';
import { BackendDynamicLinks } from './backend_dynamic_links';
import { FakeAppLinks } from './fake_links';
import type { DynamicLink, DynamicLinkParameters } from './links';

describe('short links of the local backend', () => {
  let local: LocalBackend;
  let user: TestUser;
  let appLinks: FakeAppLinks;
  let links: BackendDynamicLinks;
  beforeAll(async () => {
    local = await startLocalBackend();
    user = await local.addUser('family');
  });
  afterAll(() => local.close());
  beforeEach(() => {
    appLinks = new FakeAppLinks();
    links = new BackendDynamicLinks(local.url, appLinks, { fetch: nodeFetch });
  });

  // buildShortLink sends only the link and the two social fields; the type requires the rest.
  const parameters = (link: string): DynamicLinkParameters => ({
    uriPrefix: 'https://korvanta.app/family',
    link,
    androidPackageName: 'app.korvanta',
    iosBundleId: 'app.korvanta',
    appStoreId: 'app.korvanta',
    socialTitle: 'Berg - Korvanta',
    socialImageUrl: 'https://korvanta.app/assets/img/icon.png',
    shortLinkType: 'short',
  });
  const owner = () => ({ accessToken: async () => user.token });

  it('makes a short link on the backend that resolves to the long one, also when opened later', async () => {
    const long = `https://korvanta.app/family/${user.id}`;
    const short = await links.buildShortLink(parameters(long), owner());
    // Six letters or digits is also the only code shape getDynamicLink looks up; a longer code
    // would come back as an address standing for itself.
    expect(short).toMatch(new RegExp(`^${local.url}/l/[A-Za-z0-9]{6}$`));
    expect(await links.getDynamicLink(short)).toEqual({ url: long });

    const opened: DynamicLink[] = [];
    const errors: unknown[] = [];
    links.onLink(
      (link) => opened.push(link),
      (error) => errors.push(error),
    );
    appLinks.open(short);
    // Nothing returned by open can be awaited, as the listener resolves the link by a request of
    // its own. Counting errors too ends the wait when that request fails.
    while (opened.length + errors.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect({ opened, errors }).toEqual({ opened: [{ url: long }], errors: [] });
  });

  it.each([
    ['a profile address', `https://korvanta.app/aupair/65a1b2c3d4e5f60718293a4b`],
    ['a short-link path on another host', 'https://elsewhere.example/l/ABCDEF'],
    ['a link of the app’s own scheme', 'korvanta://family/65a1b2c3d4e5f60718293a4b'],
  ])('takes %s as standing for itself, without asking the backend', async (_case, url) => {
    expect(await links.getDynamicLink(url)).toEqual({ url });
  });

  it('yields no link for a short code the backend does not know', async () => {
    // The code has the right shape, so the backend is asked, and its 404 becomes null; other
    // failures are thrown.
    expect(await links.getDynamicLink(`${local.url}/l/ZZZZZZ`)).toBeNull();
  });

  it('is refused a short link of someone else’s profile', async () => {
    await expect(
      links.buildShortLink(
        parameters('https://korvanta.app/family/65a1b2c3d4e5f60718293a4b'),
        owner(),
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
