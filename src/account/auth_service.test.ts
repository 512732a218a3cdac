/*
 * Tests the authentication service from the code request through sign-in, role choice and logout
 * to linking and unlinking sign-in methods. One kit is started for the whole file, and the tests
 * take rigs from it that hold the service with its clients, dialogs, crash reporter and analytics.
 * Because the kit's clock and backend are shared, tests use fresh phone numbers and move the clock
 * by relative steps. Outcomes are read from the returned code (undefined when nothing is to be
 * shown), the recorded dialogs and reports, the printed debug lines and the number of
 * notifications.
 */
import type { LoginProvider } from '../../protocol/enums';
import { BackendError } from '../platform/backend';
import { setDebugPrinter } from '../platform/debug_print';
import { initLocalization, translate } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { codeRequestedIcon } from './auth_service';
import { codeSentEvent, startAuthKit, type AuthRig } from '../test_kit/auth_test_kit';
import { eventually } from '../test_kit/eventually';

type Kit = Awaited<ReturnType<typeof startAuthKit>>;
let kit: Kit;
/**
 * Holds what was printed during the current test, so exact comparisons see no lines of earlier
 * tests.
 */
let debugLines: string[];
let restorePrinter: () => void;
/**
 * Never reset between tests; the linking tests also read it to build e-mail addresses that do not
 * repeat.
 */
let phoneSerial = 0;

/** A German mobile number no other test uses, so the backend's own guard never interferes. */
function freshNumber(): string {
  phoneSerial += 1;
  // Adding to 1000000 keeps seven digits without padding: the first call gives +491511000001, the
  // second +491511000002.
  return `+49151${String(1000000 + phoneSerial)}`;
}

/**
 * The number is passed on unchecked, which lets a test send malformed text with otherwise valid
 * country fields.
 */
const de = (phoneNumber: string) => ({ phoneNumber, dialCode: '49', isoCode: 'DE' });

/**
 * Returns an object rather than a number, so the caller sees later changes. Counting begins at
 * this call, which leaves out notifications from the set-up before it.
 */
function countNotifications(r: AuthRig): { count: number } {
  const counter = { count: 0 };
  r.service.subscribe(() => {
    counter.count += 1;
  });
  return counter;
}

beforeAll(async () => {
  // The fixed language comes first, so that texts compared through translate() do not depend on
  // the machine's locale.
  await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en-US'] });
  kit = await startAuthKit();
});

afterAll(async () => {
  await kit.close();
});

beforeEach(() => {
  debugLines = [];
  restorePrinter = setDebugPrinter((line) => debugLines.push(line));
});

afterEach(() => restorePrinter());

describe('phone code requests', () => {
  // The two rows sit on either side of the 30-second guard: at 29,900 ms the request is refused
  // with one dialog, at exactly 30,000 ms it goes through with none.
  it.each([
    ['29.9 s', 'too-many-requests', 29_900, 1],
    ['30 s', undefined, 30_000, 0],
  ])('a second request %s after the first yields %s', async (_name, expected, delay, dialogs) => {
    const r = await kit.rig();
    const number = freshNumber();
    expect(await r.service.sendPhoneCode(de(number))).toBeUndefined();
    // Kept to show that a refused request leaves the time alone; if it moved, repeated attempts
    // would prolong the wait.
    const firstRequest = r.service.lastCodeRequest;
    kit.t.clock.advance(delay);
    expect(await r.service.sendPhoneCode(de(number))).toBe(expected);
    expect(r.dialogs.dialogs).toHaveLength(dialogs);
    if (dialogs) {
      expect(r.dialogs.dialogs[0]).toEqual({
        title: translate('shared.coderecentlyrequestedtitle'),
        lines: [translate('shared.coderecentlyrequested', { args: ['30'] })],
        icon: codeRequestedIcon,
        cancel: false,
      });
      // The comparison above translates both sides the same way, so this separately proves that
      // the seconds reached the text.
      expect(r.dialogs.dialogs[0]!.lines[0]).toContain('30');
      expect(r.service.lastCodeRequest).toBe(firstRequest);
    } else {
      // An accepted second request starts the guard afresh from the present time.
      expect(r.service.lastCodeRequest).toBe(kit.t.clock.now());
    }
  });

  it('a request without a number yields "nonumber" and still starts the guard', async () => {
    const r = await kit.rig();
    expect(await r.service.sendPhoneCode({ dialCode: '49', isoCode: 'DE' })).toBe('nonumber');
    expect(debugLines).toEqual(['Verifying phone number.', 'No number entered']);
    // Ten seconds is within the 30-second guard. The next number is a new one, so its refusal must
    // come from the guard that the empty request started.
    kit.t.clock.advance(10_000);
    expect(await r.service.sendPhoneCode(de(freshNumber()))).toBe('too-many-requests');
  });

  it('passes on the code of a refusal by the authentication service and reports it', async () => {
    const r = await kit.rig();
    // The malformed number carries the word "oops" so that the last check can look for it in the
    // report.
    expect(await r.service.sendPhoneCode(de('+49 151 oops'))).toBe('invalid-phone-number');
    expect(r.crash.exceptions).toHaveLength(1);
    expect(debugLines).toContain(
      'There was an authentication error during sending the phone code.',
    );
    // The report names no number.
    expect(JSON.stringify(r.crash.exceptions)).not.toContain('oops');
  });
});

