/*
 * Checks the messaging service against a running test backend: storing the push token, following
 * and de-duplicating messages, retrying a failed set-up, logging out, and setting the badge from
 * the background. A rig signs an account in, loads its repository and puts a service on top of a
 * fake push client; the test then drives the client and reads the recorded texts, the listener
 * counts or the server's record. Token writes travel from the repository to the backend, so tests
 * wait for synchronisation before they read the server. The test with two accounts uses the socket
 * client instead, to cover the whole way of a push.
 */
import WebSocket from 'ws';
import { accountsOf } from '../../../server/src/accounts/accounts_module';
import { pushOf } from '../../../server/src/push/push_module';
import { MemoryStorage } from '../../test_kit/auth_test_kit';
import type { AupairRepository } from '../../data/aupair_repository';
import type { DataService } from '../../data/data_service';
import { nodeFetch, sendDevPush } from '../../test_kit/backend_process';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { captureDebugLines } from '../../test_kit/debug_lines';
import { FakeDevice } from '../../platform/device/fake_device';
import { initLocalization } from '../../platform/localization';
import { FakeKeyValueStore } from '../../platform/prefs/fake_key_value_store';
import {
  FakeNotificationPermission,
  SocketPushClient,
  type PushMessage,
  type SocketLike,
} from '../../platform/push';
import { FakePushClient } from '../../platform/push/fake_push_client';
import { eventually } from '../../test_kit/backend';
import {
  startRepository,
  type RepositoryRig,
  setUpRepositoryBackend,
} from '../../test_kit/repositories';
import {
  backgroundMessageHandler,
  MessagingService,
  permissionRequest,
  startupBackgroundMessageHandler,
  type MessagingUi,
} from './messaging_service';

/** Records what the service shows; every dialog closes at once. */
class RecordingUi implements MessagingUi {
  /**
   * Snacks and dialogs go into one list with a prefix each, so a single comparison checks the
   * kind, the text, the order and that nothing else was shown.
   */
  readonly shown: string[] = [];
  snack(text: string): void {
    this.shown.push(`snack: ${text}`);
  }
  async alert(title: string, lines: readonly string[]): Promise<void> {
    this.shown.push(`dialog: ${title} / ${lines.join(' ')}`);
  }
}

const services: MessagingService[] = [];
// `splice(0)` empties the shared list while handing out its services, so no test disposes those of
// an earlier one. The test with two accounts also disposes one itself, so `dispose` has to bear a
// second call.
afterEach(() => services.splice(0).forEach((s) => s.dispose()));
const backend = setUpRepositoryBackend();
const lines = captureDebugLines();
// The expected texts below are English sentences, so the language is fixed here and does not
// depend on the machine.
beforeAll(async () => {
  await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en-US'] });
});

/**
 * Reads the backend's record, not the repository's local copy. The result is undefined both when
 * the record is missing and when it has no token.
 */
async function serverToken(userId: string): Promise<unknown> {
  return ((await backend.sync.get('Userdata', userId)) as Record<string, unknown> | undefined)
    ?.token;
}

/**
 * Changes the token behind the client's back. The record must already exist. It is copied before
 * the change, and an undefined token removes the key instead of storing an empty value.
 */
async function setServerToken(userId: string, token: string | undefined): Promise<void> {
  await backend.sync.transact(async (tx) => {
    const doc = { ...(await tx.get('Userdata', userId))! };
    if (token === undefined) delete doc.token;
    else doc.token = token;
    await tx.put('Userdata', doc);
  });
}

/**
 * `id` is the signed-in user's id; a message has to name it as `userId` for the service to act on
 * it.
 */
interface Rig {
  rig: RepositoryRig<AupairRepository>;
  push: FakePushClient;
  ui: RecordingUi;
  crash: FakeCrashReporter;
  service: MessagingService;
  id: string;
}

/** An au pair whose records have synchronised, with a messaging service over a fake push client. */
async function messagingRig(
  options: { data?: DataService; wait?: boolean; retryMs?: number } = {},
): Promise<Rig> {
  const rig = await startRepository(backend, 'aupair', { tokenRetryMs: 20 });
  // With `wait: false` the service is built before the user's records are known to have arrived,
  // which is the window that two set-up tests need.
  if (options.wait !== false) await rig.loaded();
  const push = new FakePushClient();
  const ui = new RecordingUi();
  const crash = new FakeCrashReporter();
  const service = new MessagingService(push, rig.authService, options.data ?? rig.repo, {
    ui,
    crash: () => crash,
    retryMs: options.retryMs,
  });
  services.push(service);
  return { rig, push, ui, crash, service, id: rig.signed.user.id };
}

