/*
 * Covers sign-in with test Google and Apple accounts, and the linking, unlinking, profile and
 * token calls that follow it. A random `state` ties the steps together: it is opened, an account
 * is chosen for it, and the same value is then sent as the credential's `idToken`. Each test gets
 * a fresh backend, so users and spent states don't carry over. The second group repeats the routes
 * with development mode off, where they must refuse.
 */
import crypto from 'node:crypto';
import { signInByPhone, startTestBackend, type TestBackend } from '../accounts/test_backend';

/**
 * Only the part of the user reply that these tests read. `providerData` holds one entry per linked
 * sign-in method.
 */
interface UserBody {
  uid: string;
  displayName: string | null;
  email: string | null;
  providerData: { providerId: string; email?: string }[];
}

describe('Google and Apple test accounts and linked sign-in methods', () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await startTestBackend();
  });
  afterEach(() => t.close());

  // 24 random bytes become 32 base64url characters, which need no escaping in a URL.
  const newState = () => crypto.randomBytes(24).toString('base64url');

  /** What the sign-in page does when a person picks an account, done without the page. */
  async function choose(
    provider: 'google' | 'apple',
    email: string,
    name: string,
    scopes: string[] = ['email', 'name'],
  ) {
    // Opening has to come before choosing, since it registers the state and its scopes. Both
    // replies are checked here, so a failed set-up shows up at its own step and not as a puzzling
    // sign-in error later.
    const state = newState();
    expect(
      (await t.api(`/api/auth/accounts/${provider}/open`, { body: { state, scopes } })).status,
    ).toBe(200);
    expect(
      (await t.api(`/api/auth/accounts/${provider}/choose`, { body: { state, email, name } }))
        .status,
    ).toBe(200);
    return state;
  }
  // The routes use the short names, while credentials and `providerData` use these ids.
  const providerIds = { google: 'google.com', apple: 'apple.com' } as const;
  const signIn = (provider: 'google' | 'apple', state: string) =>
    t.api<{ user: UserBody; idToken: string; error?: string }>('/api/auth/signin', {
      body: { credential: { providerId: providerIds[provider], idToken: state } },
    });

  it('signs in with a chosen account once; the credential cannot be used again', async () => {
    const state = await choose('google', 'Anna.Becker@example.com', 'Anna Becker');
    const first = await signIn('google', state);
    expect(first.status).toBe(200);
    // The address was chosen with capitals and comes back in lower case.
    expect(first.body.user).toMatchObject({
      displayName: 'Anna Becker',
      email: 'anna.becker@example.com',
    });
    // The first sign-in used up the state, so a repeat needs a new choice.
    expect((await signIn('google', state)).body.error).toBe('web-context-expired');

    // A new state with the address in lower case and a different name still finds the same user,
    // so the address decides the match and not its case or the name.
    const again = await signIn('google', await choose('google', 'anna.becker@example.com', 'Anna'));
    expect(again.body.user.uid).toBe(first.body.user.uid);
  });

  it('refuses a credential before a choice, after a cancel, and for the other provider', async () => {
    // This state is opened but no account is chosen for it, which makes it known but not yet
    // usable.
    const pending = newState();
    await t.api('/api/auth/accounts/google/open', { body: { state: pending, scopes: [] } });
    expect((await signIn('google', pending)).body.error).toBe('invalid-credential');

    await t.api('/api/auth/accounts/google/cancel', { body: { state: pending } });
    expect((await t.api('/api/auth/accounts/status', { body: { state: pending } })).body).toEqual({
      status: 'cancelled',
    });
    // After a cancel the error is the same as before a choice; only the status route tells the two
    // apart.
    expect((await signIn('google', pending)).body.error).toBe('invalid-credential');

    const google = await choose('google', 'emma.wilson@example.com', 'Emma');
    // The state is complete and unused, but it was chosen for Google, so presenting it under
    // Apple's id must fail.
    expect((await signIn('apple', google)).body.error).toBe('invalid-credential');
  });

  it('shares the address and name of an Apple account only for the scopes asked', async () => {
    const withScopes = await signIn(
      'apple',
      await choose('apple', 'jonas.weber@example.com', 'Jonas'),
    );
    expect(withScopes.body.user).toMatchObject({
      email: 'jonas.weber@example.com',
      displayName: 'Jonas',
    });
    // The empty list has to be passed explicitly, because `choose` asks for both scopes by
    // default.
    const without = await signIn(
      'apple',
      await choose('apple', 'maria.santos@example.com', 'Maria', []),
    );
    expect(without.body.user).toMatchObject({ email: null, displayName: null });
  });

  it('serves the sign-in page with its accounts, escaping and a strict content policy', async () => {
    const state = newState();
    const response = await fetch(`${t.url}/api/auth/accounts/google?state=${state}&scopes=email`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toContain('anna.becker@example.com');
    // The page embeds the state as a quoted JSON string.
    expect(html).toContain(JSON.stringify(state));

    // A state holding markup is refused with 400, so it isn't merely escaped into the page.
    const hostile = await fetch(
      `${t.url}/api/auth/accounts/google?state=${encodeURIComponent('</script><script>alert(1)</script>')}`,
    );
    expect(hostile.status).toBe(400);
  });

  it('links and unlinks methods, and never removes the last one', async () => {
    const user = await signInByPhone(t, '+4916012345678');
    const state = await choose('apple', 'olivia.brown@example.com', 'Olivia');
    const linked = await t.api<{ user: UserBody; idToken: string }>('/api/auth/user/link', {
      token: user.idToken,
      body: { credential: { providerId: 'apple.com', idToken: state } },
    });
    expect(linked.body.user.providerData.map((p) => p.providerId)).toEqual(['phone', 'apple.com']);
    // The phone user takes on the name that came with the linked account.
    expect(linked.body.user.displayName).toBe('Olivia');

    // This is a different, unowned Apple account, so the refusal shows that a user can hold only
    // one account per provider.
    const again = await t.api('/api/auth/user/link', {
      token: user.idToken,
      body: {
        credential: {
          providerId: 'apple.com',
          idToken: await choose('apple', 'second@example.com', 'B'),
        },
      },
    });
    expect(again.body.error).toBe('provider-already-linked');

    const unlinked = await t.api<{ user: UserBody; idToken: string }>('/api/auth/user/unlink', {
      token: user.idToken,
      body: { providerId: 'phone' },
    });
    expect(unlinked.body.user.providerData.map((p) => p.providerId)).toEqual(['apple.com']);
    // Apple is now the only method left, and removing it would leave the user no way to sign in.
    const last = await t.api('/api/auth/user/unlink', {
      token: unlinked.body.idToken,
      body: { providerId: 'apple.com' },
    });
    expect([last.status, last.body.error]).toEqual([409, 'last-sign-in-method']);
    // Google was never linked. The user is still down to one method here, so the missing provider
    // is reported ahead of the last-method rule.
    expect(
      (
        await t.api('/api/auth/user/unlink', {
          token: user.idToken,
          body: { providerId: 'google.com' },
        })
      ).body.error,
    ).toBe('no-such-provider');
  });

  it('refuses to link an account that signs in another user', async () => {
    // Creates the user who owns the account. The link below needs a second `choose`, because this
    // sign-in spends the first state.
    await signIn('google', await choose('google', 'lucas.silva@example.com', 'Lucas'));
    const user = await signInByPhone(t, '+4916099999999');
    const result = await t.api('/api/auth/user/link', {
      token: user.idToken,
      body: {
        credential: {
          providerId: 'google.com',
          idToken: await choose('google', 'lucas.silva@example.com', 'L'),
        },
      },
    });
    expect([result.status, result.body.error]).toEqual([409, 'credential-already-in-use']);
  });

  it('changes the display name of the signed-in user only', async () => {
    const user = await signInByPhone(t, '+4916055555555');
    const changed = await t.api<{ user: UserBody }>('/api/auth/user/profile', {
      token: user.idToken,
      body: { displayName: 'Familie Meier' },
    });
    expect(changed.body.user.displayName).toBe('Familie Meier');
    // Without a token the call answers 401.
    expect((await t.api('/api/auth/user/profile', { body: { displayName: 'x' } })).status).toBe(
      401,
    );
  });

  it('refreshes the ID token with the refresh token until sign-out', async () => {
    const sent = await t.api<{ verificationId: string }>('/api/auth/phone/send', {
      body: { phoneNumber: '+4916077777777' },
    });
    const sms = await t.api<{ messages: { code: string }[] }>(
      `/api/dev/sms?phoneNumber=${encodeURIComponent('+4916077777777')}`,
    );
    const session = await t.api<{ refreshToken: string }>('/api/auth/signin', {
      body: {
        credential: {
          providerId: 'phone',
          verificationId: sent.body.verificationId,
          code: sms.body.messages[0]!.code,
        },
      },
    });
    // Two hours pass on the test clock before the refresh, which must still work.
    t.clock.advance(2 * 60 * 60 * 1000);
    const refreshed = await t.api<{ idToken: string }>('/api/auth/token', {
      body: { refreshToken: session.body.refreshToken },
    });
    // The backend login accepts the refreshed ID token, which proves more than that a token was
    // returned.
    expect(
      (await t.api('/api/backend/login', { body: { token: refreshed.body.idToken } })).status,
    ).toBe(200);
    // Sign-out ends the refresh token itself, so the same value that worked above now gets 401.
    await t.api('/api/auth/signout', { body: { refreshToken: session.body.refreshToken } });
    expect(
      (await t.api('/api/auth/token', { body: { refreshToken: session.body.refreshToken } }))
        .status,
    ).toBe(401);
  });
});