describe('phone code sign-in', () => {
  it('yields "nocode" before the code-sent event', async () => {
    const r = await kit.rig();
    // No code was requested in this rig, so there is no verification that the typed code could
    // belong to.
    expect(await r.service.verifyPhoneCode('123456')).toBe('nocode');
    expect(debugLines).toEqual(['No code had been sent yet']);
  });

  it('signs in with the code from the SMS, logs in to the backend and tells analytics', async () => {
    const r = await kit.rig();
    // Counting starts before the code request, so a total of one shows that requesting and
    // receiving a code notify nobody and the sign-in does so once.
    const notifications = countNotifications(r);
    const number = freshNumber();
    await r.service.sendPhoneCode(de(number));
    // The verification arrives with this event; checking a code before it would yield "nocode".
    await codeSentEvent(r);
    expect(await r.service.verifyPhoneCode(await kit.smsCode(number))).toBeUndefined();
    const user = r.service.currentUser;
    expect(user?.id).toMatch(/^[0-9a-f]{24}$/);
    // A successful sign-in uses up the verification, unlike the wrong code in the next test.
    expect(r.service.verificationId).toBeUndefined();
    expect(notifications.count).toBe(1);
    expect(r.analytics.userId).toBe(user?.id);
    expect(r.analytics.events.map((e) => [e.name, e.params])).toEqual([
      ['login', { method: 'phone' }],
    ]);
    // Checks that these lines are present, in whatever order and among whatever others.
    expect(debugLines).toEqual(
      expect.arrayContaining([
        'Verifying phone code',
        'Signed in with the authentication service',
        'Signed in with the database backend',
      ]),
    );
  });

  it('keeps the verification after a wrong code, so the right one still signs in', async () => {
    const r = await kit.rig();
    const number = freshNumber();
    await r.service.sendPhoneCode(de(number));
    await codeSentEvent(r);
    const code = await kit.smsCode(number);
    // Guarantees a code that differs from the real one: if the SMS happened to say 000000, 111111
    // is typed instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await r.service.verifyPhoneCode(wrong)).toBe('invalid-verification-code');
    expect(r.service.currentUser).toBeUndefined();
    expect(r.service.verificationId).toBeDefined();
    expect(await r.service.verifyPhoneCode(code)).toBeUndefined();
    expect(r.service.currentUser).toBeDefined();
  });

  it('yields "code-expired" for a code typed after its session ran out', async () => {
    const r = await kit.rig();
    const number = freshNumber();
    await r.service.sendPhoneCode(de(number));
    await codeSentEvent(r);
    const code = await kit.smsCode(number);
    // Moves the clock by 300,001 ms, one millisecond past five minutes.
    kit.t.clock.advance(5 * 60_000 + 1);
    expect(await r.service.verifyPhoneCode(code)).toBe('code-expired');
    expect(r.service.currentUser).toBeUndefined();
  });

  it('yields "unknown" when the sign-in brings no ID token, and nobody is signed in', async () => {
    const r = await kit.rig();
    const number = freshNumber();
    // Bound before the spy is installed; taken afterwards, it would be the mock and call itself
    // without end.
    const realSignIn = r.hostedAuth.signInWithCredential.bind(r.hostedAuth);
    // The authentication service answers without a user, so there is no token to log in with.
    jest.spyOn(r.hostedAuth, 'signInWithCredential').mockImplementation(async (credential) => {
      // The real sign-in still happens, so only the missing user in the answer leads to the
      // failure.
      await realSignIn(credential);
      return { user: null };
    });
    const notifications = countNotifications(r);
    await r.service.sendPhoneCode(de(number));
    await codeSentEvent(r);
    expect(await r.service.verifyPhoneCode(await kit.smsCode(number))).toBe('unknown');
    expect(r.service.currentUser).toBeUndefined();
    expect(r.backendApp.currentUser).toBeNull();
    expect(notifications.count).toBe(0);
    // The missing token is recorded as an info message, not as an exception.
    expect(r.crash.messages).toEqual([
      { message: 'JWT for the backend login was null.', level: 'info' },
    ]);
  });
});