/**
 * Without an id the `messageId` key is left out altogether. `data` is spread last, so a test can
 * add to or replace the defaults. As it stands, the message shows exactly one snack, which makes
 * the number of times it was handled countable.
 */
const message = (id: string | undefined, userId: string, data: Record<string, string> = {}) =>
  ({
    ...(id === undefined ? {} : { messageId: id }),
    data: { type: 'VERIFICATION_RESULT', userId, ...data },
  }) as PushMessage;

describe('setting up push messages', () => {
  // The columns are the permission answer, the token stored before, the token expected after and
  // the line expected in the log. A refusal must also remove a token stored earlier, so that
  // "old-token" becomes undefined.
  it.each([
    [
      'granted, nothing stored',
      'authorized',
      undefined,
      'fake-push-token',
      'Notifications were authorized.',
    ],
    [
      'granted, the same token stored',
      'authorized',
      'fake-push-token',
      'fake-push-token',
      'Notifications were authorized.',
    ],
    [
      'refused while a token is stored',
      'denied',
      'old-token',
      undefined,
      'Notifications were not authorized.',
    ],
    [
      'refused while none is stored',
      'denied',
      undefined,
      undefined,
      'Notifications were not authorized.',
    ],
  ] as const)('permission %s', async (_case, answer, before, after, line) => {
    const { rig, push, service, id } = await messagingRig();
    await setServerToken(id, before);
    // The change was made on the server, so the set-up has to wait until the repository has seen
    // it; otherwise the row with "old-token" could run as if nothing were stored.
    await eventually('the stored token arrived', () => rig.repo.currentUserdata.token === before);
    push.answer = answer;
    await service.setUpMessaging();
    // The set-up changes the token through the repository; this waits for the change to reach the
    // backend, which the next line reads.
    await rig.repo.database.subscriptions.waitForSynchronization();
    expect(await serverToken(id)).toBe(after);
    expect(lines).toContain(line);
    expect(push.permissionRequests).toEqual([permissionRequest]);
    // A refused permission must leave no listener on any of the three streams, not just none for
    // messages.
    const followed = answer === 'authorized' ? 1 : 0;
    expect(push.listenerCounts).toEqual({
      message: followed,
      openedApp: followed,
      tokenRefresh: followed,
    });
  });

  it('leaves exactly one listener on each stream when it runs twice', async () => {
    const { push, service } = await messagingRig();
    await service.setUpMessaging();
    await service.setUpMessaging();
    // A second run has to replace the listeners of the first. If it added to them, each count
    // would be 2 and every message would arrive twice.
    expect(push.listenerCounts).toEqual({ message: 1, openedApp: 1, tokenRefresh: 1 });
    expect(push.backgroundRegistrations).toBe(2);
  });

  it('follows messages only once the token is stored, which waits for Userdata', async () => {
    const { rig, push, service, id } = await messagingRig({ wait: false });
    // Not awaited on purpose: the test looks at the state in the middle of the set-up, when
    // permission has been asked for but no message is followed yet.
    const setUp = service.setUpMessaging();
    await eventually('the token is asked for', () => push.permissionRequests.length === 1);
    expect(push.listenerCounts.message).toBe(0);
    await setUp;
    expect(rig.repo.userDataLoaded).toBe(true);
    expect(push.listenerCounts.message).toBe(1);
    await rig.repo.database.subscriptions.waitForSynchronization();
    expect(await serverToken(id)).toBe('fake-push-token');
  });

  it('subscribes nothing when it is disposed while waiting for Userdata', async () => {
    const { push, service } = await messagingRig({ wait: false });
    const setUp = service.setUpMessaging();
    await eventually('the token is asked for', () => push.permissionRequests.length === 1);
    service.dispose();
    // The set-up that was overtaken by `dispose` must still settle, without an error and without
    // subscribing or planning a retry afterwards.
    await setUp;
    expect(push.listenerCounts).toEqual({ message: 0, openedApp: 0, tokenRefresh: 0 });
    expect(service.retryPending).toBe(false);
  });

  it('stores refreshed tokens, but none after the permission was withdrawn', async () => {
    const { rig, push, service, id } = await messagingRig();
    await service.setUpMessaging();
    push.refreshToken('second-token');
    await eventually(
      'the refresh is stored',
      () => rig.repo.currentUserdata.token === 'second-token',
    );
    // Withdrawn in the system settings, before any set-up ran again.
    push.status = 'denied';
    // The third token comes before the second set-up runs, the fourth after that set-up was
    // refused. Neither may remain stored, whichever way the first of them is dealt with.
    push.refreshToken('third-token');
    await service.setUpMessaging();
    await rig.repo.database.subscriptions.waitForSynchronization();
    push.refreshToken('fourth-token');
    await rig.repo.database.subscriptions.waitForSynchronization();
    expect(await serverToken(id)).toBeUndefined();
    expect(rig.repo.currentUserdata.token).toBeUndefined();
  });

  it('retries a failed set-up after the retry time, with at most one retry pending', async () => {
    const { push, service, crash } = await messagingRig({ retryMs: 60_000 });
    // Only the timers are faked. `nextTick`, `setImmediate` and `queueMicrotask` stay real, so the
    // awaited work with the backend can go on while the clock is moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      push.failNextToken = new Error('no connection');
      await service.setUpMessaging();
      jest.advanceTimersByTime(30_000);
      push.failNextToken = new Error('still no connection');
      await service.setUpMessaging();
      expect(crash.exceptions.map((e) => e.message)).toEqual([
        'no connection',
        'still no connection',
      ]);
      // Due one retry time after the second failure, and only once.
      jest.advanceTimersByTime(59_000);
      // The clock stands at 30,000 + 59,000 = 89,000 ms. The retry of the first failure would have
      // run at 60,000, so two requests show that the second failure cancelled it. The next 1,000
      // ms reach 90,000, where the one remaining retry runs.
      expect(push.permissionRequests).toHaveLength(2);
      jest.advanceTimersByTime(1000);
      expect(push.permissionRequests).toHaveLength(3);
    } finally {
      // Restored in `finally`, so a failed expectation above does not leave later tests with a
      // clock that stands still.
      jest.useRealTimers();
    }
    // The retry was started by a timer and the test holds no promise for it, so it waits for the
    // effect.
    await eventually('the retry subscribed', () => push.listenerCounts.message === 1);
    expect(service.retryPending).toBe(false);
  });
});

