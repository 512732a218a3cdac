/*
 * Runs the login route of a real test backend over HTTP, with tokens it issued and with altered
 * ones. Each test starts from a fresh backend, and `signInByPhone` supplies a genuine ID token
 * plus the session that login opened. The refusal cases decode that token's claims, change them or
 * how they are signed, and post the result through `login`. The expiry checks move the backend's
 * own clock, so nothing waits in real time. The last tests follow a session through refresh and
 * logout, and call a function without one.
 */
import crypto from 'node:crypto';
import { signJwt, type JwtClaims } from '../auth/jwt';
import { loadSigningKey } from '../auth/signing_key';
import { serviceSettings } from '../settings';
import { signInByPhone, startTestBackend, type TestBackend } from './test_backend';

describe('JWT login to the database backend', () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await startTestBackend();
  });
  afterEach(() => t.close());

  const login = (token: unknown) =>
    t.api<{ userId?: string; error?: string }>('/api/backend/login', { body: { token } });

  it('maps an identity to one stable backend user with a 24-digit hex id', async () => {
    const first = await signInByPhone(t, '+4917011111111');
    expect(first.userId).toMatch(/^[0-9a-f]{24}$/);
    // The sign-in has already spent this ID token on one login, so the test also relies on a token
    // being accepted more than once while it is valid.
    const again = await login(first.idToken);
    expect(again.body.userId).toBe(first.userId);
    const other = await signInByPhone(t, '+4917022222222');
    expect(other.userId).not.toBe(first.userId);
  });

  describe('refuses tokens it did not issue as they are', () => {
    let valid: string;
    let claims: JwtClaims;
    beforeEach(async () => {
      valid = (await signInByPhone(t, '+4917033333333')).idToken;
      claims = JSON.parse(Buffer.from(valid.split('.')[1]!, 'base64url').toString()) as JwtClaims;
    });
    // A function, not a constant: `t` is assigned in `beforeEach`, after this describe body has
    // run. The rows below build their tokens in callbacks for the same reason.
    const realKey = () => loadSigningKey(serviceSettings(t.backend.ctx).signingKeyFile);
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

    it.each<[string, () => string]>([
      [
        'signed with another key',
        () => {
          // A fresh key on the P-256 curve, sent under the real key's `kid`: the claims and the
          // named key are right, and just the signature fails to match.
          const forged = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
          return signJwt(claims, forged, realKey().kid);
        },
      ],
      [
        'with a changed subject under the old signature',
        () => {
          const [head, , signature] = valid.split('.');
          return `${head}.${part({ ...claims, sub: 'someone-else' })}.${signature}`;
        },
      ],
      [
        'without a signature ("none")',
        () => `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`,
      ],
      [
        'signed as HMAC with the public key',
        () => {
          const head = part({ alg: 'HS256', typ: 'JWT' });
          const body = part(claims);
          // The MAC is correctly computed with the public key's PEM text as its secret, so a check
          // that took the algorithm from the token's header could accept it.
          const secret = realKey().publicKey.export({ type: 'spki', format: 'pem' });
          const mac = crypto
            .createHmac('sha256', secret)
            .update(`${head}.${body}`)
            .digest('base64url');
          return `${head}.${body}.${mac}`;
        },
      ],
      [
        'from another issuer',
        () => signJwt({ ...claims, iss: 'someone-else' }, realKey().privateKey, realKey().kid),
      ],
      [
        'for another audience',
        () => signJwt({ ...claims, aud: 'other-app' }, realKey().privateKey, realKey().kid),
      ],
      ['that is not a JWT', () => 'not.a.token'],
    ])('a token %s', async (_name, make) => {
      const result = await login(make());
      expect([result.status, result.body.error]).toEqual([401, 'invalid-id-token']);
    });

    it('an expired token', async () => {
      // Moves the clock exactly one hour past the sign-in, so the token must already count as
      // expired at that instant.
      t.clock.advance(60 * 60 * 1000);
      const result = await login(valid);
      expect([result.status, result.body.error]).toEqual([401, 'user-token-expired']);
    });
  });

  it('keeps a session across access-token expiry through its refresh token, until logout', async () => {
    const user = await signInByPhone(t, '+4917044444444');
    const me = await t.api('/api/backend/user', { token: user.accessToken });
    expect(me.body).toEqual({ userId: user.userId, customData: {} });

    // At 31 minutes the access token is refused, while the refresh token still yields a new one
    // for the same user.
    t.clock.advance(31 * 60 * 1000);
    expect((await t.api('/api/backend/user', { token: user.accessToken })).status).toBe(401);
    const refreshed = await t.api<{ accessToken: string; userId: string }>('/api/backend/session', {
      body: { refreshToken: user.refreshToken },
    });
    expect(refreshed.body.userId).toBe(user.userId);
    expect((await t.api('/api/backend/user', { token: refreshed.body.accessToken })).status).toBe(
      200,
    );

    expect(
      (await t.api('/api/backend/logout', { token: refreshed.body.accessToken, body: {} })).status,
    ).toBe(200);
    // The clock has not moved since the refresh, so this 401 comes from the logout and not from
    // expiry.
    expect((await t.api('/api/backend/user', { token: refreshed.body.accessToken })).status).toBe(
      401,
    );
    expect(
      (await t.api('/api/backend/session', { body: { refreshToken: user.refreshToken } })).status,
    ).toBe(401);
  });

  it('refuses function calls without a valid session', async () => {
    // `undefined` sends no authorization header at all, while 'made-up' is sent as a bearer token;
    // both get the same error.
    for (const token of [undefined, 'made-up']) {
      const result = await t.api('/api/backend/functions/call', {
        token,
        body: { name: 'createInquiry', arguments: ['hi', '', false] },
      });
      expect([result.status, result.body.error]).toEqual([401, 'invalid-session']);
    }
  });
});
