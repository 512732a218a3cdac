import { eventually } from '../../../src/test_kit/eventually';
import { signInByPhone, startTestBackend, type TestBackend } from './test_backend';
import { holdRows, lockWaits } from '../store/test_pg_database';

// A refresh of a session that a logout ends while the refresh is under way, on connections of
// their own (PostgreSQL): the refresh either went first (its token then dies with the session)
// or is refused. It never answers with a token of a session that no longer exists.

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(async () => {
  await t.close();
});

describe('a refresh while a logout ends its session', () => {
  it('is refused rather than answered with a token of no session', async () => {
    const user = await signInByPhone(t, '+491701234481');
    const store = t.backend.ctx.store;

    // The session's row is held, so that the logout and then the refresh queue for it.
    const release = await holdRows(
      store,
      'SELECT 1 AS found FROM backend_sessions WHERE user_id = ? FOR UPDATE',
      [user.userId],
    );
    const logout = t.api('/api/backend/logout', { body: { refreshToken: user.refreshToken } });
    await eventually('the logout waits', async () => (await lockWaits(store)).length >= 1);
    const refresh = t.api<{ accessToken: string }>('/api/backend/session', {
      body: { refreshToken: user.refreshToken },
    });
    await eventually('the refresh waits too', async () => (await lockWaits(store)).length >= 2);
    await release();

    expect((await logout).status).toBe(200);
    const refreshed = await refresh;
    expect(refreshed.status).toBe(401);
    expect((await t.api('/api/backend/user', { token: refreshed.body.accessToken })).status).toBe(
      401,
    );
  });
});
