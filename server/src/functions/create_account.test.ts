/*
 * Tests account creation and inquiries through the HTTP call route, then checks what was stored.
 * Account tests get a new backend and user each time, because a role once set changes what later
 * calls do. Inquiry tests share one backend, so their rows add up and the test expecting exactly
 * one row has to run before any other that stores one.
 */
import {
  callFunction,
  signInByPhone,
  startTestBackend,
  syncOf,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';

describe('"createAccount"', () => {
  let t: TestBackend;
  let user: SignedInUser;
  beforeEach(async () => {
    t = await startTestBackend();
    user = await signInByPhone(t, '+4915400000001');
  });
  afterEach(() => t.close());

  // Asks the user endpoint with the user's own token, so it sees the role as a client would;
  // undefined means none is set.
  const role = async () =>
    (
      await t.api<{ customData: { role?: string } }>('/api/backend/user', {
        token: user.accessToken,
      })
    ).body.customData.role;

  // Each row gives the role sent, the model its profile is stored under, and the empty lists that
  // only this model has.
  it.each([
    [
      'aupair',
      'Aupair',
      { languageSkills: [], previousExperiences: [], likedFamilies: [], bookmarkedFamilies: [] },
    ],
    [
      'family',
      'Family',
      {
        bookmarkedAupairs: [],
        members: [],
        benefits: [],
        hiddenCountries: [],
        familyLanguages: [],
      },
    ],
  ])(
    'makes the Userdata and the %s profile, and sets the role before it returns',
    async (chosen, model, lists) => {
      const result = await callFunction(t, user, 'createAccount', [chosen]);
      expect(result.status).toBe(200);
      expect(await role()).toBe(chosen);
      const sync = syncOf(t);
      expect(await sync.get('Userdata', user.userId)).toEqual({
        _id: user.userId,
        role: chosen,
        likesUsedToday: [],
        chatRequestsToday: [],
        newMessages: [],
      });
      // The exact comparison also catches a list that belongs to the other model.
      expect(await sync.get(model, user.userId)).toEqual({
        _id: user.userId,
        pictureUrls: [],
        hidden: [],
        createdAt: t.clock.ms,
        lastOnline: t.clock.ms,
        ...lists,
      });
    },
  );

  it('is harmless a second time with the same role: what the user wrote since stays', async () => {
    await callFunction(t, user, 'createAccount', ['aupair']);
    const sync = syncOf(t);
    // Stands for an edit made after creation; a second call that rewrote the profile would lose
    // the firstname.
    await sync.transact(
      async (tx) =>
        await tx.put('Aupair', { ...(await tx.get('Aupair', user.userId))!, firstname: 'Ana' }),
    );
    // With the clock a minute on, a recreated profile would carry a later createdAt than the one
    // expected below.
    t.clock.advance(60_000);
    expect((await callFunction(t, user, 'createAccount', ['aupair'])).status).toBe(200);
    expect(await sync.get('Aupair', user.userId)).toMatchObject({
      firstname: 'Ana',
      createdAt: t.clock.ms - 60_000,
    });
  });

  it('refuses the other role once one is set, and makes no second profile', async () => {
    await callFunction(t, user, 'createAccount', ['aupair']);
    const other = await callFunction(t, user, 'createAccount', ['family']);
    // The role in the custom data already differs, so the call is refused before its transaction
    // starts.
    expect([other.status, other.body.error]).toEqual([409, 'role-already-set']);
    expect(await syncOf(t).get('Family', user.userId)).toBeUndefined();
    expect(await role()).toBe('aupair');
  });

  // The two-role list fails on its argument count although both names are valid. "deleted" is a
  // role that Userdata can hold for a removed account, but it can't be chosen here.
  it.each([
    ['no argument', []],
    ['an unknown role', ['admin']],
    ['the deleted mark', ['deleted']],
    ['two roles', ['aupair', 'family']],
    ['a number', [1]],
  ])('refuses %s and writes nothing', async (_name, args) => {
    const result = await callFunction(t, user, 'createAccount', args);
    expect([result.status, result.body.error]).toEqual([400, 'invalid-argument']);
    expect(await syncOf(t).get('Userdata', user.userId)).toBeUndefined();
    expect(await role()).toBeUndefined();
  });
});

describe('"createInquiry"', () => {
  let t: TestBackend;
  let user: SignedInUser;
  beforeAll(async () => {
    t = await startTestBackend();
    user = await signInByPhone(t, '+4915400000002');
  });
  afterAll(() => t.close());

  // Reads the table directly, since the function itself answers only with an id.
  const stored = () =>
    t.backend.ctx.store.query(
      'SELECT user_id, message, email, is_family, created_at FROM inquiries ORDER BY created_at',
    );

  it('keeps the message with its sender and the time, an empty address included', async () => {
    const result = await callFunction(t, user, 'createInquiry', [
      'Wie funktioniert die Verifizierung?',
      '',
      true,
    ]);
    expect(result.status).toBe(200);
    expect(await stored()).toEqual([
      {
        user_id: user.userId,
        message: 'Wie funktioniert die Verifizierung?',
        email: '',
        is_family: 1,
        created_at: t.clock.ms,
      },
    ]);
  });

  it.each([
    ['an empty message', ['', '', false]],
    ['a message over 4096 characters', ['x'.repeat(4097), '', false]],
    ['an address of 254 characters', ['hi', `${'a'.repeat(242)}@example.com`, false]],
    ['a flag that is no bool', ['hi', '', 'yes']],
    ['a missing argument', ['hi', '']],
  ])('refuses %s', async (_name, args) => {
    // Earlier tests may have left rows, so the check is that the count stays the same, not that it
    // is zero.
    const before = (await stored()).length;
    const result = await callFunction(t, user, 'createInquiry', args);
    expect([result.status, result.body.error]).toEqual([400, 'invalid-argument']);
    expect(await stored()).toHaveLength(before);
  });

  // Sits exactly on both limits: 4096 characters of message, and 241 + 12 = 253 of address.
  it('takes the longest message and address the form allows', async () => {
    const result = await callFunction(t, user, 'createInquiry', [
      'x'.repeat(4096),
      `${'a'.repeat(241)}@example.com`,
      false,
    ]);
    expect(result.status).toBe(200);
  });
});