describe('messages in the foreground', () => {
  // The number is how often the action is expected to run. Repeats are recognised by message id
  // across both streams; messages without an id cannot be recognised, so each one counts.
  it.each<[string, number, (push: FakePushClient, me: string) => void]>([
    [
      'the same message twice on one stream',
      1,
      (p, me) => [1, 2].forEach(() => p.receive(message('m1', me))),
    ],
    [
      'the same message on both streams',
      1,
      (p, me) => {
        p.receive(message('m1', me));
        p.openFromNotification(message('m1', me));
      },
    ],
    [
      'two messages without an id',
      2,
      (p, me) => [1, 2].forEach(() => p.receive(message(undefined, me))),
    ],
    [
      'a message with an id, then one without',
      2,
      (p, me) => {
        p.receive(message('m1', me));
        p.receive(message(undefined, me));
      },
    ],
    [
      'a second delivery after another message',
      2,
      (p, me) => {
        // Three deliveries with two ids give two actions. Remembering only the latest id would not
        // be enough: after "m2", the second "m1" would look new and make it three.
        p.receive(message('m1', me));
        p.receive(message('m2', me));
        p.openFromNotification(message('m1', me));
      },
    ],
    ['a message for another user', 0, (p) => p.receive(message('m1', '65a1b2c3d4e5f60718293a4b'))],
    [
      'a message that names no user',
      0,
      (p) => p.receive({ messageId: 'm1', data: { type: 'VERIFICATION_RESULT' } }),
    ],
  ])('%s runs its action %i time(s)', async (_case, times, deliver) => {
    const { push, service, ui, id } = await messagingRig();
    await service.setUpMessaging();
    deliver(push, id);
    // The list is read right after delivery, so the action has to show its text without waiting
    // for anything. For 0 the expected list is empty, which lets the ignored messages share this
    // assertion.
    expect(ui.shown).toEqual(Array(times).fill('snack: Your profile has been verified.'));
  });

  // The presence of `error_code` makes the result a failure, not its content: an empty code still
  // opens the dialog. A code without a text of its own gets the general one.
  it.each([
    ['no error code', {}, 'snack: Your profile has been verified.'],
    [
      'the code "nocode"',
      { error_code: 'nocode' },
      'dialog: Verification failed / The code could not be read on the photo. Please hold it up clearly next to your face.',
    ],
    [
      'an empty code',
      { error_code: '' },
      'dialog: Verification failed / The verification did not succeed. Please try again.',
    ],
    [
      'a code without a text',
      { error_code: 'cosmic-rays' },
      'dialog: Verification failed / The verification did not succeed. Please try again.',
    ],
  ])('shows the verification result with %s', async (_case, data, shown) => {
    const { push, service, ui, id } = await messagingRig();
    await service.setUpMessaging();
    push.receive(message('v', id, data));
    expect(ui.shown).toEqual([shown]);
  });

  it.each([
    ['without familyId', {}],
    ['with a familyId that is no id', { familyId: 'family-1' }],
  ])('reports and ignores "NEW_MATCH" %s', async (_case, data) => {
    const { push, service, crash, rig, id } = await messagingRig();
    await service.setUpMessaging();
    const subscriptions = rig.repo.database.subscriptions.length;
    // The message names the signed-in user, so it is not dropped as someone else's and the warning
    // can only be about `familyId`.
    push.receive({ messageId: 'n', data: { type: 'NEW_MATCH', userId: id, ...data } });
    expect(crash.messages).toEqual([
      { message: 'A NEW_MATCH message without a valid familyId was ignored.', level: 'warning' },
    ]);
    expect(rig.repo.database.subscriptions.length).toBe(subscriptions);
  });

  it('opens the new connection of a "NEW_MATCH" for an au pair, and a family ignores one', async () => {
    const family = await startRepository(backend, 'family');
    await family.loaded();
    const familyId = family.signed.user.id;
    const { push, service, rig, id, crash } = await messagingRig();
    await service.setUpMessaging();
    // The id is sent in upper case, while the query below is searched for it as the account spells
    // it, so it must be normalised on the way from message to subscription.
    push.receive({
      messageId: 'n',
      data: { type: 'NEW_MATCH', userId: id, familyId: familyId.toUpperCase() },
    });
    await eventually('the family is subscribed', () =>
      rig.repo.database.subscriptions
        .toArray()
        .some((s) => s.model === 'Family' && s.query.includes(familyId)),
    );
    expect(crash.exceptions).toEqual([]);

    const familyPush = new FakePushClient();
    const familyService = new MessagingService(familyPush, family.authService, family.repo, {
      ui: new RecordingUi(),
    });
    services.push(familyService);
    await familyService.setUpMessaging();
    const before = family.repo.database.subscriptions.length;
    // The message names the family's own account as its user, so being addressed to someone else
    // cannot be the reason why no subscription is added.
    familyPush.receive({ messageId: 'n', data: { type: 'NEW_MATCH', userId: familyId, familyId } });
    expect(family.repo.database.subscriptions.length).toBe(before);
  });
});

