/*
 * Runs phone sign-in over HTTP against a test backend: ask for a code, read it from the SMS
 * outbox, then trade it with its verification id for a user. Time passes only through
 * `t.clock.advance` as far as the tests steer it, so waits, expiry and limits are checked without
 * real delays. The last group starts its own backends with other settings to check when the outbox
 * is served.
 */
import {
  lastSmsCode,
  signInByPhone,
  startTestBackend,
  type TestBackend,
} from '../accounts/test_backend';

const number = '+4915112345678';

describe('phone sign-in of the hosted-auth stand-in', () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await startTestBackend();
  });
  afterEach(() => t.close());

  const send = (phoneNumber = number) =>
    t.api<{ verificationId: string; error?: string }>('/api/auth/phone/send', {
      body: { phoneNumber },
    });
  const signIn = (verificationId: string, code: string) =>
    t.api<{ error?: string; idToken?: string; user?: { uid: string; phoneNumber: string } }>(
      '/api/auth/signin',
      {
        body: { credential: { providerId: 'phone', verificationId, code } },
      },
    );
  // Picks a well-formed code that is sure to differ from the real one, so a refusal can't turn
  // into a chance match.
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

  it('signs in with the code that was sent, and the same number finds the same user again', async () => {
    const sent = await send();
    expect(sent.status).toBe(200);
    const first = await signIn(sent.body.verificationId, await lastSmsCode(t, number));
    expect(first.status).toBe(200);
    expect(first.body.user?.phoneNumber).toBe(number);
    expect(first.body.idToken?.split('.')).toHaveLength(3);

    // The same number must wait 30 seconds between codes, so 31 seconds have to pass before the
    // second send.
    t.clock.advance(31_000);
    const again = await send();
    const second = await signIn(again.body.verificationId, await lastSmsCode(t, number));
    expect(second.body.user?.uid).toBe(first.body.user?.uid);
  });

  it('refuses a wrong code, and locks the verification after five wrong ones', async () => {
    const sent = await send();
    const code = await lastSmsCode(t, number);
    // Attempts one to four answer 400; the fifth, sent below, is the one that locks the
    // verification and answers 429.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const refused = await signIn(sent.body.verificationId, wrong(code));
      expect([refused.status, refused.body.error]).toEqual([400, 'invalid-verification-code']);
    }
    const locked = await signIn(sent.body.verificationId, wrong(code));
    expect([locked.status, locked.body.error]).toEqual([429, 'too-many-requests']);
    // Even the right code no longer opens a locked verification.
    expect((await signIn(sent.body.verificationId, code)).body.error).toBe('too-many-requests');
  });

  it('refuses a code after five minutes, a used code, and a code replaced by a newer one', async () => {
    const first = await send();
    const firstCode = await lastSmsCode(t, number);
    // Lands exactly on the limit: at 300 seconds of age the code already counts as expired.
    t.clock.advance(5 * 60 * 1000);
    expect((await signIn(first.body.verificationId, firstCode)).body.error).toBe('code-expired');

    const second = await send();
    const secondCode = await lastSmsCode(t, number);
    t.clock.advance(31_000);
    const third = await send();
    // The second code is only 31 seconds old here, so its refusal comes from the newer code and
    // not from age.
    expect((await signIn(second.body.verificationId, secondCode)).body.error).toBe('code-expired');

    const thirdCode = await lastSmsCode(t, number);
    expect((await signIn(third.body.verificationId, thirdCode)).status).toBe(200);
    // A used code gives the same error as an expired one.
    expect((await signIn(third.body.verificationId, thirdCode)).body.error).toBe('code-expired');
  });

  it('limits how often a number can ask for a code', async () => {
    expect((await send()).status).toBe(200);
    t.clock.advance(29_000);
    expect((await send()).body.error).toBe('too-many-requests');
    // Another number is not held up by it.
    expect((await send('+4915199999999')).status).toBe(200);
    // The accepted sends fall at 0, 59, 89, 119 and 149 seconds, each at least 30 seconds after
    // the one before.
    for (let request = 2; request <= 5; request += 1) {
      t.clock.advance(30_000);
      expect((await send()).status).toBe(200);
    }
    t.clock.advance(30_000);
    // At 179 seconds the 30-second wait is met again, so this refusal comes from the cap of five.
    // An hour later the number may ask again.
    expect((await send()).body.error).toBe('too-many-requests');
    t.clock.advance(60 * 60 * 1000);
    expect((await send()).status).toBe(200);
  });

  // The last row holds plausible digits as a JSON number, so it checks the type rather than the
  // format.
  it.each([
    ['no plus sign', '4915112345678'],
    ['letters', '+49151abc45678'],
    ['too short', '+12345'],
    ['not a text', 4915112345678],
  ])('refuses a number with %s', async (_name, phoneNumber) => {
    const result = await t.api('/api/auth/phone/send', { body: { phoneNumber } });
    expect([result.status, result.body.error]).toEqual([400, 'invalid-phone-number']);
  });

  it('refuses unknown verifications and malformed codes', async () => {
    expect((await signIn('made-up', '123456')).body.error).toBe('invalid-verification-id');
    const sent = await send();
    expect((await signIn(sent.body.verificationId, '12345')).body.error).toBe(
      'invalid-verification-code',
    );
  });

  it('links a second number only when it belongs to nobody else', async () => {
    const user = await signInByPhone(t, number);
    const other = '+351912345678';
    // Gives `other` an owner first. The link request below then carries a correct, fresh code,
    // which leaves the ownership conflict as the only reason for the 409.
    await signInByPhone(t, other);
    t.clock.advance(31_000);
    const sent = await send(other);
    const linked = await t.api('/api/auth/user/link', {
      token: user.idToken,
      body: {
        credential: {
          providerId: 'phone',
          verificationId: sent.body.verificationId,
          code: await lastSmsCode(t, other),
        },
      },
    });
    expect([linked.status, linked.body.error]).toEqual([409, 'credential-already-in-use']);
  });
});

describe('the development SMS outbox', () => {
  it('is not served unless dev endpoints are enabled', async () => {
    const t = await startTestBackend({ devEndpoints: false });
    try {
      // Requests a code first, so the 404 below can't be explained by an outbox that never had a
      // message.
      await t.api('/api/auth/phone/send', { body: { phoneNumber: number } });
      expect((await t.api(`/api/dev/sms?phoneNumber=${encodeURIComponent(number)}`)).status).toBe(
        404,
      );
    } finally {
      await t.close();
    }
  });

  it('is not served outside development mode, whatever the settings say', async () => {
    const t = await startTestBackend({ devEndpoints: true }, { dev: false });
    try {
      // The number must be encoded, because a bare "+" in a query string is read as a space.
      expect((await t.api(`/api/dev/sms?phoneNumber=${encodeURIComponent(number)}`)).status).toBe(
        404,
      );
    } finally {
      await t.close();
    }
  });
});
