/*
 * Exercises the HTTP client against a backend started once for the suite, checking what a login, a
 * restart, a renewal, a logout and a deletion change on both ends. Storage is emptied before each
 * test and each login helper call takes a new phone number, so tests do not meet each other's
 * users. A further client in the same test shares the storage, and so acts as the restarted app or
 * as a second holder of the same session. Tests pass in their own clock or a recording fetch where
 * expiry or traffic matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { BackendError, Credentials } from './backend_client';
import { HttpBackendClient } from './http_backend_client';
import {
  nodeFetch,
  phoneIdToken,
  recordingFetch,
  startBackendProcess,
  type LocalBackendProcess,
} from '../../test_kit/backend_process';

describe('the database backend client against the local backend', () => {
  let backend: LocalBackendProcess;
  let numbers = 0;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend.stop());
  beforeEach(() => AsyncStorage.clear());

  // The counter rises before it is added, so the first number ends in 10000001 and no two calls
  // share one.
  const newNumber = () => `+4917${String(10_000_000 + (numbers += 1))}`;
  // The spread comes last, so a test's own fetch replaces `nodeFetch`.
  const client = (options: { fetch?: typeof nodeFetch; now?: () => number } = {}) =>
    new HttpBackendClient(backend.url, 'korvanta-local', {
      storage: AsyncStorage,
      fetch: nodeFetch,
      ...options,
    });

  async function loggedIn(options?: Parameters<typeof client>[0]) {
    const backendClient = client(options);
    const user = await backendClient.logIn(
      Credentials.jwt(await phoneIdToken(backend.url, newNumber())),
    );
    return { backendClient, user };
  }

  it('logs in with a JWT and keeps the user across a restart until logout', async () => {
    const { backendClient, user } = await loggedIn();
    expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(user.customData).toEqual({});
    expect(backendClient.currentUser).toBe(user);

    const restarted = client();
    await restarted.ready();
    expect(restarted.currentUser?.id).toBe(user.id);
    // The restarted client has no access token yet and gets one with its kept session.
    const inquiry = await restarted.currentUser!.functions.call('createInquiry', [
      'Hello',
      '',
      false,
    ]);
    expect(inquiry).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/) });

    // Both clients hold the same refresh token, so this logout also ends the session behind
    // `user`, which the first client still regards as logged in.
    await restarted.logOut();
    expect(restarted.currentUser).toBeNull();
    const again = client();
    await again.ready();
    expect(again.currentUser).toBeNull();
    // The session ended on the backend too, not only on this device.
    await expect(user.functions.call('createInquiry', ['Hello', '', false])).rejects.toMatchObject({
      code: 'invalid-session',
    });
  });

  it('takes the role into the custom data when it is refreshed after "createAccount", across a restart', async () => {
    const { backendClient, user } = await loggedIn();
    const listener = jest.fn();
    backendClient.subscribe(listener);
    expect(await user.functions.call('createAccount', ['family'])).toEqual({ role: 'family' });
    // "createAccount" changed the data on the backend; the local copy waits for the refresh below.
    expect(user.customData).toEqual({});
    expect(await user.refreshCustomData()).toEqual({ role: 'family' });
    expect(user.customData).toEqual({ role: 'family' });
    expect(listener).toHaveBeenCalled();
    await expect(user.functions.call('createAccount', ['aupair'])).rejects.toMatchObject({
      code: 'role-already-set',
    });

    // The refresh also rewrote the stored entry, so the role is there after loading, without a
    // request.
    const restarted = client();
    await restarted.ready();
    expect(restarted.currentUser?.customData).toEqual({ role: 'family' });
  });

  it('deletes the user on the backend and forgets it here', async () => {
    // The token is kept for a second login at the end, which shows that the account is gone and
    // not merely its session.
    const token = await phoneIdToken(backend.url, newNumber());
    const backendClient = client();
    const user = await backendClient.logIn(Credentials.jwt(token));
    await user.functions.call('createAccount', ['aupair']);
    await backendClient.deleteUser(user);
    expect(backendClient.currentUser).toBeNull();
    expect(user.isLoggedIn).toBe(false);
    await expect(client().logIn(Credentials.jwt(token))).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('refuses a forged token', async () => {
    const token = await phoneIdToken(backend.url, newNumber());
    // Head and body stay as issued, so the signature is the one thing that can cause the refusal.
    const [head, body] = token.split('.');
    await expect(client().logIn(Credentials.jwt(`${head}.${body}.AAAA`))).rejects.toEqual(
      new BackendError('invalid-id-token', 'token refused: signature'),
    );
  });

  it('refuses calls of a logged-out user, and arguments JSON cannot carry, before sending', async () => {
    const recorded = recordingFetch();
    const { backendClient, user } = await loggedIn({ fetch: recorded });
    // `JSON.stringify` would silently turn NaN, and undefined inside an array, into null; the
    // client throws instead.
    await expect(user.functions.call('createInquiry', ['x', '', Number.NaN])).rejects.toThrow(
      TypeError,
    );
    await expect(user.functions.call('createInquiry', ['x', undefined, false])).rejects.toThrow(
      TypeError,
    );
    await backendClient.logOut();
    // Counted after the logout, since login and logout send requests of their own.
    const sentBefore = recorded.urls.length;
    await expect(user.functions.call('createInquiry', ['x', '', false])).rejects.toMatchObject({
      code: 'not-logged-in',
    });
    expect(recorded.urls.length).toBe(sentBefore);
    expect(recorded.urls.filter((url) => url.endsWith('/functions/call'))).toEqual([]);
  });

  it('reports a function refusal with its code', async () => {
    const { user } = await loggedIn();
    await expect(user.functions.call('createInquiry', ['', '', false])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(user.functions.call('noSuchFunction', [])).rejects.toMatchObject({
      code: 'function-not-found',
    });
  });

  it('renews the access token when it runs out, sharing one renewal between callers', async () => {
    let now = Date.now();
    const recorded = recordingFetch();
    const { user } = await loggedIn({ fetch: recorded, now: () => now });
    const first = await user.accessToken();
    // Half an hour is enough only while access tokens last at most 31 minutes, because the client
    // renews one minute before expiry.
    now += 30 * 60_000;
    // Both calls start before either renewal could finish, so the second must join the first one's
    // promise.
    const [a, b] = await Promise.all([user.accessToken(), user.accessToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(recorded.urls.filter((url) => url.endsWith('/api/backend/session'))).toHaveLength(1);
  });

  it('logs the user out when its session has ended elsewhere, and tells listeners', async () => {
    let now = Date.now();
    const { backendClient, user } = await loggedIn({ now: () => now });
    // This client loads the same stored user, so its logout revokes the session `backendClient`
    // still relies on.
    const elsewhere = client();
    await elsewhere.ready();
    await elsewhere.logOut();

    const listener = jest.fn();
    backendClient.subscribe(listener);
    // Without the jump the cached access token would be returned and the ended session would go
    // unnoticed.
    now += 30 * 60_000;
    await expect(user.accessToken()).rejects.toMatchObject({ code: 'invalid-session' });
    expect(backendClient.currentUser).toBeNull();
    expect(user.isLoggedIn).toBe(false);
    expect(listener).toHaveBeenCalled();
  });
});