describe('one phone, two accounts', () => {
  it('clears the token at logout and never acts on, or deletes for, another account’s push', async () => {
    // One storage serves both sign-ins, as on a phone that keeps its data when the account
    // changes. That is what gives weight to the check below that the second account gets a
    // different token.
    const storage = new MemoryStorage();
    const ws = (url: string) => new WebSocket(url) as unknown as SocketLike;
    const hub = pushOf(backend.t.backend.ctx);
    const accounts = accountsOf(backend.t.backend.ctx);

    // Signs in a new au pair and returns once the push connection is open. The wait is for exactly
    // one connection, so the previous one must be closed before this is called again.
    async function onThePhone() {
      const rig = await startRepository(backend, 'aupair');
      await rig.loaded();
      const ui = new RecordingUi();
      const push = new SocketPushClient(backend.url, {
        backend: rig.signed.backendApp,
        permission: new FakeNotificationPermission('authorized'),
        storage,
        fetch: nodeFetch,
        socket: ws,
      });
      const service = new MessagingService(push, rig.authService, rig.repo, { ui });
      services.push(service);
      await service.setUpMessaging();
      await rig.repo.database.subscriptions.waitForSynchronization();
      await eventually('the phone is connected', () => hub.openConnections === 1);
      return { rig, push, service, ui, id: rig.signed.user.id };
    }

    const first = await onThePhone();
    const firstToken = await serverToken(first.id);
    expect(firstToken).toEqual(expect.any(String));
    await first.service.logout(false);
    expect(first.rig.authService.currentUser).toBeUndefined();
    // Read without waiting for synchronisation: once `logout` has resolved, the token must already
    // be gone from the server.
    expect(await serverToken(first.id)).toBeUndefined();
    first.service.dispose();
    first.push.dispose();
    await first.rig.repo.disposeDataService();
    // Without this wait, the count of 1 that `onThePhone` looks for could still be the first
    // account's connection.
    await eventually('the first connection closed', () => hub.openConnections === 0);

    const second = await onThePhone();
    expect(await serverToken(second.id)).toEqual(expect.any(String));
    expect(await serverToken(second.id)).not.toBe(firstToken);

    // The backend sends the first account's push to that account only; and one that reaches
    // this phone anyway is not acted on.
    await sendDevPush(backend.url, first.id, { type: 'ACCOUNT_DELETED' });
    // Handed straight to the handler, since the backend would not deliver it here. The `userId` is
    // the first account's, and that alone must keep the second one signed in.
    second.service.handleForegroundMessage({
      messageId: 'stray',
      data: { type: 'ACCOUNT_DELETED', userId: first.id },
    });
    // Messages come in order: once a later one of its own arrived, the other one would have.
    await sendDevPush(backend.url, second.id, { type: 'VERIFICATION_RESULT' });
    await eventually('its own message arrived', () => second.ui.shown.length === 1);
    expect(second.rig.authService.currentUser).toBeDefined();

    // Its own "ACCOUNT_DELETED" signs it out on this phone and deletes nothing.
    await sendDevPush(backend.url, second.id, { type: 'ACCOUNT_DELETED' });
    await eventually('signed out', () => second.rig.authService.currentUser === undefined);
    // Signing out is all the message may cause on the phone. The account and its record are looked
    // up on the backend itself, and the first account must have survived the stray message too.
    expect(await accounts.exists(second.id)).toBe(true);
    expect(await backend.sync.get('Userdata', second.id)).toBeDefined();
    expect(await accounts.exists(first.id)).toBe(true);
    second.push.dispose();
  });
});

