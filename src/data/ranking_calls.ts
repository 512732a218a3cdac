/**
 * The ranking calls: a ranking function names the profiles of the other role in its order, and
 * their records are subscribed on the opened database until a newer load has synchronised.
 */
import type { FunctionCaller } from '../platform/backend';
import { debugPrint } from '../platform/debug_print';
import type { ModelToken, ObjectDb, Subscription } from '../platform/objectdb';
import { parseRankingReply, type RankedId } from './candidates';
import type { Aupair, Family } from './models';
import { rankedIdsQuery } from './queries';

interface RankingLoad {
  readonly serial: number;
  readonly subscription: Subscription;
}

export class RankingCalls {
  /** The ranking subscriptions of loads not yet superseded, oldest first. */
  private loads: RankingLoad[] = [];
  private serial = 0;
  private newestSynced = 0;

  constructor(
    private readonly database: () => ObjectDb,
    private readonly functions: FunctionCaller,
    /** True once the service has ended: its subscriptions are not touched any more. */
    private readonly ended: () => boolean,
  ) {}

  /**
   * Calls a ranking function with the preferences' JSON object, subscribes the ranked records,
   * waits for them and yields the ranked ids with their records, in the backend's order. An id
   * whose record did not arrive is logged and left out.
   */
  async fetchRanked<T extends Aupair | Family>(
    functionName: 'findFamilies' | 'findAupairs',
    model: ModelToken<T>,
    missingLabel: string,
    preferences: Record<string, unknown>,
  ): Promise<{ ranked: RankedId; record: T }[]> {
    const reply = await this.functions.call(functionName, [preferences]);
    const ranked = parseRankingReply(reply);
    const db = this.database();
    const results = db.all(model).filtered(
      rankedIdsQuery,
      ranked.map((r) => r.id),
    );
    let subscription: Subscription | undefined;
    db.subscriptions.update((subs) => {
      subscription = subs.add(results);
    });
    const load = { serial: (this.serial += 1), subscription: subscription! };
    this.loads.push(load);
    try {
      await db.subscriptions.waitForSynchronization();
    } catch (error) {
      this.drop((other) => other === load);
      throw error;
    }
    this.synchronised(load.serial);
    const found: { ranked: RankedId; record: T }[] = [];
    for (const item of ranked) {
      const record = db.objectForPrimaryKey(model, item.id);
      if (!record) {
        debugPrint(`${missingLabel}${item.id.toHexString()} was not found in the local database.`);
        continue;
      }
      found.push({ ranked: item, record });
    }
    return found;
  }

  /**
   * One ranking subscription is kept: once a load's subscription has synchronised, those of
   * older loads go (their records stay where the new one holds them too). A load that was
   * overtaken by a newer synchronised one drops its own.
   */
  private synchronised(serial: number): void {
    if (serial > this.newestSynced) {
      this.newestSynced = serial;
      this.drop((other) => other.serial < serial);
    } else {
      this.drop((other) => other.serial === serial);
    }
  }

  private drop(which: (load: RankingLoad) => boolean): void {
    if (this.ended()) return;
    const dropped = this.loads.filter(which);
    this.loads = this.loads.filter((load) => !which(load));
    // An identical query of another load shares the subscription: it stays for that one.
    const kept = new Set(this.loads.map((load) => load.subscription));
    const gone = dropped.filter((load) => !kept.has(load.subscription));
    if (gone.length === 0) return;
    this.database().subscriptions.update((subs) => {
      for (const load of gone) subs.remove(load.subscription);
    });
  }
}
