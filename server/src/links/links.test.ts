/*
 * Runs the short link endpoints against a started test backend: creating a link, resolving its
 * code, refusing bad requests and removing links with their account. One backend and two signed-in
 * users serve all cases, so rows stored by one test are still there for the next. shorten sends
 * the creating request, and codeOf takes the code out of the answer for the lookups that follow.
 */
import {
  signInByPhone,
  startTestBackend,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';

describe('short links of shared profiles', () => {
  let t: TestBackend;
  let alice: SignedInUser;
  let bob: SignedInUser;
  // Set up once for the whole group; a test must therefore not sign out or delete alice or bob.
  beforeAll(async () => {
    t = await startTestBackend();
    alice = await signInByPhone(t, '+4915200000011');
    bob = await signInByPhone(t, '+4915200000012');
  });
  afterAll(() => t.close());

  // A null user leaves the token undefined, which is how the case without a session is sent.
  const shorten = (user: SignedInUser | null, body: Record<string, unknown>) =>
    t.api<{ shortLink?: string; error?: string }>('/api/links', {
      token: user?.accessToken,
      body,
    });
  // Asserts as well as extracts: the address must be on the test backend and the code six letters
  // or digits. slice(3) drops "/l/", so "/l/aB3dE9" gives "aB3dE9".
  const codeOf = (shortLink: string) => {
    const url = new URL(shortLink);
    expect(url.origin).toBe(t.url);
    expect(url.pathname).toMatch(/^\/l\/[A-Za-z0-9]{6}$/);
    return url.pathname.slice(3);
  };

  it('shortens the own profile link and resolves the code to it with its preview', async () => {
    const link = `https://korvanta.app/aupair/${alice.userId}`;
    const made = await shorten(alice, {
      link,
      socialTitle: 'Ana - Korvanta',
      socialImageUrl: 'https://korvanta.app/assets/img/icon.png',
    });
    expect(made.status).toBe(200);
    const code = codeOf(made.body.shortLink!);

    // Sent without a token, because whoever opens a shared link need not be signed in.
    const resolved = await t.api(`/api/links/${code}`);
    expect(resolved).toEqual({
      status: 200,
      body: {
        link,
        socialTitle: 'Ana - Korvanta',
        socialImageUrl: 'https://korvanta.app/assets/img/icon.png',
      },
    });

    // The same link keeps its code; the preview follows the newest request.
    const again = await shorten(alice, { link, socialTitle: ' - Korvanta' });
    // The title differs from the first request but the link does not, and the code depends on the
    // link alone.
    expect(codeOf(again.body.shortLink!)).toBe(code);
    // The second request left the image out, so the stored one is emptied rather than kept.
    expect((await t.api(`/api/links/${code}`)).body).toMatchObject({
      socialTitle: ' - Korvanta',
      socialImageUrl: '',
    });
  });

  it.each([
    ['no session', null, (id: string) => ({ link: `https://korvanta.app/family/${id}` }), 401],
    [
      'another user’s profile',
      'bob',
      (id: string) => ({ link: `https://korvanta.app/family/${id}` }),
      403,
    ],
    [
      'a path that is not a profile',
      'alice',
      () => ({ link: 'https://example.org/phishing' }),
      403,
    ],
    [
      'a link that is not a web address',
      'alice',
      (id: string) => ({ link: `javascript:alert(1)//aupair/${id}` }),
      400,
    ],
    ['no link', 'alice', () => ({}), 400],
    [
      'a title that is not text',
      'alice',
      (id: string) => ({ link: `https://korvanta.app/aupair/${id}`, socialTitle: 5 }),
      400,
    ],
    [
      'an image that is not a web address',
      'alice',
      (id: string) => ({
        link: `https://korvanta.app/aupair/${id}`,
        socialImageUrl: 'file:///etc/passwd',
      }),
      400,
    ],
  ] as const)('refuses %s', async (_case, who, body, status) => {
    const user = who === 'alice' ? alice : who === 'bob' ? bob : null;
    // The body is always built with alice's id. That makes bob's otherwise valid request one for
    // somebody else's profile.
    const answer = await shorten(user, body(alice.userId));
    expect(answer.status).toBe(status);
    expect(answer.body.shortLink).toBeUndefined();
  });

  // 'AAAAAA' has the right shape and gets as far as the lookup, while 'abc' is too short and
  // 'a%20b' stands for a text with a space. The answer must be the same 404.
  it.each(['AAAAAA', 'abc', '../../etc', 'a%20b'])(
    'answers 404 for the unknown code %j',
    async (code) => {
      expect((await t.api(`/api/links/${code}`)).status).toBe(404);
    },
  );

  it('forgets the links of a deleted account', async () => {
    // A user of its own, so that deleting the account leaves the shared ones intact.
    const carol = await signInByPhone(t, '+4915200000013');
    const made = await shorten(carol, { link: `https://korvanta.app/family/${carol.userId}` });
    const code = codeOf(made.body.shortLink!);
    expect(
      (await t.api('/api/backend/user', { method: 'DELETE', token: carol.accessToken })).status,
    ).toBe(200);
    // Passes because the links module registers the removal of a user's links as a step of account
    // deletion.
    expect((await t.api(`/api/links/${code}`)).status).toBe(404);
  });
});
