import {
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  utf8Length,
  type RecordRemoval,
  type RecordUpsert,
  type WireRecord,
} from '../../../protocol';
import { keyOf } from './change_log';
import { logInternal } from './internal_log';
import { wants, type Peers, type SyncPeer } from './peers';
import type { StoredText } from './record_tables';
import type { SubscriptionIndex } from './subscription_index';

/**
 * A record a commit changed, as fan-out hears of it: from a commit in this process, or from a
 * message of another process that committed it. Fan-out reads the record as it is now itself.
 */
export interface ChangedRecord {
  model: string;
  id: string;
  version: number;
  /** The record before the commit: the peers it was visible to hear that it changed or left. */
  before?: WireRecord;
}

/**
 * Where fan-out reads records as they are now, with their stored JSON: the record tables, or in
 * front of them the records a commit of this process has just written.
 */
export interface RecordReader {
  read(model: string, id: string): StoredText | undefined;
}

/** The client that uploaded the changeset, and the records its changeset touched. */
export interface Uploader {
  peer: SyncPeer;
  touched: readonly { model: string; id: string }[];
  /** The touched records as the changeset read them (keyed by `keyOf`; undefined: none). */
  held?: ReadonlyMap<string, StoredText | undefined>;
}

export interface Current {
  model: string;
  id: string;
  doc: WireRecord | undefined;
  version: number;
}

/**
 * Sends each changed record to the peers that hold it or now may: found through the subscription
 * index by the record as it was and as it is, then tested against each peer's read rule and
 * subscriptions. Newly visible or changed → upsert, no longer visible → removal.
 */
export class FanOut {
  /**
   * What was published while subscription sets read the store: each set, once filed, is sent
   * what it missed meanwhile (its reads may have seen a record before a commit that was fanned
   * out before the set was filed). Kept only while some set is being read.
   */
  private readonly watching = new Set<Current[][]>();

  constructor(
    private readonly peers: Peers,
    private readonly index: SubscriptionIndex<SyncPeer>,
  ) {}

  /** Starts collecting what is published, for a subscription set that reads the store now. */
  watch(): Current[][] {
    const published: Current[][] = [];
    this.watching.add(published);
    return published;
  }

  /** Stops collecting for `published` and sends `peer` what of it it now holds or lost. */
  catchUp(peer: SyncPeer, published: Current[][]): void {
    this.watching.delete(published);
    const texts = new Map<WireRecord, string>();
    for (const current of published) this.deliver(peer, current, [], texts);
  }

  /**
   * Fans the changed records out, read from `records`. The uploader of the changeset, when there
   * is one, hears last and also gets the current version of every record its changeset touched,
   * changed or not, so it converges.
   */
  publish(
    changed: readonly ChangedRecord[],
    uploader: Uploader | undefined,
    records: RecordReader,
  ): void {
    // Each record is read once and serialised once for all peers: as it was stored.
    const texts = new Map<WireRecord, string>();
    const read = (model: string, id: string): Current => {
      const stored = records.read(model, id);
      if (stored) texts.set(stored.doc, stored.text);
      return { model, id, doc: stored?.doc, version: stored?.version ?? 0 };
    };
    const current = changed.map((change) => {
      const now = read(change.model, change.id);
      return now.doc ? now : { ...now, version: change.version };
    });
    for (const published of this.watching) published.push(current);
    // Only the peers whose subscriptions can match a record as it was or as it is now: a peer
    // that holds a record got it through such a subscription.
    const reached = new Set<SyncPeer>();
    changed.forEach((change, i) => {
      const doc = (current[i] as Current).doc;
      // A change from another process comes without the record as it was: the peers that hold
      // it are found by its key instead.
      if (change.before) this.index.reach(change.model, change.before, reached);
      else if (this.peers.tracksHolders)
        this.peers.reachHolders(keyOf(change.model, change.id), reached);
      if (doc) this.index.reach(change.model, doc, reached);
    });
    // The other parties hear first; the uploader's echo and its ack follow.
    for (const peer of reached) if (peer !== uploader?.peer) this.deliver(peer, current, [], texts);
    if (!uploader) return;
    const seen = new Set(current.map((record) => keyOf(record.model, record.id)));
    // A touched record the commit changed goes out with the changes, in its new version.
    const touched = uploader.touched
      .filter(({ model, id }) => !seen.has(keyOf(model, id)))
      .map(({ model, id }) => read(model, id));
    this.deliver(uploader.peer, current, touched, texts);
  }

