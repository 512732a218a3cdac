/*
 * Runs the push client against a local backend process over a real `ws` socket, and once against a
 * hand-made socket whose frames the test writes itself. With the backend, a test signs a user in,
 * builds a client, registers a listener and then sends pushes over and over until one arrives,
 * because the connection opens in the background. Clients are collected in a shared list and
 * disposed after each test, while the backend serves the whole group.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import WebSocket from 'ws';
import { Credentials } from '../backend/backend_client';
import { HttpBackendClient } from '../backend/http_backend_client';
import {
  nodeFetch,
  phoneIdToken,
  sendDevPush,
  startBackendProcess,
  type LocalBackendProcess,
} from '../../test_kit/backend_process';
import type { PushMessage } from './push_client';
import { FakeNotificationPermission } from './notification_permission';
import { SocketPushClient, type SocketLike } from './socket_push_client';

const wsFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

/**
 * Resolves with the first message and then unsubscribes. `subscribe` must not call the listener
 * before it returns, since `stop` has no value until then.
 */
function nextMessage(
  subscribe: (listener: (m: PushMessage) => void) => () => void,
): Promise<PushMessage> {
  return new Promise((resolve) => {
    const stop = subscribe((message) => {
      stop();
      resolve(message);
    });
  });
}

describe('push over the app connection to the local backend', () => {
  let backend: LocalBackendProcess;
  let numbers = 0;
  const clients: SocketPushClient[] = [];
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend.stop());
  beforeEach(() => AsyncStorage.clear());
  // `splice(0)` empties the list while handing over its clients, so none is disposed a second time
  // after the next test.
  afterEach(() => clients.splice(0).forEach((c) => c.dispose()));

  async function signedIn() {
    const backendClient = new HttpBackendClient(backend.url, 'korvanta-local', {
      storage: AsyncStorage,
      fetch: nodeFetch,
    });
    // The counter gives each sign-in a different phone number, so tests do not sign in with one
    // another's.
    const user = await backendClient.logIn(
      Credentials.jwt(await phoneIdToken(backend.url, `+4917800000${(numbers += 1)}`)),
    );
    return { backendClient, user };
  }

  function pushClient(
    backendClient: HttpBackendClient,
    options: { foreground?: () => boolean; permission?: FakeNotificationPermission } = {},
  ) {
    // With a single retry delay every reconnect waits 20 ms, however many attempts came before,
    // which keeps the tests quick.
    const client = new SocketPushClient(backend.url, {
      backend: backendClient,
      storage: AsyncStorage,
      fetch: nodeFetch,
      socket: wsFactory,
      isForeground: options.foreground,
      permission: options.permission ?? new FakeNotificationPermission('authorized'),
      retryDelaysMs: [20],
    });
    clients.push(client);
    return client;
  }

  it("asks the platform's permission only while undecided and reads it afresh each time", async () => {
    const { backendClient } = await signedIn();
    // The first request moves the state from 'notDetermined' to 'denied' and counts one question.
    // The second finds it decided and returns 'denied' without asking, so `asked` stays 1.
    const permission = new FakeNotificationPermission('notDetermined', 'denied');
    const push = pushClient(backendClient, { permission });
    expect(await push.getNotificationSettings()).toEqual({ authorizationStatus: 'notDetermined' });
    expect(await push.requestPermission()).toEqual({ authorizationStatus: 'denied' });
    expect(await push.requestPermission()).toEqual({ authorizationStatus: 'denied' });
    expect(permission.asked).toBe(1);
    // Allowed later in the system settings: the client says so at once.
    permission.set('authorized');
    expect(await push.getNotificationSettings()).toEqual({ authorizationStatus: 'authorized' });
  });

  it('delivers messages for the signed-in user while someone listens, with their ids', async () => {
    const { backendClient, user } = await signedIn();
    const push = pushClient(backendClient);
    // The client connects only once it holds a token for this user, so the token is fetched before
    // listening.
    expect(await push.getToken()).toEqual(expect.any(String));
    const arriving = nextMessage((l) => push.onMessage(l));
    // The connection opens on the first listener; send until it is there.
    const sending = setInterval(
      () => void sendDevPush(backend.url, user.id, { type: 'NEW_MATCH', familyId: 'f' }),
      30,
    );
    const message = await arriving;
    clearInterval(sending);
    // The push was sent without a `userId`, yet it arrives with one: the client compares that
    // field with the signed-in user before delivering.
    expect(message).toEqual({
      messageId: expect.stringMatching(/^[0-9a-f]{24}$/),
      data: { type: 'NEW_MATCH', familyId: 'f', userId: user.id },
    });
  });

  it('hands messages to the first background handler while the app is in the background', async () => {
    const { backendClient, user } = await signedIn();
    const push = pushClient(backendClient, { foreground: () => false });
    await push.getToken();
    const foreground = jest.fn();
    // This listener is enough to make the client connect, but with `isForeground` returning false
    // it must receive nothing.
    push.onMessage(foreground);
    const received = new Promise<PushMessage>((resolve) =>
      push.setBackgroundMessageHandler(async (m) => resolve(m)),
    );
    // Had this later handler replaced the first, `received` would never resolve and the test would
    // time out.
    push.setBackgroundMessageHandler(async () => {
      throw new Error('only the first handler counts');
    });
    const sending = setInterval(
      () => void sendDevPush(backend.url, user.id, { type: 'VERIFICATION_RESULT' }),
      30,
    );
    expect((await received).data.type).toBe('VERIFICATION_RESULT');
    clearInterval(sending);
    expect(foreground).not.toHaveBeenCalled();
  });

  it('gets a new token, announced as a refresh, when the backend no longer knows the kept one', async () => {
    const { backendClient, user } = await signedIn();
    // Plants a kept token for the right user that the backend did not issue, in the form the
    // client itself stores.
    await AsyncStorage.setItem(
      'push:device',
      JSON.stringify({ userId: user.id, token: 'forgotten' }),
    );
    const push = pushClient(backendClient);
    // The kept token is returned without asking the backend. Nobody listens yet, so there is no
    // connection on which it could be refused.
    expect(await push.getToken()).toBe('forgotten');
    const refreshed = new Promise<string>((resolve) => push.onTokenRefresh(resolve));
    // Listening opens the connection with the forgotten token; the refusal is what makes the
    // client fetch a new one.
    const arriving = nextMessage((l) => push.onMessage(l));
    const token = await refreshed;
    expect(token).not.toBe('forgotten');
    // The client replaces its kept device before announcing the refresh, so `getToken` already
    // agrees with the announced token.
    expect(await push.getToken()).toBe(token);
    const sending = setInterval(
      () => void sendDevPush(backend.url, user.id, { type: 'VERIFICATION_RESULT' }),
      30,
    );
    // A message arriving here shows that the client connected again with the new token by itself.
    expect((await arriving).data.userId).toBe(user.id);
    clearInterval(sending);
  });
});