describe('Google and Apple', () => {
  it.each([
    ['google', () => ({ email: 'anna.becker@example.com', name: 'Anna Becker' })],
    ['apple', () => ({ email: 'jonas.weber@example.com', name: 'Jonas Weber' })],
  ] as const)('signs in with %s through the account chooser', async (provider, account) => {
    // The second argument is the account the chooser hands over; null in the next test stands for
    // a closed dialog.
    const r = await kit.rig(undefined, account());
    const result =
      provider === 'google'
        ? await r.service.signInWithGoogle()
        : await r.service.signInWithApple();
    expect(result).toBeUndefined();
    expect(r.service.currentUser).toBeDefined();
    expect(r.analytics.events.map((e) => e.params.method)).toEqual([provider]);
    // The Apple sign-in must ask the chooser for exactly these two scopes, once.
    if (provider === 'apple')
      expect(r.chooser.choices).toEqual([{ provider: 'apple', scopes: ['email', 'name'] }]);
    // The service is asked with the short name, while the entry it returns carries the longer id,
    // such as "google.com" for "google".
    expect(r.service.linkedProviderInfo(provider)?.providerId).toBe(`${provider}.com`);
  });

  it.each(['google', 'apple'] as const)(
    'a closed %s dialog changes nothing and shows nothing',
    async (provider) => {
      const r = await kit.rig(undefined, null);
      const result =
        provider === 'google'
          ? await r.service.signInWithGoogle()
          : await r.service.signInWithApple();
      // Cancelling yields undefined just as success does, so the check of currentUser is what
      // tells the two apart.
      expect(result).toBeUndefined();
      expect(r.service.currentUser).toBeUndefined();
      expect(r.crash.exceptions).toEqual([]);
      if (provider === 'google') expect(debugLines).toContain('Login with Google was canceled.');
    },
  );

  it('yields the code of a refused Google sign-in so that the screen can show it', async () => {
    const r = await kit.rig(undefined, { email: 'emma.wilson@example.com', name: 'Emma' });
    // The dialog hands over a token the service no longer knows.
    jest.spyOn(r.chooser, 'choose').mockResolvedValue('A'.repeat(32));
    expect(await r.service.signInWithGoogle()).toBe('web-context-expired');
    // A refusal is reported, whereas the closed dialog above leaves no exception.
    expect(r.crash.exceptions).toHaveLength(1);
  });
});