describe('background messages', () => {
  // The start-up handler ignores the message and sets 1 even when it says "7". The service's
  // handler takes the count from the message, and a missing count means 0, which clears the badge.
  it.each<
    [
      string,
      (m: PushMessage, d: FakeDevice) => Promise<void>,
      Record<string, string>,
      number | null,
    ]
  >([
    [
      'the start-up handler, whatever the message says',
      startupBackgroundMessageHandler,
      { badge: '7' },
      1,
    ],
    ['the service’s handler, with a badge count', backgroundMessageHandler, { badge: '5' }, 5],
    ['the service’s handler, without one', backgroundMessageHandler, {}, 0],
  ])('%s sets the badge', async (_case, handler, data, badge) => {
    const dev = new FakeDevice();
    await handler({ data }, dev);
    expect(dev.badgeCount).toBe(badge);
    expect(lines).toEqual(['onBackgroundMessage called', 'App Badge is supported.']);
  });

  // The three rows are a negative number, a fraction and no number at all. The handler rejects,
  // and the badge must be untouched, so the count has to be checked before the device is asked to
  // change it.
  it.each(['-1', '2.5', 'many'])('keeps the badge when the count is %j', async (badge) => {
    const dev = new FakeDevice();
    // Starts at 3 and not 0, so that a handler which cleared the badge before failing would be
    // noticed.
    dev.badgeCount = 3;
    await expect(backgroundMessageHandler({ data: { badge } }, dev)).rejects.toThrow(
      'whole number',
    );
    expect(dev.badgeCount).toBe(3);
  });

  it('sets nothing where the device has no badges', async () => {
    const dev = new FakeDevice();
    dev.badgeSupported = false;
    await startupBackgroundMessageHandler({ data: {} }, dev);
    expect(lines).toEqual(['onBackgroundMessage called', 'App Badge is not supported.']);
    // The full list of calls shows that the device was asked once whether it has badges and that
    // no attempt to set one followed.
    expect(dev.calls).toEqual(['isBadgeSupported']);
  });
});
