import {
  equalityOf,
  propertyOf,
  type BoundQuery,
  type EqualityShape,
  type ParsedQuery,
  type WireRecord,
} from '../../../protocol';
import { pinOf } from './record_tables';

type WireValueKey = string | number;

/**
 * The peers under each value. Most values (a user's id, a chat's id) have one or two peers, so a
 * single peer is kept as it is and a set is made only for a second one: a set per subscription
 * was the larger part of what an idle client holds.
 */
type ValueSubscribers<P> = Map<WireValueKey, P | Set<P>>;

/**
 * Which peers' subscriptions can match a record of one model: by the values their queries pin a
 * field to, and the peers whose queries pin nothing, which see every record of the model.
 */
interface ModelSubscribers<P> {
  byValue: Map<string, ValueSubscribers<P>>;
  /** `byValue`'s fields and maps as one flat list (field, map, …), walked for every change. */
  fields: (string | ValueSubscribers<P>)[];
  everything: Set<P>;
}

/**
 * The equalities of one field of one model with one kind of value (`aupairId == oid(…)` on
 * AiChat): one object for every peer's such subscriptions, which keep only their value beside it.
 * The peers are filed under that value in `values`.
 */
export interface IndexedEquality<P> extends EqualityShape {
  readonly model: string;
  readonly values: ValueSubscribers<P>;
}

/**
 * A peer's subscriptions as it keeps them, flat pairs: an equality that pins its field to one
 * value is its shared `IndexedEquality` and the value (as filed: an id in lower case); any other
 * query is its model and its bound query. A handful per client: objects of their own per
 * subscription would cost more than the values.
 */
export type FiledSubscriptions<P> = (IndexedEquality<P> | WireValueKey | BoundQuery)[];

/**
 * Where a peer is filed for its subscriptions other than the equalities (which leave through
 * their shape and value): the "everything" sets it joined, and the value maps with the value it
 * is under (a map followed by its value). None while it has no such subscription. Kept on the
 * peer's own state: an object of its own per peer would cost more than the list.
 */
export interface IndexPlaces<P> {
  subscriptions: FiledSubscriptions<P>;
  filedUnder: (Set<P> | ValueSubscribers<P> | WireValueKey)[] | undefined;
}

/** A subscription as the index files it: its parsed query, arguments and bound form. */
export interface IndexedQuery {
  parsed: ParsedQuery;
  args: unknown[];
  bound: BoundQuery;
}

function joinValue<P>(values: ValueSubscribers<P>, value: WireValueKey, peer: P): void {
  const present = values.get(value);
  if (present === undefined) values.set(value, peer);
  else if (present instanceof Set) present.add(peer);
  else if (present !== peer) values.set(value, new Set([present, peer]));
}

function leaveValue<P>(values: ValueSubscribers<P>, value: WireValueKey, peer: P): void {
  const present = values.get(value);
  if (present === peer) {
    values.delete(value);
  } else if (present instanceof Set) {
    present.delete(peer);
    const [only] = present;
    if (present.size === 1 && only) values.set(value, only);
  }
}

/**
 * The subscription index: after a commit, the peers whose subscriptions can match a changed
 * record are found by model and by the values their queries pin a field to (`_id == …`,
 * `familyId == …`, an `IN` list, an OR of one field), not by visiting every peer.
 */
export class SubscriptionIndex<P extends object> {
  private readonly subscribers = new Map<string, ModelSubscribers<P>>();
  /** The equality shapes by model, field and tag; bounded by the schema's fields. */
  private readonly equalities = new Map<string, IndexedEquality<P>>();

  private subscribersOf(model: string): ModelSubscribers<P> {
    let subscribers = this.subscribers.get(model);
    if (!subscribers) {
      subscribers = { byValue: new Map(), fields: [], everything: new Set() };
      this.subscribers.set(model, subscribers);
    }
    return subscribers;
  }

  private valuesOf(model: string, field: string): ValueSubscribers<P> {
    const subscribers = this.subscribersOf(model);
    let values = subscribers.byValue.get(field);
    if (!values) {
      values = new Map();
      subscribers.byValue.set(field, values);
      subscribers.fields.push(field, values);
    }
    return values;
  }

  /**
   * The subscription as a peer keeps it when it is one equality the index files under its value
   * (the shared shape and the value as filed), else undefined.
   */
  private equalityFor(
    model: string,
    subscription: IndexedQuery,
  ): [IndexedEquality<P>, WireValueKey] | undefined {
    const equality = equalityOf(subscription.bound);
    if (!equality || !equality.prop) return undefined;
    const pin = pinOf(subscription.parsed.predicate, subscription.args);
    if (!pin || pin.field !== equality.field || pin.values.length !== 1) return undefined;
    const raw = pin.values[0] as WireValueKey;
    const isId = equality.prop.type === 'objectId';
    const filed = isId && typeof raw === 'string' ? raw.toLowerCase() : raw;
    // The value it is filed under is the value it tests: only then is one kept for both.
    if (filed !== equality.value) return undefined;
    const name = `${model}\u0000${equality.field}\u0000${equality.tag}`;
    let shape = this.equalities.get(name);
    if (!shape) {
      shape = {
        model,
        field: equality.field,
        prop: equality.prop,
        tag: equality.tag,
        values: this.valuesOf(model, equality.field),
      };
      this.equalities.set(name, shape);
    }
    return [shape, equality.value];
  }