describe('role choice and logout', () => {
  async function signedIn(): Promise<AuthRig & { number: string }> {
    const r = await kit.rig();
    const number = freshNumber();
    await kit.signInByPhone(r, number);
    // Adds the number to the rig itself, so a test can sign in again with the same one after a
    // logout.
    return Object.assign(r, { number });
  }

  it('chooses the role through "createAccount" and reads it back', async () => {
    const r = await signedIn();
    const notifications = countNotifications(r);
    await r.service.chooseRole('family');
    expect(r.service.currentUser?.customData.role).toBe('family');
    expect(notifications.count).toBe(1);
  });

  it('logs out: the gate is told at once, the sessions end, the reporter forgets the user', async () => {
    const r = await signedIn();
    const user = r.service.currentUser!;
    // Set by hand so that the null expected after the logout proves a change.
    r.crash.setUser({ id: user.id, segment: 'choosing' });
    const seen: (string | undefined)[] = [];
    // Records the user at the moment of each notification, which a plain count could not show.
    r.service.subscribe(() => seen.push(r.service.currentUser?.id));
    await r.service.logout(false);
    // The user is already gone at the first of the two notifications, so a listener never sees the
    // old user during the logout.
    expect(seen).toEqual([undefined, undefined]);
    expect(r.crash.user).toBeNull();
    expect(r.analytics.userId).toBeNull();
    expect(r.backendApp.currentUser).toBeNull();
    expect(r.hostedAuth.currentUser).toBeNull();
    // The user object taken before the logout must be useless as well: a call through it is
    // rejected.
    await expect(user.functions.call('createAccount', ['aupair'])).rejects.toThrow();
  });

  it('logs out with deletion: the next sign-in with the same number is a new account', async () => {
    const r = await signedIn();
    // Copied now, because currentUser is cleared by the logout.
    const oldId = r.service.currentUser!.id;
    await r.service.chooseRole('aupair');
    await r.service.logout(true);
    expect(r.hostedAuth.currentUser).toBeNull();
    // 31 seconds take the clock past the 30-second guard, so the same number may request a code
    // again.
    kit.t.clock.advance(31_000);
    await kit.signInByPhone(r, r.number);
    expect(r.service.currentUser!.id).not.toBe(oldId);
    // The role chosen before is gone too, so the deletion did more than hand out a different id.
    expect(r.service.currentUser!.customData.role).toBeUndefined();
  });

  it('a failed deletion still signs out everywhere on the device and tells the person', async () => {
    const r = await signedIn();
    // Fails the first deletion call only; the sign-out that follows still runs against the real
    // clients.
    jest
      .spyOn(r.backendApp, 'deleteUser')
      .mockRejectedValueOnce(new BackendError('unavailable', 'the database is down'));
    const notifications = countNotifications(r);
    await r.service.logout(true);
    // The same two notifications as in a logout without an error, so listeners need no special
    // case for the failure.
    expect(notifications.count).toBe(2);
    expect(r.hostedAuth.currentUser).toBeNull();
    expect(r.backendApp.currentUser).toBeNull();
    expect(r.crash.exceptions).toHaveLength(1);
    expect(r.dialogs.snacks).toEqual([translate('settings.deletionfailed')]);
  });

  it('logout while signed out clears the reporter user, notes it and notifies once', async () => {
    const r = await kit.rig();
    r.crash.setUser({ id: 'someone' });
    const notifications = countNotifications(r);
    await r.service.logout(false);
    expect(r.crash.user).toBeNull();
    expect(debugLines).toEqual(['User is already logged out']);
    // One notification here against two when somebody was signed in.
    expect(notifications.count).toBe(1);
  });

  it('removes a deleted account: users cleared everywhere and listeners told, even when sign-out fails', async () => {
    const r = await signedIn();
    r.crash.setUser({ id: r.service.currentUser!.id, segment: 'aupair' });
    // The rejected sign-out must end up as the single exception checked below and must not stop
    // the rest of the clean-up.
    jest.spyOn(r.hostedAuth, 'signOut').mockRejectedValueOnce(new Error('offline'));
    const notifications = countNotifications(r);
    await r.service.removeDeletedAccount();
    // Cleared by the time the call returns, although the backend client may still hold its user.
    expect(r.service.currentUser).toBeUndefined();
    expect(notifications.count).toBe(1);
    expect(r.crash.user).toBeNull();
    expect(r.analytics.userId).toBeNull();
    expect(r.crash.exceptions).toHaveLength(1);
    // The backend user is removed in the background: wait for that, not for a time.
    await eventually('the backend user is removed', () => r.backendApp.currentUser === null);
    expect(r.backendApp.currentUser).toBeNull();
    // With nobody signed in any more, a repeated call does not notify; the count stays at one,
    // unlike a logout while signed out.
    await r.service.removeDeletedAccount();
    expect(notifications.count).toBe(1);
  });

  it('a restarted app is signed in with the user the backend client kept', async () => {
    const r = await signedIn();
    // A second rig on the same storage plays the restarted app; it has not finished loading yet.
    const restarted = kit.rigUnready(r.storage);
    expect(restarted.service.isReady).toBe(false);
    await restarted.service.ready;
    expect(restarted.service.isReady).toBe(true);
    expect(restarted.service.currentUser?.id).toBe(r.service.currentUser?.id);
  });
});

