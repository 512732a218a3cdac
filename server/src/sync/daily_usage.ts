import type Database from 'better-sqlite3';
import type { DailyList, DailyUsage } from './rules';

function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * What each user added to the lists with a daily limit (`sync_daily_usage`), per UTC day of the
 * server's clock. Rows of days before yesterday are dropped at start-up.
 */
export class DailyUsageStore {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    this.statements = {
      count: db.prepare(
        'SELECT COUNT(*) AS n FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ?',
      ),
      add: db.prepare(
        'INSERT INTO sync_daily_usage (user_id, list, value, day) VALUES (?, ?, ?, ?)',
      ),
      remove: db.prepare(
        `DELETE FROM sync_daily_usage WHERE rowid = (
           SELECT rowid FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ? AND value = ? LIMIT 1)`,
      ),
      prune: db.prepare('DELETE FROM sync_daily_usage WHERE day < ?'),
      ofUser: db.prepare('DELETE FROM sync_daily_usage WHERE user_id = ?'),
    };
    this.statements.prune.run(dayOf(this.now() - 24 * 3600 * 1000));
  }

  /**
   * The user's daily allowances as rules see them. Counts read the table; what a rule spends or
   * gives back is noted in `journal` and written only once the op passed its rule, so a refused
   * op spends nothing (without a savepoint per op).
   */
  of(userId: string, journal: (() => void)[]): DailyUsage {
    const day = dayOf(this.now());
    return {
      count: (list: DailyList) => (this.statements.count.get(userId, list, day) as { n: number }).n,
      add: (list, values) => {
        journal.push(() => {
          for (const value of values) this.statements.add.run(userId, list, value, day);
        });
      },
      remove: (list, values) => {
        journal.push(() => {
          for (const value of values) this.statements.remove.run(userId, list, day, value);
        });
      },
    };
  }

  /** Forgets a user's rows (account deletion). */
  removeUser(userId: string): void {
    this.statements.ofUser.run(userId);
  }
}
