import {
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  type RecordRemoval,
  type RecordUpsert,
  type WireRecord,
} from '../../../protocol';
import { keyOf } from './change_log';
import { logInternal } from './internal_log';
import { wants, type PeerState, type Peers, type SyncPeer } from './peers';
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

  /** Whether some subscription set reads the store now (and is to hear what is published). */
  get watched(): boolean {
    return this.watching.size > 0;
  }

  /** Stops collecting for `published` and sends `peer` what of it it now holds or lost. */
  catchUp(peer: SyncPeer, published: Current[][]): void {
    this.watching.delete(published);
    const texts = new RecordTexts();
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
    const texts = new RecordTexts();
    const current: Current[] = [];
    for (const { model, id, version } of changed)
      current.push(readCurrent(records, texts, model, id, version));
    for (const published of this.watching) published.push(current);
    // Only the peers whose subscriptions can match a record as it was or as it is now: a peer
    // that holds a record got it through such a subscription. Each is given only the records
    // that reached it: a batch of many commits' records (another process's, heard together)
    // would otherwise be tested whole for every peer of any of them.
    const reached = new Map<SyncPeer, Current[]>();
    const reaching = new Set<SyncPeer>();
    for (let i = 0; i < changed.length; i += 1) {
      const change = changed[i] as ChangedRecord;
      const record = current[i] as Current;
      const doc = record.doc;
      // A change from another process comes without the record as it was: the peers that hold
      // it are found by its key instead.
      if (change.before) this.index.reach(change.model, change.before, reaching);
      else if (this.peers.tracksHolders) this.peers.reachHolders(change.model, change.id, reaching);
      if (doc) this.index.reach(change.model, doc, reaching);
      for (const peer of reaching) {
        const list = reached.get(peer);
        if (list) list.push(record);
        else reached.set(peer, [record]);
      }
      reaching.clear();
    }
    // The other parties hear first; the uploader's echo and its ack follow.
    const writer = uploader?.peer;
    for (const [peer, records] of reached)
      if (peer !== writer) this.deliver(peer, records, NONE, texts);
    if (!uploader) return;
    // A touched record the commit changed goes out with the changes, in its new version.
    let touched: Current[] = NONE;
    for (const { model, id } of uploader.touched) {
      if (holds(current, model, id)) continue;
      if (touched === NONE) touched = [];
      touched.push(readCurrent(records, texts, model, id, 0));
    }
    // Its records and the ack that follows them go out in one write.
    uploader.peer.cork?.();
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
    state.view.forEach((model, id) => {
      // Gone for good: no version it holds is newer.
      if (!keys.has(keyOf(model, id)))
        gone.push({ model, id, doc: undefined, version: Number.MAX_SAFE_INTEGER });
    });
    this.deliver(peer, [...found, ...gone], [], new RecordTexts());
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
    texts: RecordTexts,
  ): void {
    const state = this.peers.get(peer);
    if (!state) return;
    const upserts: RecordUpsert[] = [];
    const removals: RecordRemoval[] = [];
    for (const change of changes) this.consider(peer, state, change, false, upserts, removals);
    for (const record of forced) this.consider(peer, state, record, true, upserts, removals);
    this.sendRecords(peer, upserts, removals, texts);
  }

  /** Adds what the peer is to hear of one record to `upserts` or `removals`, and notes it. */
  private consider(
    peer: SyncPeer,
    state: PeerState,
    { model, id, doc, version }: Current,
    force: boolean,
    upserts: RecordUpsert[],
    removals: RecordRemoval[],
  ): void {
    const held = state.view.get(model, id);
    // A peer that holds a newer version heard of a later commit already.
    if (held !== undefined && held > version) return;
    if (doc && wants(peer, state, model, doc)) {
      if (force || held !== version) upserts.push({ model, record: doc });
      this.peers.hold(peer, state, model, id, version, held);
    } else if (this.peers.release(peer, state, model, id)) {
      removals.push({ model, id });
    }
  }

  /**
   * Sends records in messages that stay under the size limit, each with the last changeset
   * applied for the peer's client. Each record is serialised and encoded once, to size its batch
   * and to send it; `texts` shares that work between the peers of a commit.
   */
  sendRecords(
    peer: SyncPeer,
    upserts: RecordUpsert[],
    removals: RecordRemoval[],
    texts: RecordTexts = new RecordTexts(),
  ): void {
    if (upserts.length === 0 && removals.length === 0) return;
    const lastChangeset = this.peers.lastChangesetOf(peer);
    let batch: Buffer[] = [RECORDS_HEAD];
    let batchRemovals: RecordRemoval[] = [];
    let size = 0;
    for (const upsert of upserts) {
      const encoded = texts.upsert(upsert);
      const bytes = encoded.length;
      if (bytes > RECORDS_BUDGET) {
        // Records are kept under the record size limit; one that is not is never sent.
        logInternal('record over the message size not sent', new Error(upsert.model));
        continue;
      }
      if (size + bytes > RECORDS_BUDGET) {
        sendBatch(peer, batch, batchRemovals, lastChangeset);
        batch = [RECORDS_HEAD];
        size = 0;
      }
      // Every upsert's bytes begin with a comma; the first one's is left out.
      batch.push(batch.length === 1 ? encoded.subarray(1) : encoded);
      size += bytes;
    }
    for (const removal of removals) {
      const bytes = removal.model.length + removal.id.length + 32;
      if (size + bytes > RECORDS_BUDGET) {
        sendBatch(peer, batch, batchRemovals, lastChangeset);
        batch = [RECORDS_HEAD];
        batchRemovals = [];
        size = 0;
      }
      batchRemovals.push(removal);
      size += bytes;
    }
    sendBatch(peer, batch, batchRemovals, lastChangeset);
  }
}

