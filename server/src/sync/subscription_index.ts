import { propertyOf, type ParsedQuery, type WireRecord } from '../../../protocol';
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
  everything: Set<P>;
}

/**
 * Where one peer is filed, to leave just those places: the "everything" sets it joined, and the
 * value maps with the value it is under (flat pairs: map, value, map, value, …). Kept on the
 * peer's own state: an object of its own per peer would cost more than the two lists.
 */
export interface IndexPlaces<P> {
  everywhere: Set<P>[];
  underValues: (ValueSubscribers<P> | WireValueKey)[];
}

/** A subscription as the index files it: its parsed query and arguments. */
export interface IndexedQuery {
  parsed: ParsedQuery;
  args: unknown[];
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

  /** Files the peer's subscriptions under the values they pin, or under "everything". */
  file(
    peer: P,
    places: IndexPlaces<P>,
    queries: Iterable<[string, readonly IndexedQuery[]]>,
  ): void {
    for (const [model, subscriptions] of queries) {
      let subscribers = this.subscribers.get(model);
      if (!subscribers) {
        subscribers = { byValue: new Map(), everything: new Set() };
        this.subscribers.set(model, subscribers);
      }
      for (const subscription of subscriptions) {
        const pin = pinOf(subscription.parsed.predicate, subscription.args);
        if (!pin) {
          if (!subscribers.everything.has(peer)) {
            subscribers.everything.add(peer);
            places.everywhere.push(subscribers.everything);
          }
          continue;
        }
        const isId = propertyOf(model, pin.field)?.type === 'objectId';
        let values = subscribers.byValue.get(pin.field);
        if (!values) {
          values = new Map();
          subscribers.byValue.set(pin.field, values);
        }
        for (const raw of pin.values) {
          const value = isId && typeof raw === 'string' ? raw.toLowerCase() : raw;
          const present = values.get(value);
          if (present === peer || (present instanceof Set && present.has(peer))) continue;
          joinValue(values, value, peer);
          places.underValues.push(values, value);
        }
      }
    }
  }

  /** Takes the peer out of every place it was filed in. */
  unfile(peer: P, places: IndexPlaces<P>): void {
    // Only the sets this peer is in: leaving costs what it joined, not the whole index.
    for (const peers of places.everywhere) peers.delete(peer);
    const under = places.underValues;
    for (let i = 0; i < under.length; i += 2)
      leaveValue(under[i] as ValueSubscribers<P>, under[i + 1] as WireValueKey, peer);
    places.everywhere = [];
    places.underValues = [];
  }

  /** Adds the peers whose subscriptions can match `doc` (a record of `model`) to `into`. */
  reach(model: string, doc: WireRecord, into: Set<P>): void {
    const subscribers = this.subscribers.get(model);
    if (!subscribers) return;
    for (const peer of subscribers.everything) into.add(peer);
    for (const [field, values] of subscribers.byValue) {
      const value = doc[field];
      if (typeof value !== 'string' && typeof value !== 'number') continue;
      const peers = values.get(value);
      if (peers instanceof Set) for (const peer of peers) into.add(peer);
      else if (peers) into.add(peers);
    }
  }
}
