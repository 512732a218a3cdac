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
import type { Current, FanOut } from './fan_out';
import { logInternal } from './internal_log';
import { HeldRecords, keptId, type Peers, type SyncPeer } from './peers';
import type { Queryable } from '../store/store';
import type { RecordTables, StoredRecord } from './record_tables';
import type { IndexedEquality, IndexedQuery, SubscriptionIndex } from './subscription_index';
import { canRead } from './rules';

interface Lookup {
  field: string;
  values: (string | number)[];
}

/** The value a query key names ("o:…", "s:…", "n:…"); none for a boolean. */
function valueOfKey(key: string): string | number | undefined {
  const text = key.slice(2);
  if (key.startsWith('o:') || key.startsWith('s:')) return text;
  if (key.startsWith('n:')) return Number(text);
  return undefined;
}

/**
 * The field lookups that find every record a bound query can match: an equality or `IN`, one
 * narrowed term of an AND, every branch of an OR; none when something is not narrowed.
 */
function lookupsOf(bound: BoundQuery): Lookup[] | undefined {
  switch (bound.kind) {
    case 'eq': {
      const value = valueOfKey(`${bound.tag}${bound.text}`);
      return value === undefined ? undefined : [{ field: bound.field, values: [value] }];
    }
    case 'in': {
      const values = [...bound.keys].map(valueOfKey);
      if (values.some((value) => value === undefined)) return undefined;
      return [{ field: bound.field, values: values as (string | number)[] }];
    }
    case 'and':
      for (const item of bound.items) {
        const found = lookupsOf(item);
        if (found) return found;
      }
      return undefined;
    case 'or': {
      const all: Lookup[] = [];
      for (const item of bound.items) {
        const found = lookupsOf(item);
        if (!found) return undefined;
        all.push(...found);
      }
      return all;
    }
  }
}

type CompiledSubscription = IndexedQuery;

/**
 * Gives back, for a value text, an equal text the peer keeps already (its user id, its client's
 * id, a value of its set filed before), so that each id is held once however many of its
 * subscriptions pin it.
 */
function keptOnce(peer: SyncPeer): (value: string) => string {
  const kept: string[] = [peer.userId];
  if (peer.clientId) kept.push(peer.clientId);
  return (value) => {
    for (const text of kept) if (text === value) return text;
    kept.push(value);
    return value;
  };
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

  /**
   * Reads again what the peer's subscriptions select and sends it what changed or went (after the
   * bus was down, so changes of other processes may have been missed). No `complete` follows:
   * the set is the same.
   */
  async reread(peer: SyncPeer): Promise<void> {
    const state = this.peers.get(peer);
    if (!state || state.subscriptions.length === 0) return;
    const subscriptions = state.subscriptions;
    const published = this.fanOut.watch();
    try {
      const found = new Map<string, Current>();
      for (let i = 0; i < subscriptions.length; i += 2) {
        const head = subscriptions[i] as IndexedEquality<SyncPeer> | string;
        const value = subscriptions[i + 1] as BoundQuery | string | number;
        const model = typeof head === 'string' ? head : head.model;
        const candidates =
          typeof head === 'string'
            ? await this.candidatesOf(model, lookupsOf(value as BoundQuery))
            : await this.candidatesOf(model, [
                { field: head.field, values: [value as string | number] },
              ]);
        for (const stored of candidates) {
          const id = stored.doc._id;
          found.set(keyOf(model, id), { model, id, doc: stored.doc, version: stored.version });
        }
      }
      // A set answered meanwhile read the store itself.
      if (this.peers.get(peer) === state && state.subscriptions === subscriptions)
        this.fanOut.refresh(peer, [...found.values()]);
    } finally {
      this.fanOut.catchUp(peer, published);
    }
  }

  /** The records a query can select: looked up by the values it pins (`lookups`), else all. */
  private async candidatesOf(
    model: string,
    lookups: Lookup[] | undefined,
  ): Promise<StoredRecord[]> {
    if (lookups) {
      try {
        const out: StoredRecord[] = [];
        for (const { field, values } of lookups)
          out.push(...(await this.tables.byField(this.store, model, field, values)));
        return out;
      } catch {
        // A field the tables cannot look records up by: the whole table.
      }
    }
    return this.tables.all(this.store, model);
  }

  private async answer(
    peer: SyncPeer,
    version: number,
    compiled: Map<string, CompiledSubscription[]>,
  ): Promise<void> {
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
    // Filed first: the records held keep the ids the new set pins as those same texts.
    this.index.unfile(peer, state);
    this.index.file(peer, state, compiled, keptOnce(peer));
    const chosen = new Set<string>();
    const held: (string | number)[] = [];
    for (const [model, stored, among] of seen) {
      const id = stored.doc._id;
      const key = keyOf(model, id);
      if (chosen.has(key) || !canRead(peer.userId, model, stored.doc)) continue;
      if (!among.some((subscription) => matchesBound(subscription.bound, stored.doc))) continue;
      chosen.add(key);
      held.push(model, keptId(peer, state, id), stored.version);
      if (state.view.get(model, id) !== stored.version) upserts.push({ model, record: stored.doc });
    }
    const removals: RecordRemoval[] = [];
    state.view.forEach((model, id) => {
      if (!chosen.has(keyOf(model, id))) removals.push({ model, id });
    });
    this.peers.replaceView(peer, state, new HeldRecords(held));
    this.fanOut.sendRecords(peer, upserts, removals);
    peer.send(serverMessage.complete(version, !state.completed));
    state.completed = true;
  }
}
