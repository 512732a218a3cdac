/*
 * Checks push delivery from end to end: users sign in on a test backend, register devices, open
 * sockets, and pushes are sent through the backend's own service. The cases cover who receives a
 * message, which connections are refused, and when an open one is closed. Each test gets a fresh
 * backend and two signed-in users, and time moves by the backend's test clock.
 */
import { ACCESS_TOKEN_SECONDS } from '../accounts/backend_accounts';
import {
  signInByPhone,
  startTestBackend,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { openPushSocket } from './push_socket';

describe('push delivery over the app connection', () => {
  let t: TestBackend;
  let alice: SignedInUser;
  let bob: SignedInUser;
  beforeEach(async () => {
    t = await startTestBackend();
    alice = await signInByPhone(t, '+4915300000001');
    bob = await signInByPhone(t, '+4915300000002');
  });
  afterEach(() => t.close());

  // Each call registers another device, so two calls for one user stand for two devices.
  const deviceToken = async (user: SignedInUser) =>
    (await t.api<{ token: string }>('/api/push/tokens', { token: user.accessToken, body: {} })).body
      .token;

  it('delivers a message to every open device of its user only, naming the user, with fresh ids', async () => {
    const phone = await openPushSocket(t.url, alice.accessToken, await deviceToken(alice));
    const tablet = await openPushSocket(t.url, alice.accessToken, await deviceToken(alice));
    const other = await openPushSocket(t.url, bob.accessToken, await deviceToken(bob));
    expect([phone.greeting, other.greeting]).toEqual([{ type: 'ready' }, { type: 'ready' }]);

    await t.backend.ctx.services.push!.send(alice.userId, {
      type: 'NEW_MATCH',
      familyId: bob.userId,
    });
    await t.backend.ctx.services.push!.send(alice.userId, { type: 'VERIFICATION_RESULT' });
    // `send` may resolve before the sockets are written to, so the test waits for each message
    // with `next`.
    const [first, second] = [await phone.next(), await phone.next()];
    expect(first.data).toEqual({ type: 'NEW_MATCH', familyId: bob.userId, userId: alice.userId });
    expect(first.messageId).not.toBe(second.messageId);
    // One send builds one envelope for all the user's devices, hence the same id on phone and
    // tablet.
    expect((await tablet.next()).messageId).toBe(first.messageId);
    expect(other.messages).toEqual([]);
    [phone, tablet, other].forEach((s) => s.close());
  });

  // Each row picks the access token and device token to connect with. The device token passed in
  // is Alice's valid one, so the first row fails on the session alone and the last on the owner
  // alone: Bob's session is good, but the device is not his.
  it.each<[string, (a: SignedInUser, b: SignedInUser, token: string) => [string, string], string]>([
    ['without a session', (_a, _b, token) => ['made-up', token], 'invalid-session'],
    ['with a made-up device token', (a) => [a.accessToken, 'made-up'], 'invalid-device-token'],
    [
      "with another user's device token",
      (_a, b, token) => [b.accessToken, token],
      'invalid-device-token',
    ],
  ])('refuses a connection %s', async (_name, pick, reason) => {
    const [access, device] = pick(alice, bob, await deviceToken(alice));
    const socket = await openPushSocket(t.url, access, device);
    expect(socket.greeting).toEqual({ type: 'refused', reason });
    expect(await socket.closed).toBe(4001);
  });

  it('stops delivering to a device once its session has ended', async () => {
    const socket = await openPushSocket(t.url, alice.accessToken, await deviceToken(alice));
    await t.api('/api/backend/logout', { token: alice.accessToken, body: {} });
    await t.backend.ctx.services.push!.send(alice.userId, { type: 'VERIFICATION_RESULT' });
    // Waiting for the close first makes the next check final: nothing can arrive on a closed
    // socket.
    expect(await socket.closed).toBe(4001);
    expect(socket.messages).toEqual([]);
  });

  it('closes a connection as its access token expires and as its session is logged out', async () => {
    const expiring = await openPushSocket(t.url, alice.accessToken, await deviceToken(alice));
    const loggedOut = await openPushSocket(t.url, bob.accessToken, await deviceToken(bob));
    await t.api('/api/backend/logout', { token: bob.accessToken, body: {} });
    expect(await loggedOut.closed).toBe(4001);
    // Stops one millisecond short of the token's expiry: a new connection is still accepted there,
    // and the last millisecond then closes the first one. Bob's socket closed before the clock
    // moved, so only the logout can have closed it.
    t.clock.advance(ACCESS_TOKEN_SECONDS * 1000 - 1);
    const still = await openPushSocket(t.url, alice.accessToken, await deviceToken(alice));
    expect(still.greeting).toEqual({ type: 'ready' });
    t.clock.advance(1);
    expect(await expiring.closed).toBe(4001);
    still.close();
  });

  // The request carries no access token, unlike those of `deviceToken`.
  it('hands out device tokens only to signed-in users', async () => {
    expect((await t.api('/api/push/tokens', { body: {} })).status).toBe(401);
  });
});