/** Nothing: shared where a list is most often empty. */
const NONE: Current[] = [];

/** A record as `records` holds it now, its JSON kept in `texts`; `version` if it is gone. */
function readCurrent(
  records: RecordReader,
  texts: RecordTexts,
  model: string,
  id: string,
  version: number,
): Current {
  const stored = records.read(model, id);
  if (!stored) return { model, id, doc: undefined, version };
  texts.stored(stored.doc, stored.text);
  return { model, id, doc: stored.doc, version: stored.version };
}

function holds(records: readonly Current[], model: string, id: string): boolean {
  for (const record of records) if (record.id === id && record.model === model) return true;
  return false;
}

/** Sends one records message: the head, the upserts' bytes, then removals and `lastChangeset`. */
function sendBatch(
  peer: SyncPeer,
  batch: Buffer[],
  removals: RecordRemoval[],
  lastChangeset: number | undefined,
): void {
  if (batch.length === 1 && removals.length === 0) return;
  // The text of serverMessage.records, with the records already serialised.
  batch.push(
    Buffer.from(
      `],"removals":${JSON.stringify(removals)}` +
        `${lastChangeset === undefined ? '' : `,"lastChangeset":${lastChangeset}`}}`,
    ),
  );
  peer.sendText(Buffer.concat(batch));
}

/** What a records message may hold, leaving room for its envelope. */
const RECORDS_BUDGET = Math.floor(MAX_MESSAGE_BYTES * 0.9);
const RECORDS_HEAD = Buffer.from(`{"v":${PROTOCOL_VERSION},"type":"records","upserts":[`);

/**
 * The records of one fan-out, each serialised once for every peer that gets it: the JSON as it
 * was stored, and once wanted, its upsert encoded as UTF-8, ready to be put in a frame.
 */
export class RecordTexts {
  private readonly json = new Map<WireRecord, string>();
  private readonly encoded = new Map<WireRecord, Buffer>();

  /** `doc` as it was stored: its JSON need not be made again. */
  stored(doc: WireRecord, text: string): void {
    this.json.set(doc, text);
  }

  /** The upsert as `,{"model":…,"record":…}` in UTF-8 (the comma joins it to the one before). */
  upsert({ model, record }: RecordUpsert): Buffer {
    let encoded = this.encoded.get(record);
    if (!encoded) {
      const json = this.json.get(record) ?? JSON.stringify(record);
      encoded = Buffer.from(`,{"model":${JSON.stringify(model)},"record":${json}}`);
      this.encoded.set(record, encoded);
    }
    return encoded;
  }
}