  /**
   * Files the peer's subscriptions under the values they pin, or under "everything", and keeps
   * them in `places.subscriptions` (see `FiledSubscriptions`). `same` returns a value text the
   * peer holds already that equals the one given, so that each id is kept once.
   */
  file(
    peer: P,
    places: IndexPlaces<P>,
    queries: Iterable<[string, readonly IndexedQuery[]]>,
    same: (value: string) => string = (value) => value,
  ): void {
    const subscriptions: FiledSubscriptions<P> = [];
    for (const [model, list] of queries) {
      for (const subscription of list) {
        const equality = this.equalityFor(model, subscription);
        if (equality) {
          const [shape, found] = equality;
          const value = typeof found === 'string' ? same(found) : found;
          joinValue(shape.values, value, peer);
          subscriptions.push(shape, value);
          continue;
        }
        subscriptions.push(model, subscription.bound);
        this.fileOther(peer, places, model, subscription);
      }
    }
    // A copy of its own length: the list grown by pushing keeps room it does not use.
    places.subscriptions = subscriptions.slice();
  }

  private fileOther(peer: P, places: IndexPlaces<P>, model: string, query: IndexedQuery): void {
    const filedUnder = (places.filedUnder ??= []);
    const pin = pinOf(query.parsed.predicate, query.args);
    if (!pin) {
      const everything = this.subscribersOf(model).everything;
      if (!everything.has(peer)) {
        everything.add(peer);
        filedUnder.push(everything);
      }
      return;
    }
    const isId = propertyOf(model, pin.field)?.type === 'objectId';
    const values = this.valuesOf(model, pin.field);
    for (const raw of pin.values) {
      const value = isId && typeof raw === 'string' ? raw.toLowerCase() : raw;
      const present = values.get(value);
      if (present === peer || (present instanceof Set && present.has(peer))) continue;
      joinValue(values, value, peer);
      filedUnder.push(values, value);
    }
  }

  /** Takes the peer out of every place it was filed in. */
  unfile(peer: P, places: IndexPlaces<P>): void {
    // Only the places this peer is in: leaving costs what it joined, not the whole index.
    const subscriptions = places.subscriptions;
    for (let i = 0; i < subscriptions.length; i += 2) {
      const head = subscriptions[i] as IndexedEquality<P> | string;
      if (typeof head !== 'string')
        leaveValue(head.values, subscriptions[i + 1] as WireValueKey, peer);
    }
    const under = places.filedUnder ?? [];
    for (let i = 0; i < under.length; i += 1) {
      const place = under[i] as Set<P> | ValueSubscribers<P>;
      if (place instanceof Set) {
        place.delete(peer);
      } else {
        leaveValue(place, under[i + 1] as WireValueKey, peer);
        i += 1;
      }
    }
    places.subscriptions = [];
    places.filedUnder = undefined;
  }

  /**
   * Whether `reach` could find a peer for a record of `model` whose fields hold `values` (a
   * field absent from the record as null). A field the index files peers under that `values`
   * does not name could hold anything: it counts as reaching.
   */
  mayReach(model: string, values: Readonly<Record<string, unknown>>): boolean {
    const subscribers = this.subscribers.get(model);
    if (!subscribers) return false;
    if (subscribers.everything.size > 0) return true;
    const fields = subscribers.fields;
    for (let i = 0; i < fields.length; i += 2) {
      const peers = fields[i + 1] as ValueSubscribers<P>;
      if (peers.size === 0) continue;
      const field = fields[i] as string;
      if (!Object.prototype.hasOwnProperty.call(values, field)) return true;
      const value = values[field];
      if ((typeof value === 'string' || typeof value === 'number') && peers.has(value)) return true;
    }
    return false;
  }

  /** Adds the peers whose subscriptions can match `doc` (a record of `model`) to `into`. */
  reach(model: string, doc: WireRecord, into: Set<P>): void {
    const subscribers = this.subscribers.get(model);
    if (!subscribers) return;
    if (subscribers.everything.size > 0) for (const peer of subscribers.everything) into.add(peer);
    const fields = subscribers.fields;
    for (let i = 0; i < fields.length; i += 2) {
      const value = doc[fields[i] as string];
      const values = fields[i + 1] as ValueSubscribers<P>;
      if (typeof value !== 'string' && typeof value !== 'number') continue;
      const peers = values.get(value);
      if (peers instanceof Set) for (const peer of peers) into.add(peer);
      else if (peers) into.add(peers);
    }
  }
}