describe('sign-in methods', () => {
  it('tells none linked while nobody is signed in to the authentication service', async () => {
    const r = await kit.rig();
    // The cast only satisfies the compiler; at run time the three different names are asked.
    expect(
      ['apple', 'google', 'phone'].map((p) => r.service.linkedProviderInfo(p as 'phone')),
    ).toEqual([undefined, undefined, undefined]);
  });

  // In the first row the phone is the only method, so it stays linked; in the others one of
  // several methods goes and the rest remain in order.
  const unlinkCases: [LoginProvider[], LoginProvider, LoginProvider[]][] = [
    // methods linked before, method to remove, methods linked after
    [['phone'], 'phone', ['phone']],
    [['phone', 'google'], 'google', ['phone']],
    [['phone', 'google'], 'phone', ['google']],
    [['phone', 'google', 'apple'], 'apple', ['phone', 'google']],
  ];
  it.each(unlinkCases)('linked %j, unlinking %s leaves %j', async (before, removed, after) => {
    const r = await kit.rig();
    await kit.signInByPhone(r, freshNumber());
    const stamp = phoneSerial;
    if (before.includes('google')) {
      r.chooser.account = { email: `g${stamp}@example.com`, name: 'G' };
      await r.service.linkGoogle();
    }
    if (before.includes('apple')) {
      r.chooser.account = { email: `a${stamp}@example.com`, name: 'A' };
      await r.service.linkApple();
    }
    // Filters in the fixed order phone, google, apple, so the lists in the table must follow that
    // order to compare equal.
    const linked = () =>
      (['phone', 'google', 'apple'] as const).filter((p) => r.service.linkedProviderInfo(p));
    expect(linked()).toEqual(before);
    await r.service.unlinkProvider(removed);
    expect(linked()).toEqual(after);
    // Refusing the last method is reported; nothing is shown.
    expect(r.crash.exceptions).toHaveLength(before.length === 1 ? 1 : 0);
    expect(r.dialogs.dialogs).toEqual([]);
  });

  it.each([
    ['the dialog is closed', null, false],
    ['the account belongs to someone else', 'taken', true],
  ] as const)('linking Google when %s', async (_name, account, dialogShown) => {
    // The owner is another rig on the same kit, so once it signs in, its Google account is taken
    // for the second user.
    const owner = await kit.rig(undefined, { email: 'taken@example.com', name: 'Taken' });
    if (account === 'taken') await owner.service.signInWithGoogle();
    const r = await kit.rig();
    await kit.signInByPhone(r, freshNumber());
    r.chooser.account = account === 'taken' ? { email: 'taken@example.com', name: 'Taken' } : null;
    // Neither case makes the call reject; the outcome shows only in the linked methods and the
    // dialogs.
    await r.service.linkGoogle();
    expect(r.service.linkedProviderInfo('google')).toBeUndefined();
    expect(r.dialogs.dialogs).toEqual(
      dialogShown
        ? [
            {
              title: translate('settings.linkerrortitle'),
              lines: [translate('settings.credential-already-in-use')],
              cancel: false,
            },
          ]
        : [],
    );
  });

  // The first code has a text of its own; the second has none and falls back to the general one.
  it.each([
    ['credential-already-in-use', 'settings.credential-already-in-use'],
    ['provider-disabled', 'settings.linkerrorgeneral'],
  ])('tells a linking error %s with the text %s', async (code, key) => {
    const r = await kit.rig();
    await r.service.showLinkError(code);
    expect(r.dialogs.dialogs).toEqual([
      { title: translate('settings.linkerrortitle'), lines: [translate(key)], cancel: false },
    ]);
    // Should translate() hand back the key for a missing text, the comparison above would still
    // pass; this catches it.
    expect(r.dialogs.dialogs[0]!.lines[0]).not.toContain('settings.');
  });

  it('a closed Apple page while linking shows nothing', async () => {
    const r = await kit.rig();
    await kit.signInByPhone(r, freshNumber());
    // The rig was given no account, so the chooser acts like a page that was closed.
    await r.service.linkApple();
    expect(r.dialogs.dialogs).toEqual([]);
    expect(r.crash.exceptions).toEqual([]);
  });

  it.each([
    // methods linked before the restart
    [['phone']],
    [['phone', 'google']],
    [['phone', 'google', 'apple']],
  ] as [LoginProvider[]][])('a restarted app still tells the linked methods %j', async (before) => {
    const r = await kit.rig();
    const number = freshNumber();
    await kit.signInByPhone(r, number);
    const stamp = phoneSerial;
    if (before.includes('google')) {
      // The "rg" and "ra" prefixes keep these addresses apart from those of the unlinking cases.
      r.chooser.account = { email: `rg${stamp}@example.com`, name: 'G' };
      await r.service.linkGoogle();
    }
    if (before.includes('apple')) {
      r.chooser.account = { email: `ra${stamp}@example.com`, name: 'A' };
      await r.service.linkApple();
    }
    // Takes the rig as a parameter so that the original and the restarted app are read by the same
    // rule.
    const linked = (rig: AuthRig) =>
      (['phone', 'google', 'apple'] as const).filter((p) => rig.service.linkedProviderInfo(p));
    expect(linked(r)).toEqual(before);

    // Only the storage is handed over, so whatever the restarted service knows about the methods
    // comes from there or from the backend.
    const restarted = kit.rigUnready(r.storage);
    await restarted.service.ready;
    expect(restarted.service.authUser?.uid).toBe(r.service.authUser?.uid);
    expect(linked(restarted)).toEqual(before);
    // The details of a method survive as well, not just the fact that it is linked.
    expect(restarted.service.linkedProviderInfo('phone')?.phoneNumber).toBe(number);
    // Reading the user afresh keeps the methods too.
    await restarted.service.authUser!.reload();
    expect(linked(restarted)).toEqual(before);
    expect(restarted.crash.exceptions).toEqual([]);
  });
});
