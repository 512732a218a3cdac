import {
  callFunction,
  signInByPhone,
  startTestBackend,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { accountsModule } from '../accounts/accounts_module';
import { authModule } from '../auth/auth_module';
import { functionsModule } from './functions_module';

// The inquiries on the store the jest project selects; the function's refusals are tested with
// the whole backend beside "createAccount".
describe('"createInquiry" on the store', () => {
  let t: TestBackend;
  let user: SignedInUser;
  beforeAll(async () => {
    t = await startTestBackend({}, {}, [authModule, accountsModule, functionsModule]);
    user = await signInByPhone(t, '+4915400000003');
  });
  afterAll(() => t.close());

  it.each([
    ['a plain message', 'Wie funktioniert die Verifizierung?', 'x@t-online.de', true],
    // PostgreSQL holds no NUL in a text, and the stores write a lone surrogate differently.
    ['a message with a NUL and a cut emoji', 'a\u0000b\ud83d', 'c\udc00@d.de', false],
  ])('keeps %s with its sender, form and time', async (_case, message, email, isFamily) => {
    const result = await callFunction<{ id: string }>(t, user, 'createInquiry', [
      message,
      email,
      isFamily,
    ]);
    expect(result.status).toBe(200);
    const row = await t.backend.ctx.store.get('SELECT * FROM inquiries WHERE id = ?', [
      result.body.result.id,
    ]);
    const kept = (text: string) => text.replace(/\u0000|[\ud800-\udfff]/g, '\ufffd');
    expect(row).toEqual({
      id: result.body.result.id,
      user_id: user.userId,
      message: kept(message),
      email: kept(email),
      is_family: isFamily ? 1 : 0,
      created_at: t.clock.ms,
    });
  });
});
