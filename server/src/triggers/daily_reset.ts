import type { SyncApi } from '../contracts';
import type { BackendContext } from '../server';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC day of a time, counted from the epoch; a new one begins at 00:00 UTC. */
export const utcDay = (ms: number) => Math.floor(ms / DAY_MS);

export function migrateTriggerState(ctx: BackendContext): void {
  ctx.store.migrate(
    'triggers-state-1',
    'CREATE TABLE trigger_state (key TEXT PRIMARY KEY, value INTEGER NOT NULL)',
  );
}

/**
 * Empties every user's `likesUsedToday` and `chatRequestsToday` once the server's clock has
 * passed 00:00 UTC since the last reset. A backend that was down at midnight resets when it
 * next looks. Returns how many `Userdata` records were emptied.
 */
export function runDailyReset(ctx: BackendContext, sync: SyncApi): number {
  const db = ctx.store.db;
  const today = utcDay(ctx.now());
  const row = db.prepare("SELECT value FROM trigger_state WHERE key = 'dailyReset'").get() as
    { value: number } | undefined;
  if (!row) {
    // A new data folder: today's lists are today's.
    db.prepare("INSERT INTO trigger_state (key, value) VALUES ('dailyReset', ?)").run(today);
    return 0;
  }
  if (row.value >= today) return 0;
  return sync.transact((tx) => {
    let emptied = 0;
    for (const userdata of tx.find('Userdata', 'role IN $0', [['aupair', 'family', 'deleted']])) {
      const likes = userdata.likesUsedToday;
      const requests = userdata.chatRequestsToday;
      if ((Array.isArray(likes) && likes.length) || (Array.isArray(requests) && requests.length)) {
        tx.put('Userdata', { ...userdata, likesUsedToday: [], chatRequestsToday: [] });
        emptied += 1;
      }
    }
    // In the same transaction as the lists, so a crash cannot reset twice or not at all.
    db.prepare("UPDATE trigger_state SET value = ? WHERE key = 'dailyReset'").run(today);
    return emptied;
  });
}
