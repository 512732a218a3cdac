import type { Queryable, Tx } from '../store/store';
import type { DailyList, DailyUsage } from './rules';

const DAY_MS = 24 * 3600 * 1000;

/** The last day `dayOf` was asked for: nearly every call asks for the same one. */
let lastDay = { number: NaN, text: '' };

/** The UTC day of `ms`, as YYYY-MM-DD. */
function dayOf(ms: number): string {
  const number = Math.floor(ms / DAY_MS);
  if (number !== lastDay.number)
    lastDay = { number, text: new Date(number * DAY_MS).toISOString().slice(0, 10) };
  return lastDay.text;
}

/** A write a changeset's rules asked for, made once the changeset passed. */
export type UsageWrite = { kind: 'add' | 'remove'; list: DailyList; value: string };

/** What one changeset knows of a user's daily usage: today's values per list, read once. */
export interface UsageCache {
  day: string;
  lists: Map<DailyList, string[]>;
}

/** Raised when a rule asks for a list not read yet: the caller reads it and checks the op again. */
export class UsageNotRead {
  // Not an Error: thrown and caught often, it needs no stack.
  constructor(readonly list: DailyList) {}
}

/**
 * What each user added to the lists with a daily limit (`sync_daily_usage`), per UTC day of the
 * server's clock. Rows of days before yesterday are dropped at start-up.
 */
export class DailyUsageStore {
  private readonly removeOne: string;

  constructor(
    dialect: 'sqlite' | 'postgres',
    private readonly now: () => number,
  ) {
    const row = dialect === 'postgres' ? 'ctid' : 'rowid';
    this.removeOne = `DELETE FROM sync_daily_usage WHERE ${row} = (
       SELECT ${row} FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ? AND value = ? LIMIT 1)`;
  }

  async prune(q: Queryable): Promise<void> {
    await q.run('DELETE FROM sync_daily_usage WHERE day < ?', [dayOf(this.now() - DAY_MS)]);
  }

  /** A cache for one changeset, on today's day. */
  cache(): UsageCache {
    return { day: dayOf(this.now()), lists: new Map() };
  }

  /** Reads today's values of `list` into the cache. */
  async load(q: Queryable, userId: string, cache: UsageCache, list: DailyList): Promise<void> {
    const rows = await q.query<{ value: string }>(
      'SELECT value FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ?',
      [userId, list, cache.day],
    );
    cache.lists.set(
      list,
      rows.map((row) => row.value),
    );
  }

  /**
   * The user's daily allowances as rules see them, from the cache (a list not read yet raises
   * `UsageNotRead`). What a rule spends or gives back goes to `note`, and changes the cache and
   * the table only once its op passed, so a refused op spends nothing.
   */
  of(cache: UsageCache, note: (write: UsageWrite) => void): DailyUsage {
    const values = (list: DailyList): string[] => {
      const held = cache.lists.get(list);
      if (!held) throw new UsageNotRead(list);
      return held;
    };
    return {
      count: (list: DailyList) => values(list).length,
      add: (list, added) => {
        values(list);
        for (const value of added) note({ kind: 'add', list, value });
      },
      remove: (list, removed) => {
        values(list);
        for (const value of removed) note({ kind: 'remove', list, value });
      },
    };
  }

  /** Applies an op's passed journal to the cache. */
  static note(cache: UsageCache, journal: readonly UsageWrite[]): void {
    for (const write of journal) {
      const held = cache.lists.get(write.list) as string[];
      if (write.kind === 'add') held.push(write.value);
      else {
        const at = held.indexOf(write.value);
        if (at >= 0) held.splice(at, 1);
      }
    }
  }

  /**
   * Writes a changeset's usage, in the order its ops spent and gave back, with the commit's other
   * writes (nothing waits for their answers).
   */
  write(tx: Tx, userId: string, day: string, writes: readonly UsageWrite[]): void {
    for (const write of writes) {
      if (write.kind === 'add') {
        tx.send('INSERT INTO sync_daily_usage (user_id, list, value, day) VALUES (?, ?, ?, ?)', [
          userId,
          write.list,
          write.value,
          day,
        ]);
      } else {
        tx.send(this.removeOne, [userId, write.list, day, write.value]);
      }
    }
  }

  /** Forgets a user's rows (account deletion). */
  async removeUser(q: Queryable, userId: string): Promise<void> {
    await q.run('DELETE FROM sync_daily_usage WHERE user_id = ?', [userId]);
  }
}
