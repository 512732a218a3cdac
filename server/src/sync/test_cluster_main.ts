/**
 * One backend process of a test cluster (`startBackendCluster`): the whole backend as main.ts
 * starts it, from the environment (`KORVANTA_DATA_DIR`, `KORVANTA_DATABASE_URL`, `PORT`,
 * `KORVANTA_DEMO_DATA=1`), with a clock the test may shift (`KORVANTA_TEST_CLOCK_OFFSET`, then
 * "clock" messages over the IPC channel; the backend's timers follow it, so a clock set to just
 * before midnight fires the midnight timers a moment later) and the test kit's sign-in tokens
 * (`tokenFor(userId)`) accepted beside real sessions. It prints "listening <port>"; it ends when
 * its parent goes away.
 */
import type { SessionVerifier } from '../contracts';
import { startBackend } from '../server';

const TEST_TOKEN = 'test-token-';
const TEST_SESSION = 'test:';

let offsetMs = Number(process.env.KORVANTA_TEST_CLOCK_OFFSET ?? 0);
const now = () => Date.now() + offsetMs;

/** The backend's timers, due at a time of the shifted clock: a clock moved on fires what is due. */
interface Timer {
  at: number;
  run: () => void;
  handle?: NodeJS.Timeout;
}
const timers = new Set<Timer>();
function arm(timer: Timer): void {
  clearTimeout(timer.handle);
  timer.handle = setTimeout(
    () => {
      timers.delete(timer);
      timer.run();
    },
    Math.max(0, timer.at - now()),
  );
  timer.handle.unref();
}
function setTimer(delayMs: number, run: () => void): () => void {
  const timer: Timer = { at: now() + Math.max(0, delayMs), run };
  timers.add(timer);
  arm(timer);
  return () => {
    clearTimeout(timer.handle);
    timers.delete(timer);
  };
}

/** Real sessions, and the test kit's tokens as sessions that never end. */
function withTestTokens(real: SessionVerifier): SessionVerifier {
  const testUser = (token: string) =>
    typeof token === 'string' && token.startsWith(TEST_TOKEN)
      ? token.slice(TEST_TOKEN.length)
      : undefined;
  return {
    verifyAccessToken: (token) => {
      const userId = testUser(token);
      return userId ? { userId } : real.verifyAccessToken(token);
    },
    sessionOf: (token) => {
      const userId = testUser(token);
      if (userId)
        return {
          userId,
          sessionId: `${TEST_SESSION}${userId}`,
          expiresAt: Number.MAX_SAFE_INTEGER,
        };
      return real.sessionOf ? real.sessionOf(token) : null;
    },
    sessionAlive: (sessionId) =>
      sessionId.startsWith(TEST_SESSION) || (real.sessionAlive?.(sessionId) ?? true),
    sessionHeld: async (tx, sessionId) =>
      sessionId.startsWith(TEST_SESSION) ||
      (real.sessionHeld ? real.sessionHeld(tx, sessionId) : true),
    heldSessionCondition: (sessionId) => {
      if (sessionId.startsWith(TEST_SESSION) || !real.sessionHeld)
        return { sql: 'TRUE', params: [] };
      return real.heldSessionCondition?.(sessionId);
    },
    onSessionEnded: (listener) => real.onSessionEnded?.(listener) ?? (() => undefined),
  };
}

async function run(): Promise<void> {
  const dataDir = process.env.KORVANTA_DATA_DIR;
  if (!dataDir) throw new Error('KORVANTA_DATA_DIR is not set');
  const backend = await startBackend({
    dataDir,
    databaseUrl: process.env.KORVANTA_DATABASE_URL || undefined,
    port: Number(process.env.PORT ?? 0),
    dev: true,
    demoData: process.env.KORVANTA_DEMO_DATA === '1',
    now,
    setTimer,
  });
  const sessions = backend.ctx.services.sessions;
  if (sessions) backend.ctx.services.sessions = withTestTokens(sessions);
  process.on('message', (message: { type?: string; offsetMs?: number; id?: number }) => {
    if (message.type === 'clock' && typeof message.offsetMs === 'number') {
      offsetMs = message.offsetMs;
      for (const timer of timers) arm(timer);
      process.send?.({ type: 'clock-set', id: message.id });
    }
  });
  // A test that ends without stopping its processes leaves none behind.
  process.on('disconnect', () => process.exit(0));
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`listening ${backend.port}`);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