describe('the test accounts outside development mode', () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await startTestBackend({}, { dev: false });
  });
  afterEach(() => t.close());

  // Made while the group is being defined, because the `it.each` table below reads it before any
  // `beforeEach` has run. All its rows can share it, as each of them is refused.
  const state = crypto.randomBytes(24).toString('base64url');
  it.each([
    ['the page', `/api/auth/accounts/google?state=${state}&scopes=email`, undefined],
    ['opening a choice', '/api/auth/accounts/apple/open', { state, scopes: ['email'] }],
    [
      'choosing an address',
      '/api/auth/accounts/google/choose',
      { state, email: 'a@b.de', name: 'A' },
    ],
    ['the status', '/api/auth/accounts/status', { state }],
  ])('refuses %s with the code the app has a text for', async (_name, route, body) => {
    const result = await t.api<{ error?: string }>(route, { body });
    // Every route gives the same status and code, whether it would serve a page or JSON.
    expect(result.status).toBe(503);
    expect(result.body.error).toBe('operation-not-allowed');
  });

  it('signs nobody in with a Google or Apple credential', async () => {
    for (const providerId of ['google.com', 'apple.com']) {
      const result = await t.api<{ error?: string; user?: unknown }>('/api/auth/signin', {
        body: { credential: { providerId, idToken: state } },
      });
      // The state was never opened, yet the error names the operation and not the credential, for
      // both providers alike.
      expect(result.body).toEqual(expect.objectContaining({ error: 'operation-not-allowed' }));
      expect(result.body.user).toBeUndefined();
    }
  });
});
