import type { SyncApi } from '../contracts';
import type { BackendContext } from '../context';
import type { Queryable, Tx } from '../store/store';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC day of a time, counted from the epoch; a new one begins at 00:00 UTC. */
export const utcDay = (ms: number) => Math.floor(ms / DAY_MS);

export async function migrateTriggerState(ctx: BackendContext): Promise<void> {
  await ctx.store.migrate(
    'triggers-state-1',
    'CREATE TABLE trigger_state (key TEXT PRIMARY KEY, value INTEGER NOT NULL)',
  );
}

/** Milliseconds from `ms` to the next 00:00 UTC. */
export function untilNextUtcMidnight(ms: number): number {
  return (utcDay(ms) + 1) * DAY_MS - ms;
}

/** The daily lists of `Userdata` and the rows the sync engine counts their additions by. */
const dayLists = {
  likesUsedToday: 'Userdata.likesUsedToday',
  chatRequestsToday: 'Userdata.chatRequestsToday',
} as const;

/** The entries of `list` that the engine counted for the day `isoDay`, one per addition. */
async function countedOn(
  tx: Queryable,
  userId: string,
  list: string,
  isoDay: string,
): Promise<string[]> {
  const rows = await tx.query<{ value: string }>(
    'SELECT value FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ?',
    [userId, list, isoDay],
  );
  return rows.map((row) => row.value);
}

/** `entries` without those of earlier days: each counted value keeps one occurrence. */
function keepCounted(entries: unknown[], counted: string[]): unknown[] {
  const left = [...counted];
  return entries.filter((entry) => {
    const index = left.indexOf(String(entry));
    if (index < 0) return false;
    left.splice(index, 1);
    return true;
  });
}

/**
 * Empties every user's `likesUsedToday` and `chatRequestsToday` once the server's clock has
 * passed 00:00 UTC since the last reset. Entries the engine already counted for the new day stay,
 * so a like made in the first moments of the day is in the list and in the server's count alike.
 * A backend that was down at midnight resets when it starts. `alsoIn` joins the reset's
 * transaction (its job marked done). Returns how many `Userdata` records changed.
 */
export async function runDailyReset(
  ctx: BackendContext,
  sync: SyncApi,
  alsoIn?: (tx: Tx) => Promise<void>,
): Promise<number> {
  const now = ctx.now();
  const today = utcDay(now);
  const isoToday = new Date(now).toISOString().slice(0, 10);
  return ctx.store.transaction(async (storeTx) => {
    const row = await storeTx.get<{ value: number }>(
      `SELECT value FROM trigger_state WHERE key = 'dailyReset'${storeTx.forUpdate}`,
    );
    if (!row) {
      // A new data folder: today's lists are today's.
      await storeTx.run(
        "INSERT INTO trigger_state (key, value) VALUES ('dailyReset', ?) ON CONFLICT (key) DO NOTHING",
        [today],
      );
      await alsoIn?.(storeTx);
      return 0;
    }
    if (row.value >= today) {
      await alsoIn?.(storeTx);
      return 0;
    }
    const changed = await sync.transact(
      async (tx) => {
        let count = 0;
        const users = await tx.find('Userdata', 'role IN $0', [['aupair', 'family', 'deleted']]);
        for (const found of users) {
          // Read again for update: an upload of the user waits rather than being overwritten.
          const userdata = await tx.get('Userdata', found._id);
          if (!userdata) continue;
          const next = { ...userdata };
          let differs = false;
          for (const [field, list] of Object.entries(dayLists)) {
            const entries = Array.isArray(userdata[field]) ? (userdata[field] as unknown[]) : [];
            if (entries.length === 0) continue;
            const counted = await countedOn(storeTx, userdata._id, list, isoToday);
            const kept = keepCounted(entries, counted);
            if (kept.length !== entries.length) {
              next[field] = kept;
              differs = true;
            }
          }
          if (differs) {
            await tx.put('Userdata', next);
            count += 1;
          }
        }
        return count;
      },
      { within: storeTx },
    );
    // In the same transaction as the lists, so a crash cannot reset twice or not at all.
    await storeTx.run("UPDATE trigger_state SET value = ? WHERE key = 'dailyReset'", [today]);
    await alsoIn?.(storeTx);
    return changed;
  });
}

/** The job of the daily reset of the UTC day of `ms`: one per day, whoever queues it. */
export const dailyResetJob = (ms: number) => ({
  kind: DAILY_RESET_JOB,
  key: DAILY_RESET_JOB,
  payload: null,
  onceKey: `${DAILY_RESET_JOB}:${new Date(ms).toISOString().slice(0, 10)}`,
});
export const DAILY_RESET_JOB = 'daily-reset';

/**
 * Runs `reset` now (catching up on a midnight the backend slept through), then at each next
 * 00:00 UTC of the server's clock. Every process does this; `reset` only queues the day's job,
 * which one of them runs. Resolves, once the first is done, to the stop.
 */
export async function scheduleDailyReset(
  ctx: BackendContext,
  reset: () => Promise<unknown>,
): Promise<() => void> {
  let cancel: (() => void) | undefined;
  let stopped = false;
  const runAndPlan = async () => {
    try {
      await reset();
    } catch (error) {
      console.error('The daily reset failed:', error instanceof Error ? error.name : typeof error);
    }
    // Planned from the clock each time: a timer that fired a moment early runs once more at
    // midnight, and a late one does no harm, as the new day's entries stay.
    if (!stopped)
      cancel = ctx.options.setTimer(untilNextUtcMidnight(ctx.now()), () => void runAndPlan());
  };
  await runAndPlan();
  return () => {
    stopped = true;
    cancel?.();
  };
}
