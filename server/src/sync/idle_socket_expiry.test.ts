import { SYNC_CLOSE_EXPIRED } from '../../../protocol';
import { ACCESS_TOKEN_SECONDS } from '../accounts/backend_accounts';
import {
  accountWithRole,
  startTestBackend,
  syncUrl,
  type TestBackend,
} from '../accounts/test_backend';
import { TestClient } from './test_client';

// A socket that sends nothing is closed by its own timer when its access token expires. The timer
// may wake before the backend's clock reaches the expiry: Node starts a timer's wait at the time
// its event loop last read, and the wall clock may be set back meanwhile. The socket must then
// still close once the token has expired, not stay signed in until it next sends something.

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(async () => {
  await t.close();
});

/** Real time the token has left when the socket signs in: the timer's first wait. */
const LEFT_MS = 40;

/**
 * The session check the backend makes next, settled (answered or failed); with `missing`, that
 * table is away while it runs, so the database cannot answer it.
 */
function nextSessionCheck(missing?: string): Promise<void> {
  const sessions = t.backend.ctx.services.sessions;
  if (!sessions?.sessionAlive) throw new Error('the backend knows no sessions');
  const store = t.backend.ctx.store;
  const check = sessions.sessionAlive;
  return new Promise((resolve) => {
    sessions.sessionAlive = (sessionId) => {
      delete (sessions as { sessionAlive?: unknown }).sessionAlive;
      const answer = (async () => {
        if (missing) await store.run(`ALTER TABLE ${missing} RENAME TO ${missing}_away`);
        try {
          return await check.call(sessions, sessionId);
        } finally {
          if (missing) await store.run(`ALTER TABLE ${missing}_away RENAME TO ${missing}`);
        }
      })();
      void answer.then(
        () => resolve(),
        () => resolve(),
      );
      return answer;
    };
  });
}

describe('an idle sync socket whose expiry timer woke before the token expired', () => {
  it.each([
    { name: 'the session was found standing', missing: undefined },
    { name: 'the session could not be checked', missing: 'backend_sessions' },
  ])('closes once the token has expired ($name)', async ({ missing }) => {
    const user = await accountWithRole(t, '+491701234101', 'aupair');
    // The backend's clock stands still: the timer's wait runs out in real time before it.
    t.clock.advance(ACCESS_TOKEN_SECONDS * 1000 - LEFT_MS);
    const client = await TestClient.open(syncUrl(t));
    const woke = nextSessionCheck(missing);
    expect((await client.hello(user.accessToken)).type).toBe('welcome');
    await woke;
    expect(client.isOpen).toBe(true);

    t.clock.advance(LEFT_MS);
    expect(await client.closedWithin(5_000)).toBe(SYNC_CLOSE_EXPIRED);
  });
});
