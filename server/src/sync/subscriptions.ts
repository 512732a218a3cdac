import {
  QueryArgumentError,
  QueryParseError,
  bindQuery,
  decodeQueryArgs,
  isTopLevelModel,
  matchesBound,
  parseQuery,
  serverMessage,
  topLevelSchema,
  type BoundQuery,
  type RecordRemoval,
  type RecordUpsert,
  type SubscriptionSpec,
} from '../../../protocol';
import { keyOf } from './change_log';
import type { FanOut } from './fan_out';
import { logInternal } from './internal_log';
import type { Peers, SyncPeer } from './peers';
import type { Queryable } from '../store/store';
import type { RecordTables, StoredRecord } from './record_tables';
import type { IndexedQuery, SubscriptionIndex } from './subscription_index';
import { canRead } from './rules';

interface CompiledSubscription extends IndexedQuery {
  bound: BoundQuery;
}

/**
 * Each peer's subscription set: a new set is parsed, answered with the records of its union
 * (each filtered by the read rule) and removals of what left the view, then `complete`, and
 * filed in the subscription index for the fan-out.
 */
export class SubscriptionSets {
  constructor(
    private readonly peers: Peers,
    private readonly index: SubscriptionIndex<SyncPeer>,
    private readonly tables: RecordTables,
    private readonly fanOut: FanOut,
    private readonly store: Queryable,
  ) {}

  /**
   * Replaces the peer's subscription set. A set in error is reported and not applied, so the
   * client keeps what the previous set gave it.
   */
  async subscribe(peer: SyncPeer, version: number, specs: SubscriptionSpec[]): Promise<void> {
    if (!this.peers.get(peer)) return;
    const compiled = new Map<string, CompiledSubscription[]>();
    for (const [index, spec] of specs.entries()) {
      try {
        if (!isTopLevelModel(spec.model))
          throw new QueryArgumentError(`unknown model "${spec.model}"`);
        // The schema's own model name: one text for every client, not one per subscription.
        const model = topLevelSchema(spec.model).name;
        const parsed = parseQuery(spec.query, model);
        const args = decodeQueryArgs(spec.args);
        const bound = bindQuery(parsed, args);
        const list = compiled.get(model) ?? [];
        list.push({ parsed, args, bound });
        compiled.set(model, list);
      } catch (error) {
        // Parse and argument errors name the fault; anything else is still this set's error.
        const known = error instanceof QueryParseError || error instanceof QueryArgumentError;
        if (!known) logInternal('subscription failed', error);
        const problem = error instanceof Error ? error.message : 'invalid subscription';
        const label = spec.name ? `"${spec.name}"` : `${index}`;
        peer.send(
          serverMessage.subscriptionError(
            version,
            `Subscription ${label} on ${spec.model}: ${problem}`,
            index,
          ),
        );
        return;
      }
    }

    const published = this.fanOut.watch();
    try {
      await this.answer(peer, version, compiled);
    } finally {
      // What commits fanned out while the records were read, to the set as now filed.
      this.fanOut.catchUp(peer, published);
    }
  }

  private async answer(
    peer: SyncPeer,
    version: number,
    compiled: Map<string, CompiledSubscription[]>,
  ): Promise<void> {
    const view = new Map<string, number>();
    const upserts: RecordUpsert[] = [];
    const seen: [string, StoredRecord, readonly CompiledSubscription[]][] = [];
    for (const [model, subscriptions] of compiled) {
      // The queries no index narrows share one pass over the model's records: a pass each let
      // one set of many such queries hold the server for seconds.
      const unnarrowed: CompiledSubscription[] = [];
      for (const subscription of subscriptions) {
        const found = await this.tables.narrowed(
          this.store,
          model,
          subscription.parsed,
          subscription.args,
        );
        if (!found) unnarrowed.push(subscription);
        else for (const stored of found) seen.push([model, stored, [subscription]]);
      }
      if (unnarrowed.length > 0)
        for (const stored of await this.tables.all(this.store, model))
          seen.push([model, stored, unnarrowed]);
    }
    // The peer may have gone while the records were read.
    const state = this.peers.get(peer);
    if (!state) return;
    for (const [model, stored, among] of seen) {
      const key = keyOf(model, stored.doc._id);
      if (view.has(key) || !canRead(peer.userId, model, stored.doc)) continue;
      if (!among.some((subscription) => matchesBound(subscription.bound, stored.doc))) continue;
      view.set(key, stored.version);
      if (state.view.get(key) !== stored.version) upserts.push({ model, record: stored.doc });
    }
    const removals: RecordRemoval[] = [];
    for (const key of state.view.keys()) {
      if (view.has(key)) continue;
      const split = key.indexOf(':');
      removals.push({ model: key.slice(0, split), id: key.slice(split + 1) });
    }
    this.index.unfile(peer, state);
    state.subscriptions = [...compiled].flatMap(([model, list]) =>
      list.flatMap((subscription) => [model, subscription.bound]),
    );
    this.index.file(peer, state, compiled);
    state.view = view;
    this.fanOut.sendRecords(peer, upserts, removals);
    peer.send(serverMessage.complete(version, !state.completed));
    state.completed = true;
  }
}