  /**
   * Sends the peer what changed of its records while changes may have been missed (the bus was
   * down): `found` is every record its subscriptions can select, read since. What it holds and
   * was not found has gone.
   */
  refresh(peer: SyncPeer, found: readonly Current[]): void {
    const state = this.peers.get(peer);
    if (!state) return;
    const keys = new Set(found.map(({ model, id }) => keyOf(model, id)));
    const gone: Current[] = [];
    for (const key of state.view.keys()) {
      if (keys.has(key)) continue;
      const split = key.indexOf(':');
      // Gone for good: no version it holds is newer.
      gone.push({
        model: key.slice(0, split),
        id: key.slice(split + 1),
        doc: undefined,
        version: Number.MAX_SAFE_INTEGER,
      });
    }
    this.deliver(peer, [...found, ...gone], [], new Map());
  }

  /**
   * Sends one peer what it now holds of `changes`: new and changed records it may read and
   * subscribes to, removals of those it held and no longer may; `forced` records go out whether
   * or not the peer holds their version.
   */
  private deliver(
    peer: SyncPeer,
    changes: readonly Current[],
    forced: readonly Current[],
    texts: Map<WireRecord, string>,
  ): void {
    const state = this.peers.get(peer);
    if (!state) return;
    const upserts: RecordUpsert[] = [];
    const removals: RecordRemoval[] = [];
    const consider = ({ model, id, doc, version }: Current, force: boolean) => {
      const key = keyOf(model, id);
      const held = state.view.get(key);
      // A peer that holds a newer version heard of a later commit already.
      if (held !== undefined && held > version) return;
      if (doc && wants(peer, state, model, doc)) {
        if (force || held !== version) upserts.push({ model, record: doc });
        this.peers.hold(peer, state, key, version);
      } else if (this.peers.release(peer, state, key)) {
        removals.push({ model, id });
      }
    };
    for (const change of changes) consider(change, false);
    for (const record of forced) consider(record, true);
    this.sendRecords(peer, upserts, removals, texts);
  }

  /**
   * Sends records in messages that stay under the size limit, each with the last changeset
   * applied for the peer's client. Each record is serialised once, to size its batch and to send
   * it; `texts` shares that work between the clients of a commit.
   */
  sendRecords(
    peer: SyncPeer,
    upserts: RecordUpsert[],
    removals: RecordRemoval[],
    texts: Map<WireRecord, string> = new Map(),
  ): void {
    if (upserts.length === 0 && removals.length === 0) return;
    const budget = Math.floor(MAX_MESSAGE_BYTES * 0.9);
    const lastChangeset = this.peers.lastChangesetOf(peer);
    let batchUpserts: string[] = [];
    let batchRemovals: RecordRemoval[] = [];
    let size = 0;
    const flush = () => {
      if (batchUpserts.length || batchRemovals.length) {
        // The text of serverMessage.records, with the records already serialised.
        peer.sendText(
          `{"v":${PROTOCOL_VERSION},"type":"records","upserts":[${batchUpserts.join(',')}],` +
            `"removals":${JSON.stringify(batchRemovals)}` +
            `${lastChangeset === undefined ? '' : `,"lastChangeset":${lastChangeset}`}}`,
        );
      }
      batchUpserts = [];
      batchRemovals = [];
      size = 0;
    };
    for (const upsert of upserts) {
      let record = texts.get(upsert.record);
      if (record === undefined) {
        record = JSON.stringify(upsert.record);
        texts.set(upsert.record, record);
      }
      const text = `{"model":${JSON.stringify(upsert.model)},"record":${record}}`;
      const bytes = utf8Length(text) + 1;
      if (bytes > budget) {
        // Records are kept under the record size limit; one that is not is never sent.
        logInternal('record over the message size not sent', new Error(upsert.model));
        continue;
      }
      if (size + bytes > budget) flush();
      batchUpserts.push(text);
      size += bytes;
    }
    for (const removal of removals) {
      const bytes = removal.model.length + removal.id.length + 32;
      if (size + bytes > budget) flush();
      batchRemovals.push(removal);
      size += bytes;
    }
    flush();
  }
}
