import type { SyncApi } from '../contracts';
import type { BackendContext } from '../context';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC day of a time, counted from the epoch; a new one begins at 00:00 UTC. */
export const utcDay = (ms: number) => Math.floor(ms / DAY_MS);

export function migrateTriggerState(ctx: BackendContext): void {
  ctx.store.migrate(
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
function countedOn(ctx: BackendContext, userId: string, list: string, isoDay: string): string[] {
  return (
    ctx.store.db
      .prepare('SELECT value FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ?')
      .all(userId, list, isoDay) as { value: string }[]
  ).map((row) => row.value);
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
 * A backend that was down at midnight resets when it starts. Returns how many `Userdata` records
 * changed.
 */
export function runDailyReset(ctx: BackendContext, sync: SyncApi): number {
  const db = ctx.store.db;
  const now = ctx.now();
  const today = utcDay(now);
  const isoToday = new Date(now).toISOString().slice(0, 10);
  const row = db.prepare("SELECT value FROM trigger_state WHERE key = 'dailyReset'").get() as
    { value: number } | undefined;
  if (!row) {
    // A new data folder: today's lists are today's.
    db.prepare("INSERT INTO trigger_state (key, value) VALUES ('dailyReset', ?)").run(today);
    return 0;
  }
  if (row.value >= today) return 0;
  return sync.transact((tx) => {
    let changed = 0;
    for (const userdata of tx.find('Userdata', 'role IN $0', [['aupair', 'family', 'deleted']])) {
      const next = { ...userdata };
      let differs = false;
      for (const [field, list] of Object.entries(dayLists)) {
        const entries = Array.isArray(userdata[field]) ? (userdata[field] as unknown[]) : [];
        if (entries.length === 0) continue;
        const kept = keepCounted(entries, countedOn(ctx, userdata._id, list, isoToday));
        if (kept.length !== entries.length) {
          next[field] = kept;
          differs = true;
        }
      }
      if (differs) {
        tx.put('Userdata', next);
        changed += 1;
      }
    }
    // In the same transaction as the lists, so a crash cannot reset twice or not at all.
    db.prepare("UPDATE trigger_state SET value = ? WHERE key = 'dailyReset'").run(today);
    return changed;
  });
}

/**
 * Runs the reset now (catching up on a midnight the backend slept through), then at each next
 * 00:00 UTC of the server's clock. Returns the stop.
 */
export function scheduleDailyReset(ctx: BackendContext, reset: () => void): () => void {
  let cancel: (() => void) | undefined;
  let stopped = false;
  const runAndPlan = () => {
    try {
      reset();
    } catch (error) {
      console.error('The daily reset failed:', error instanceof Error ? error.name : typeof error);
    }
    // Planned from the clock each time: a timer that fired a moment early runs once more at
    // midnight, and a late one does no harm, as the new day's entries stay.
    if (!stopped) cancel = ctx.options.setTimer(untilNextUtcMidnight(ctx.now()), runAndPlan);
  };
  runAndPlan();
  return () => {
    stopped = true;
    cancel?.();
  };
}