describe('push messages meant for someone else', () => {
  it('are dropped', async () => {
    const user = { id: 'a'.repeat(24), isLoggedIn: true, accessToken: async () => 'token' };
    const backendClient = {
      currentUser: user,
      // The client calls the returned function when it is disposed, so the stub has to return one.
      subscribe: () => () => undefined,
    } as unknown as HttpBackendClient;
    // Kept outside the factory so that the test can call the `onmessage` handler the client
    // installs.
    let socket: SocketLike | undefined;
    const fakeSocket = (): SocketLike => {
      socket = {
        send: () => undefined,
        close: () => undefined,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      return socket;
    };
    // The kept device matches the stub user, so `getToken` finds its token here and makes no
    // request.
    const storage = new Map<string, string>([
      ['push:device', JSON.stringify({ userId: user.id, token: 'device' })],
    ]);
    const push = new SocketPushClient('http://127.0.0.1:1', {
      backend: backendClient,
      permission: new FakeNotificationPermission('authorized'),
      socket: fakeSocket,
      storage: {
        getItem: async (k) => storage.get(k) ?? null,
        setItem: async (k, v) => void storage.set(k, v),
        removeItem: async (k) => void storage.delete(k),
      },
    });
    const received: PushMessage[] = [];
    push.onMessage((m) => received.push(m));
    await push.getToken();
    // The client awaits the access token before it creates the socket. One timer turn lets those
    // promise steps finish, so `socket` and its handler exist when `deliver` runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const deliver = (data: unknown) =>
      socket!.onmessage!({ data: JSON.stringify({ type: 'message', messageId: 'm', data }) });
    // Of the three frames, the first names another user and the second names nobody; only the
    // third matches the signed-in user.
    deliver({ type: 'NEW_MATCH', userId: 'b'.repeat(24) });
    deliver({ type: 'NEW_MATCH' });
    deliver({ type: 'NEW_MATCH', userId: user.id });
    expect(received).toEqual([{ messageId: 'm', data: { type: 'NEW_MATCH', userId: user.id } }]);
    push.dispose();
  });
});
