/*
 * Runs the HTTP auth client, its Google and Apple account choosers and the phone flow against a
 * backend process started once for the suite. Each test begins with cleared AsyncStorage and a new
 * chooser, while the backend runs on from test to test, so phone tests draw a number not used
 * before. A restart is played by building a second client over the same storage. Phone sign-in
 * follows one path: request a code, collect the events, read the SMS from the backend, then sign
 * in with the verification id and that code.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  nodeFetch,
  startBackendProcess,
  type LocalBackendProcess,
} from '../../test_kit/backend_process';
import { ChooserGoogleSignIn, DirectAccountChooser, PageAccountChooser } from './account_chooser';
import {
  GoogleAuthProvider,
  OAuthProvider,
  PhoneAuthProvider,
  type PhoneVerification,
} from './auth_client';
import { HttpAuthClient } from './http_auth_client';
import { readSmsCode } from '../../test_kit/sms';

/**
 * Gives `count` bytes, each from 0 to 255, as the random source handed to the choosers.
 */
const random = (count: number) => {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
};

describe('the hosted-auth client against the local backend', () => {
  let backend: LocalBackendProcess;
  let chooser: DirectAccountChooser;
  // Counts up across the whole suite and is not reset in `beforeEach`, since a repeated number
  // would run into the backend's 30 second limit.
  let numbers = 0;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend.stop());
  beforeEach(async () => {
    await AsyncStorage.clear();
    // A new chooser per test keeps a changed `account` or the recorded `choices` from leaking into
    // the next one.
    chooser = new DirectAccountChooser(
      backend.url,
      { email: 'anna.becker@example.com', name: 'Anna Becker' },
      { fetch: nodeFetch, random },
    );
  });

  const client = () =>
    new HttpAuthClient(backend.url, { chooser, storage: AsyncStorage, fetch: nodeFetch });
  // Pads the counter to six digits by adding it to 1,000,000 and cutting the leading 1: counter 1
  // gives 1000001, then 000001, so the number is +4915100000100.
  const newNumber = () => `+49151${String(1_000_000 + (numbers += 1)).slice(1)}00`;

  /** Starts a verification and collects its events. */
  async function verify(auth: HttpAuthClient, phoneNumber: string, timeoutMs = 20) {
    const events: string[] = [];
    let id = '';
    let taken: Promise<unknown> = Promise.resolve();
    // Resolves from inside the `codeSent` callback, so awaiting it means `id` has been filled in.
    const sent = new Promise<void>((resolve) => {
      const verification: PhoneVerification = {
        phoneNumber,
        timeoutMs,
        codeSent: (verificationId) => {
          events.push('sent');
          id = verificationId;
          resolve();
        },
        // Compares the id with the one `codeSent` delivered, so `timeout:true` proves that both
        // events belong to the same verification.
        codeAutoRetrievalTimeout: (verificationId) =>
          events.push(`timeout:${verificationId === id}`),
        verificationCompleted: () => events.push('completed'),
        verificationFailed: (error) => events.push(`failed:${error.code}`),
      };
      taken = auth.verifyPhoneNumber(verification).then(() => events.push('taken'));
    });
    // When the request is refused, `codeSent` does not come and `sent` would stay pending forever;
    // racing on `taken` lets the rejection leave the helper instead.
    await Promise.race([taken.then(() => sent), taken]);
    await sent;
    // The events array is live: a retrieval timeout that fires after this return still shows up in
    // it.
    return { events, id: () => id };
  }

  it('signs in by phone: the request is taken, then the code arrives, then the retrieval times out', async () => {
    const auth = client();
    const phoneNumber = newNumber();
    const verification = await verify(auth, phoneNumber, 30);
    // Waits 60 ms, past the 30 ms retrieval timeout, and does so before signing in because a
    // successful sign-in clears the pending timers.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(verification.events).toEqual(['taken', 'sent', 'timeout:true']);

    const result = await auth.signInWithCredential(
      PhoneAuthProvider.credential(verification.id(), await readSmsCode(backend.url, phoneNumber)),
    );
    expect(result.user?.phoneNumber).toBe(phoneNumber);
    expect(result.user?.providerData.map((p) => p.providerId)).toEqual(['phone']);
    // Checks only the shape of a JWT, three base64url parts joined by dots, not its signature.
    expect(await result.user!.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('rejects a code request for a number that is not international, with the service code', async () => {
    await expect(verify(client(), '0151123')).rejects.toMatchObject({
      code: 'invalid-phone-number',
    });
  });

  it('rejects a second request for the same number within 30 seconds, and a wrong code', async () => {
    const auth = client();
    const phoneNumber = newNumber();
    const first = await verify(auth, phoneNumber);
    const again = auth.verifyPhoneNumber({
      phoneNumber,
      timeoutMs: 20,
      // The callbacks can be empty because a refused request throws before the client schedules
      // any of them.
      codeSent: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
      verificationCompleted: () => undefined,
      verificationFailed: () => undefined,
    });
    await expect(again).rejects.toMatchObject({ code: 'too-many-requests' });
    const code = await readSmsCode(backend.url, phoneNumber);
    // Picks a code that is sure to differ from the real one: 111111, or 222222 when the real one
    // happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    await expect(
      auth.signInWithCredential(PhoneAuthProvider.credential(first.id(), wrong)),
    ).rejects.toMatchObject({
      code: 'invalid-verification-code',
    });
    // The refused sign-in must leave no half-made session behind.
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the signed-in user across a restart, with fresh ID tokens, until sign-out', async () => {
    const auth = client();
    const phoneNumber = newNumber();
    const verification = await verify(auth, phoneNumber);
    await auth.signInWithCredential(
      PhoneAuthProvider.credential(verification.id(), await readSmsCode(backend.url, phoneNumber)),
    );

    // Shares nothing with `auth` but the storage, so the user it shows must come from the kept
    // entry. `ready` has to resolve first, as loading is asynchronous.
    const restarted = client();
    await restarted.ready();
    expect(restarted.currentUser?.uid).toBe(auth.currentUser?.uid);
    // A restored user has no ID token yet, so this call has to fetch one with the kept refresh
    // token; the backend login then shows that the token is accepted.
    const token = await restarted.currentUser!.getIdToken();
    const login = await nodeFetch(`${backend.url}/api/backend/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(login.status).toBe(200);

    await restarted.signOut();
    expect(restarted.currentUser).toBeNull();
    // A third client proves that sign-out removed the stored entry and not just the user in
    // memory.
    const afterSignOut = client();
    await afterSignOut.ready();
    expect(afterSignOut.currentUser).toBeNull();
  });

  it('signs in with Google through the account chooser, and yields nothing when it is closed', async () => {
    const google = new ChooserGoogleSignIn(chooser);
    const tokens = await google.signIn();
    const auth = client();
    const { user } = await auth.signInWithCredential(
      GoogleAuthProvider.credential(tokens!.idToken, tokens!.accessToken),
    );
    expect(user).toMatchObject({ displayName: 'Anna Becker', email: 'anna.becker@example.com' });

    // A null account plays the person closing the chooser without picking anyone.
    chooser.account = null;
    expect(await google.signIn()).toBeNull();
  });

  it('signs in with Apple sharing what the scopes ask, and reports a closed dialog', async () => {
    chooser.account = { email: 'jonas.weber@example.com', name: 'Jonas Weber' };
    const auth = client();
    const { user } = await auth.signInWithProvider(
      new OAuthProvider('apple.com').addScope('email').addScope('name'),
    );
    expect(user).toMatchObject({ email: 'jonas.weber@example.com', displayName: 'Jonas Weber' });
    // The scopes reach the chooser in the order in which they were added.
    expect(chooser.choices.at(-1)).toEqual({ provider: 'apple', scopes: ['email', 'name'] });

    chooser.account = null;
    await expect(auth.signInWithProvider(new OAuthProvider('apple.com'))).rejects.toMatchObject({
      code: 'web-context-canceled',
    });
    // A closed dialog fails before a new session starts, so the earlier user stays signed in.
    expect(auth.currentUser?.email).toBe('jonas.weber@example.com');
  });

  it('links and unlinks sign-in methods and refuses to unlink the last one', async () => {
    const auth = client();
    const phoneNumber = newNumber();
    const verification = await verify(auth, phoneNumber);
    const { user } = await auth.signInWithCredential(
      PhoneAuthProvider.credential(verification.id(), await readSmsCode(backend.url, phoneNumber)),
    );
    // Reuses the counter, already raised by `newNumber`, to get an address no earlier test has
    // linked.
    chooser.account = { email: `linked.${numbers}@example.com`, name: 'Linked' };
    const notified = jest.fn();
    auth.subscribe(notified);
    await user!.linkWithProvider(new OAuthProvider('apple.com'));
    // Phone comes first because it was there before Apple was linked.
    expect(auth.currentUser!.providerData.map((p) => p.providerId)).toEqual(['phone', 'apple.com']);
    expect(notified).toHaveBeenCalled();

    await user!.unlink('phone');
    expect(auth.currentUser!.providerData.map((p) => p.providerId)).toEqual(['apple.com']);
    // Apple is the only method left after the phone was removed, so the service refuses and the
    // client passes its code on.
    await expect(user!.unlink('apple.com')).rejects.toMatchObject({ code: 'last-sign-in-method' });

    await user!.updateDisplayName('Familie Weber');
    const restarted = client();
    await restarted.ready();
    // Asks the service for the profile, so the name is checked there and not just in the stored
    // copy.
    await restarted.currentUser!.reload();
    expect(restarted.currentUser!.displayName).toBe('Familie Weber');
  });

  it('waits on the sign-in page until an account is chosen there, or the page is closed', async () => {
    const chosen = new PageAccountChooser(backend.url, {
      fetch: nodeFetch,
      random,
      pollMs: 10,
      // Plays the person on the page: a click on the first account after a moment.
      openPage: async (url) => {
        // The page address carries the state that ties the later choice to this chooser; the
        // simulated click must send the same one back.
        const state = new URL(url).searchParams.get('state')!;
        // The 30 ms delay lets `openPage` return first and spans several 10 ms polls, so the
        // chooser really has to wait.
        setTimeout(() => {
          void nodeFetch(`${backend.url}/api/auth/accounts/google/choose`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ state, email: 'emma.wilson@example.com', name: 'Emma' }),
          });
        }, 30);
        return { closed: () => false, close: () => undefined };
      },
    });
    const state = await chosen.choose('google', []);
    // The state returned by the chooser serves as the Google ID token, and no access token is
    // needed beside it.
    const { user } = await client().signInWithCredential(
      GoogleAuthProvider.credential(state, null),
    );
    expect(user?.email).toBe('emma.wilson@example.com');

    let open = true;
    const closing = new PageAccountChooser(backend.url, {
      fetch: nodeFetch,
      random,
      pollMs: 10,
      openPage: async () => {
        // From here on `closed()` reports true without any account chosen, which must end the wait
        // with null rather than an error.
        setTimeout(() => (open = false), 30);
        return { closed: () => !open, close: () => undefined };
      },
    });
    expect(await closing.choose('apple', ['email'])).toBeNull();
  });
});
