import { AsyncLocalStorage } from 'node:async_hooks';
import {
  MAX_RECORD_BYTES,
  checkRecordSize,
  isTopLevelModel,
  parseQuery,
  runQuery,
  topLevelSchema,
  validateRecord,
  validateRecordId,
  type Changeset,
  type InvalidChangeset,
  type SubscriptionSpec,
  type SyncOp,
  type TopLevelModelName,
  type WireRecord,
} from '../../../protocol';
import { LocalBus, type Bus } from '../bus';
import type {
  BeforeCommitOptions,
  ChangeOptions,
  Commit,
  Doc,
  RecordChange,
  SyncApi,
  SyncTx,
  TransactOptions,
} from '../contracts';
import {
  isThenable,
  type ImmediateQueryable,
  type Queryable,
  type SavepointOptions,
  type Store,
  type Tx,
} from '../store/store';
import {
  ChangeLog,
  keyOf,
  mergeChanges,
  mergedByKey,
  publicChanges,
  type TrackedChange,
} from './change_log';
import { ChangesetStore } from './changeset_store';
import { DailyUsageStore } from './daily_usage';
import { FanOut, type ChangedRecord, type RecordReader, type Uploader } from './fan_out';
import type { OnPublished } from './group_commit';
import { logInternal } from './internal_log';
import { Peers, type SyncPeer } from './peers';
import { RecordTables, columnFieldsOf, type StoredText } from './record_tables';
import { SubscriptionIndex } from './subscription_index';
import { SubscriptionSets } from './subscriptions';
import { Uploads, groupedCommits } from './uploads';
import { KnownRecords } from './known_records';

export type { SyncPeer } from './peers';

/** The transaction a commit runs in and the changes it collects; nested `transact` calls join it. */
interface Active {
  tx: Tx;
  log: ChangeLog;
  /** Ended: work started inside that outlives it (a timer, a later callback) starts its own. */
  done: boolean;
  /**
   * Records as they stand in `tx`, by key: their JSON, or null for none; each read once, for
   * update, and kept as this commit writes them. Its writes are the only ones to these records
   * while it runs, so what it knows stays true.
   */
  known?: Map<string, string | null>;
  /** What the commit a listener joins wrote before it: the listener need not read it again. */
  seed?: readonly TrackedChange[];
  /** What that commit read for update and did not change (`seed` stands over it). */
  held?: ReadonlyMap<string, string | null>;
}

/** One commit on its way through `commitBody`: what its steps hand on. */
interface CommitRun<T> {
  tx: Tx;
  userId: string | null;
  log: ChangeLog;
  settle: ((result: T) => Uploader) | undefined;
  onPublished: OnPublished;
  /** What its work returned, once it has. */
  value: T;
}

/** What `active` knows of the records in its transaction. */
function knownOf(active: Active): Map<string, string | null> {
  let known = active.known;
  if (!known) {
    known = active.held && active.held.size > 0 ? new Map(active.held) : new Map();
    for (const change of active.seed ?? []) {
      const { model, id, after, text } = change;
      known.set(keyOf(model, id), after ? (text ?? JSON.stringify(after)) : null);
    }
    active.known = known;
  }
  return known;
}

type CommitListener = (commit: Commit) => void | Promise<void>;
/** A `beforeCommit` listener: it also gets the store transaction (its savepoint) of the commit. */
type JoiningListener = (commit: Commit, tx: Tx, records: SyncTx) => void | Promise<void>;
type ReadAhead = NonNullable<BeforeCommitOptions['readAhead']>;
/** A record a `beforeCommit` listener will read. */
type Target = ReturnType<ReadAhead>[number];
/** What no listener reads: shared. */
const NO_READS: readonly Target[] = [];

/**
 * The backend's writes in one commit: each record read for update (the backend's writes read,
 * change and put a record back) once per commit, a fresh copy on every call; every record checked
 * against the schema and the size every client is held to.
 */
class CommitRecords implements SyncTx {
  constructor(
    private readonly active: Active,
    private readonly tables: RecordTables,
    readonly find: SyncTx['find'],
  ) {}

  /**
   * The record as it stands in the transaction, when that is had without waiting: known to this
   * commit, or read from a store that answers at once (SQLite). Else `UNREAD`.
   */
  private currentNow(model: string, id: string): WireRecord | undefined | typeof UNREAD {
    const known = knownOf(this.active);
    const key = keyOf(model, id);
    const text = known.get(key);
    if (text !== undefined) return text === null ? undefined : (JSON.parse(text) as WireRecord);
    const now = this.active.tx.immediate;
    if (!now) return UNREAD;
    const stored = this.tables.readNow(now, model, id);
    known.set(key, stored ? stored.text : null);
    return stored?.doc;
  }

  /** The record as it stands in the transaction. */
  private current(model: string, id: string): Promise<WireRecord | undefined> {
    const doc = this.currentNow(model, id);
    return doc === UNREAD ? this.readStored(model, id) : Promise.resolve(doc);
  }

  /** The record read from the store (for update), and noted as known to the commit. */
  private async readStored(model: string, id: string): Promise<WireRecord | undefined> {
    const stored = await this.tables.read(this.active.tx, model, id, true);
    knownOf(this.active).set(keyOf(model, id), stored ? stored.text : null);
    return stored?.doc;
  }

  /**
   * Writes the record, from `known` (the record as it stands, when the caller has it): undefined
   * once it was written, or sent with its version to come (a record known to the commit needs no
   * promise for it), else the write's promise.
   */
  private write(
    model: string,
    id: string,
    after: WireRecord | undefined,
    known: WireRecord | undefined | typeof UNREAD = UNREAD,
  ): Promise<void> | undefined {
    // Work a listener left running: its commit went without it (its write is not awaited).
    if (this.active.done) return Promise.reject(new Error('The commit has ended'));
    // Every record must fit in one message to the clients, the backend's own included.
    const text = after ? checkRecordSize(model, after) : undefined;
    const before = known === UNREAD ? this.currentNow(model, id) : known;
    // Where answers come later a delete is awaited: the bus tells other processes its version.
    if (before === UNREAD || (!after && !this.active.tx.immediate))
      return this.writeLater(model, id, before, after, text);
    this.writeKnown(model, id, before, after, text);
    return undefined;
  }

  /**
   * Writes a record whose state in the transaction is known: at once where the store answers at
   * once, else sent, not awaited: its version comes with the commit's other answers (the fan-out
   * waits for it), and its failure fails the listener's savepoint, or the transaction.
   */
  private writeKnown(
    model: string,
    id: string,
    before: WireRecord | undefined,
    after: WireRecord | undefined,
    text: string | undefined,
  ): void {
    const now = this.active.tx.immediate;
    const version = now
      ? this.tables.writeNow(now, model, id, before, after, text)
      : this.tables.write(this.active.tx, model, id, after, text, {
          existed: before !== undefined,
          before,
        });
    this.noteWrite(model, id, before, after, version, text);
  }

  /** `write` of a record to be read first, or of a delete, whose version is awaited. */
  private async writeLater(
    model: string,
    id: string,
    known: WireRecord | undefined | typeof UNREAD,
    after: WireRecord | undefined,
    text: string | undefined,
  ): Promise<void> {
    const before = known === UNREAD ? await this.current(model, id) : known;
    if (after) {
      this.writeKnown(model, id, before, after, text);
      return;
    }
    const version = this.tables.write(this.active.tx, model, id, after, text, {
      existed: before !== undefined,
      before,
    });
    this.noteWrite(model, id, before, after, await version, text);
  }

  private noteWrite(
    model: string,
    id: string,
    before: WireRecord | undefined,
    after: WireRecord | undefined,
    version: number | Promise<number>,
    text: string | undefined,
  ): void {
    this.active.log.record(model, id, before, after, version, text);
    knownOf(this.active).set(keyOf(model, id), text ?? null);
  }

  get(model: string, id: string): Promise<Doc | undefined> {
    try {
      topLevelSchema(model);
      return this.current(model, id) as Promise<Doc | undefined>;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async insert(model: string, doc: Doc): Promise<void> {
    const record = validateRecord(topLevelSchema(model), doc);
    validateRecordId(model, record._id);
    if ((await this.current(model, record._id)) !== undefined)
      throw new Error(`${model} ${record._id} already exists`);
    await this.write(model, record._id, record);
  }

  put(model: string, doc: Doc): Promise<void> {
    try {
      const record = validateRecord(topLevelSchema(model), doc);
      validateRecordId(model, record._id);
      return this.write(model, record._id, record) ?? Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  updateNow(
    model: string,
    id: string,
    change: (doc: Doc | undefined) => Doc | undefined,
  ): Promise<void> | undefined {
    try {
      topLevelSchema(model);
      // Read once: what `change` is given is what the write's change had before.
      const before = this.currentNow(model, id);
      if (before !== UNREAD) return this.updated(model, id, before, change);
      return this.current(model, id).then((read) => this.updated(model, id, read, change));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private updated(
    model: string,
    id: string,
    before: WireRecord | undefined,
    change: (doc: Doc | undefined) => Doc | undefined,
  ): Promise<void> | undefined {
    const doc = change(before as Doc | undefined);
    if (!doc) return undefined;
    const record = validateRecord(topLevelSchema(model), doc);
    validateRecordId(model, record._id);
    if (record._id !== id) throw new Error(`${model} ${id}: the change names another record`);
    return this.write(model, id, record, before);
  }

  getNow(model: string, id: string): { doc: Doc | undefined } | undefined {
    topLevelSchema(model);
    const doc = this.currentNow(model, id);
    return doc === UNREAD ? undefined : { doc: doc as Doc | undefined };
  }

  async delete(model: string, id: string): Promise<void> {
    topLevelSchema(model);
    if ((await this.current(model, id)) !== undefined) await this.write(model, id, undefined);
  }
}

/**
 * The records as a commit left them, read from its changes (as they were stored, JSON included)
 * and, for the uploader's touched records it did not change, as its changeset read them: nothing
 * is read from the store again.
 */
class JustWritten implements RecordReader {
  constructor(
    /** The commit's changes by `keyOf` their record. */
    private readonly written: ReadonlyMap<string, TrackedChange>,
    private readonly uploader: Uploader | undefined,
  ) {}

  read(model: string, id: string): StoredText | undefined {
    const key = keyOf(model, id);
    const change = this.written.get(key);
    if (!change) return this.uploader?.held?.get(key);
    if (!change.after) return undefined;
    const doc = change.after as WireRecord;
    return { doc, version: change.version, text: change.text ?? JSON.stringify(doc) };
  }
}

/**
 * Waits for the versions of a commit's writes still on their way, its listeners' included; never
 * fails (a write that failed fails the transaction, or was undone with its savepoint).
 */
function versionsOf(log: ChangeLog, joined: ChangeLog | undefined): Promise<unknown> | undefined {
  const own = log.takePending();
  const theirs = joined?.takePending();
  if (!own && !theirs) return undefined;
  return Promise.all(own && theirs ? [...own, ...theirs] : (own ?? theirs ?? []));
}

/** Whether the commit deletes a record. */
function deletes(log: ChangeLog, joined: ChangeLog | undefined): boolean {
  const gone = (change: TrackedChange) => !change.after;
  return log.list().some(gone) || (joined?.list().some(gone) ?? false);
}

/** A change as `onChange` listeners hear it: with its version, without the engine's JSON. */
function heardAs({ model, id, version, before, after }: TrackedChange): RecordChange {
  const change: RecordChange = { model, id, version };
  if (before) change.before = before;
  if (after) change.after = after;
  return change;
}

/** What the `beforeCommit` listeners wrote, once they have run (none: undefined). */
type Joined = Promise<ChangeLog | undefined> | ChangeLog | undefined;

/** Where a listener's savepoint is taken: the transaction, or its statements answered at once. */
type Savepoints = Pick<ImmediateQueryable, 'savepoint'>;

/** A listener's savepoint: it may end before its statements are answered. */
const ANSWERED_LATER: SavepointOptions = { unanswered: true };

/** Not known to a commit, and to be asked of the store. */
const UNREAD: unique symbol = Symbol('unread');

/** The bus's topic of changed records: a list of `AnnouncedChange`. */
const RECORDS_TOPIC = 'records';
/** A record's values in the fields subscriptions look it up by (null: it has none there). */
type Pins = Record<string, string | number | null>;
/**
 * A changed record as the bus tells of it: its model, id and version, and its `Pins` as the
 * commit left it, or null where the commit deleted it. Another process reads the record back
 * only where one of its peers holds it or may select it by those values; a wrong or missing
 * hint (anyone may send on the bus) costs a read at most, for every commit sends its own.
 */
type AnnouncedChange = [model: string, id: string, version: number, pins: Pins | null];
/** A change heard: its pins as sent, or undefined where none were (it is read back). */
type HeardChange = [model: string, id: string, version: number, pins: Pins | null | undefined];

/** Per model, the fields `pinsOf` gives: those the record tables index, beside the key. */
const pinnedFields = new Map<string, readonly string[]>();

/**
 * `doc`'s values in the fields of its model that the record tables index: those subscriptions
 * and the rules look records up by. A query that pins another field has its records read back.
 */
function pinsOf(model: string, doc: Doc): Pins {
  let fields = pinnedFields.get(model);
  if (!fields) {
    fields = columnFieldsOf(model as TopLevelModelName);
    pinnedFields.set(model, fields);
  }
  const pins: Pins = {};
  for (const field of fields) {
    const value = doc[field];
    pins[field] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return pins;
}

/**
 * A record read back with its JSON as the store gives it, to be sent as it is. PostgreSQL spells
 * it its own way, a space after each comma and colon: a text that might outgrow what any record
 * may take is made again from the record.
 */
function sendable(stored: StoredText): StoredText {
  return stored.text.length * 3 <= MAX_RECORD_BYTES
    ? stored
    : { ...stored, text: JSON.stringify(stored.doc) };
}

/** The pins of a heard change as sent: an object, null (deleted), else none. */
function heardPins(value: unknown): Pins | null | undefined {
  if (value === null) return null;
  return typeof value === 'object' && !Array.isArray(value) ? (value as Pins) : undefined;
}

/**
 * The sync server's core, put together from its parts: the record tables, changeset store and
 * daily usage (the store), the peers and the subscription index, subscription sets, uploads and
 * the fan-out. It runs every commit: one transaction, the `beforeCommit` listeners inside it, then
 * the fan-out and the commit listeners. The WebSocket layer hands it validated messages; the
 * backend's other modules use it as `SyncApi`.
 */
export class SyncEngine implements SyncApi {
  readonly changesets: ChangesetStore;
  private readonly peers = new Peers();
  private readonly index = new SubscriptionIndex<SyncPeer>();
  private readonly fanOut: FanOut;
  private readonly subscriptions: SubscriptionSets;
  private readonly uploads: Uploads;
  private readonly listeners = new Set<CommitListener>();
  private readonly joiners = new Set<JoiningListener>();
  /** What the `beforeCommit` listeners will read for a client's op, to read ahead with it. */
  private readonly readAheads = new Set<ReadAhead>();
  private readonly active = new AsyncLocalStorage<Active>();
  /** How many `carry` calls are under way. */
  private carrying = 0;
  private readonly commitQueue: Commit[] = [];
  private delivering = false;
  /** Each change listener, with the models it keeps (undefined: all). */
  private readonly changeListeners = new Map<
    (commit: Commit) => void,
    ReadonlySet<string> | undefined
  >();
  /** `listenedModels`, until the listeners change. */
  private listened: ReadonlySet<string> | null | undefined;
  /** Changes heard from other processes, not yet fanned out. */
  private heard: HeardChange[] = [];
  /** Whether `fanOutHeard` runs: what is heard meanwhile waits for its next batch. */
  private hearing = false;
  private stopHearing: (() => void)[] = [];
  /**
   * The records this process knows with their versions (PostgreSQL): from its commits, the
   * records its uploads read, and those it reads back after other processes' commits.
   */
  private readonly known: KnownRecords | undefined;

  private constructor(
    private readonly store: Store,
    readonly tables: RecordTables,
    private readonly usage: DailyUsageStore,
    now: () => number,
    private readonly bus: Bus,
  ) {
    this.changesets = new ChangesetStore(store.dialect);
    this.known = store.dialect === 'postgres' ? new KnownRecords() : undefined;
    this.fanOut = new FanOut(this.peers, this.index);
    this.subscriptions = new SubscriptionSets(
      this.peers,
      this.index,
      this.tables,
      this.fanOut,
      store,
    );
    this.uploads = new Uploads(
      { store, tables: this.tables, changesets: this.changesets, usage: this.usage },
      this.peers,
      now,
      groupedCommits(store, (tx, userId, work, settle, published) =>
        this.commitIn(tx, userId, work, settle, published),
      ),
      (op, userId) => this.listenerReads(op, userId),
      this.known,
    );
    if (bus.shared) {
      // Changes come from other processes too, without the records as they were.
      this.peers.trackHolders();
      this.stopHearing = [
        bus.on(RECORDS_TOPIC, (message) => this.hear(message)),
        bus.onGap(() => {
          // What was missed may have changed any record.
          this.known?.clear();
          void this.rereadAll();
        }),
      ];
    }
  }

  /**
   * The engine on `store`, whose sync tables are migrated already; it tells other processes on
   * `bus` what its commits changed and fans out what theirs did.
   */
  static async open(
    store: Store,
    now: () => number,
    bus: Bus = new LocalBus(),
  ): Promise<SyncEngine> {
    const usage = new DailyUsageStore(store.dialect, now);
    await usage.prune(store);
    return new SyncEngine(store, await RecordTables.open(store), usage, now, bus);
  }

  /**
   * What the `beforeCommit` listeners will read for a client's op: asked for every op of every
   * upload, most often of no listener, so no list is made for them.
   */
  private listenerReads(op: SyncOp, userId: string): readonly Target[] {
    let reads: readonly Target[] = NO_READS;
    for (const readAhead of this.readAheads) {
      const more = readAhead(op, userId);
      if (more.length > 0) reads = reads.length === 0 ? more : [...reads, ...more];
    }
    return reads;
  }

  /** Stops hearing the bus (the backend closes). */
  close(): void {
    for (const stop of this.stopHearing) stop();
    this.stopHearing = [];
  }

  /** Where a read outside a `SyncTx` goes: the running commit's transaction, else the store. */
  private reader(): Queryable {
    const active = this.current();
    return active ? active.tx : this.store;
  }

  /** The backend commit the caller runs in, if any. */
  private current(): Active | undefined {
    if (this.carrying === 0) return undefined;
    const active = this.active.getStore();
    return active && !active.done ? active : undefined;
  }

  /**
   * Runs `fn` with `active` as the commit that the sync API's calls inside it join. The storage
   * is enabled only while such work runs: an enabled one costs on every promise of the process,
   * and clients' uploads, which make no such calls, are most of the commits.
   */
  private async carry<T>(active: Active, fn: () => Promise<T> | T): Promise<T> {
    this.carrying += 1;
    try {
      return await this.active.run(active, fn);
    } finally {
      this.carrying -= 1;
      if (this.carrying === 0) this.active.disable();
    }
  }

  // ---- SyncApi ----

  async get(model: string, id: string): Promise<Doc | undefined> {
    topLevelSchema(model);
    return (await this.tables.get(this.reader(), model, id))?.doc as Doc | undefined;
  }

  find(model: string, query: string, args: unknown[] = []): Promise<Doc[]> {
    return this.findIn(this.reader(), model, query, args);
  }

  private async findIn(
    q: Queryable,
    model: string,
    query: string,
    args: unknown[] = [],
  ): Promise<Doc[]> {
    topLevelSchema(model);
    const parsed = parseQuery(query, model);
    const docs = (await this.tables.candidates(q, model, parsed, args)).map((stored) => stored.doc);
    return runQuery(parsed, docs, args) as Doc[];
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onChange(listener: (commit: Commit) => void, options?: ChangeOptions): () => void {
    this.changeListeners.set(listener, options?.models ? new Set(options.models) : undefined);
    this.listened = undefined;
    return () => {
      this.changeListeners.delete(listener);
      this.listened = undefined;
    };
  }

  /** The models the change listeners keep; null: every model (a listener names none). */
  private listenedModels(): ReadonlySet<string> | null {
    if (this.listened === undefined) {
      let models: Set<string> | null = new Set();
      for (const named of this.changeListeners.values()) {
        if (!named) {
          models = null;
          break;
        }
        for (const model of named) models.add(model);
      }
      this.listened = models;
    }
    return this.listened;
  }

  beforeCommit(listener: JoiningListener, options?: BeforeCommitOptions): () => void {
    this.joiners.add(listener);
    const readAhead = options?.readAhead;
    if (readAhead) this.readAheads.add(readAhead);
    return () => {
      this.joiners.delete(listener);
      if (readAhead) this.readAheads.delete(readAhead);
    };
  }

  async forgetUser(userId: string, tx?: Tx): Promise<void> {
    const q = tx ?? this.reader();
    await this.changesets.removeUser(q, userId);
    await this.usage.removeUser(q, userId);
  }

  /**
   * Runs `fn` as the backend itself, in one store transaction. Records are validated against the
   * schema; a throw rolls everything back. Nested calls join the outer one; `within` joins the
   * caller's own store transaction, and the clients hear of it once that commits. On PostgreSQL
   * `fn` may run again from the start (a deadlock with another writer).
   */
  async transact<T>(fn: (tx: SyncTx) => Promise<T> | T, options?: TransactOptions): Promise<T> {
    const active = this.current();
    if (active) return fn(this.makeTx(active));
    const within = options?.within;
    if (!within) return this.commit(null, (log, tx) => fn(this.makeTx({ tx, log, done: false })));
    const joined: Active = { tx: within, log: new ChangeLog(), done: false };
    let more: ChangeLog | undefined;
    let versions: Promise<unknown> | undefined;
    const result = await this.carry(joined, async () => {
      const value = await fn(this.makeTx(joined));
      more = await this.runJoiners(null, joined.log, within);
      // The writes may still be on their way (PostgreSQL), their versions with them: the
      // caller's commit goes out behind them, as a commit of the engine's own does, and the
      // fan-out waits for them.
      versions = versionsOf(joined.log, more);
      if (this.bus.shared) {
        // A deleted record's version only the bus message tells other processes.
        if (versions && deletes(joined.log, more)) await versions;
        await this.announce(within, joined.log.list(), more);
      }
      return value;
    });
    joined.done = true;
    within.afterCommit(() => {
      const publish = () => this.publish(null, joined.log, more, undefined);
      void (versions ? versions.then(publish) : publish());
    });
    return result;
  }

  // ---- the sync socket's side ----

  /** Adds a signed-in socket; its client's last applied changeset is read when it is the first. */
  async addPeer(peer: SyncPeer): Promise<void> {
    const seq =
      peer.clientId && !this.peers.knowsClient(peer)
        ? await this.changesets.lastSeq(this.store, peer.userId, peer.clientId)
        : 0;
    this.peers.add(peer, seq);
  }

  removePeer(peer: SyncPeer): void {
    const state = this.peers.remove(peer);
    if (state) this.index.unfile(peer, state);
  }

  get peerCount(): number {
    return this.peers.count;
  }

  subscribe(peer: SyncPeer, version: number, specs: SubscriptionSpec[]): Promise<void> {
    return this.subscriptions.subscribe(peer, version, specs);
  }

  upload(peer: SyncPeer, changesets: readonly (Changeset | InvalidChangeset)[]): Promise<number> {
    return this.uploads.upload(peer, changesets);
  }

  // ---- commits ----

  /**
   * One commit of `userId` (null: the backend): `work` writes in one store transaction, the
   * `beforeCommit` listeners join it, and once it committed the changes are fanned out (to the
   * uploader `settle` names last) and the commit listeners hear of them.
   */
  private async commit<T>(
    userId: string | null,
    work: (log: ChangeLog, tx: Tx) => Promise<T> | T,
    settle?: (result: T) => Uploader,
  ): Promise<T> {
    let published: Promise<void> | undefined;
    const result = await this.store.transaction((tx) =>
      this.commitIn(tx, userId, work, settle, (done) => (published = done)),
    );
    // The commit listeners' own writes (a request accepted with its new connection) are done
    // before the writer hears that its commit stands, as they were when listeners were synchronous.
    await published;
    return result;
  }

  /**
   * The commit's work in `tx` (its transaction, or its savepoint in a group of uploads); once
   * `tx` has committed its changes are fanned out and `onPublished` gets what the writer awaits.
   */
  private commitIn<T>(
    tx: Tx,
    userId: string | null,
    work: (log: ChangeLog, tx: Tx) => Promise<T> | T,
    settle: ((result: T) => Uploader) | undefined,
    onPublished: OnPublished,
  ): Promise<T> | T {
    // A rerun (PostgreSQL: a deadlock) starts over with nothing collected.
    const log = new ChangeLog();
    // An upload's work makes no calls through the sync API; the backend's own `fn` may, and
    // those calls join its commit.
    if (settle) return this.commitBody(tx, userId, log, work, settle, onPublished);
    const active: Active = { tx, log, done: false };
    return this.carry(active, () =>
      this.commitBody(tx, userId, log, work, settle, onPublished),
    ).finally(() => {
      active.done = true;
    });
  }

  /**
   * `work`, the listeners that join it, and what follows its commit. Where the store answers at
   * once and nothing has to wait (a client's chat message on SQLite), it all runs in the caller's
   * turn: the value comes back as it is, with no promise per step.
   */
  private commitBody<T>(
    tx: Tx,
    userId: string | null,
    log: ChangeLog,
    work: (log: ChangeLog, tx: Tx) => Promise<T> | T,
    settle: ((result: T) => Uploader) | undefined,
    onPublished: OnPublished,
  ): Promise<T> | T {
    const run: CommitRun<T> = { tx, userId, log, settle, onPublished, value: undefined as T };
    const value = work(log, tx);
    if (isThenable(value)) return value.then((done) => this.joinCommit(run, done));
    return this.joinCommit(run, value);
  }

  private joinCommit<T>(run: CommitRun<T>, value: T): Promise<T> | T {
    run.value = value;
    const joined = this.runJoiners(run.userId, run.log, run.tx);
    if (isThenable(joined)) return joined.then((done) => this.endCommit(run, done));
    return this.endCommit(run, joined);
  }

  private endCommit<T>(run: CommitRun<T>, joined: ChangeLog | undefined): Promise<T> | T {
    // The writes may still be on their way (PostgreSQL), their versions with them: the commit
    // goes out behind them.
    const versions = versionsOf(run.log, joined);
    if (this.bus.shared) return this.announceCommit(run, joined, versions);
    this.fanOutAfter(run, joined, versions);
    return run.value;
  }

  private announceCommit<T>(
    run: CommitRun<T>,
    joined: ChangeLog | undefined,
    versions: Promise<unknown> | undefined,
  ): Promise<T> | T {
    // Other processes read each record written back, with its version (one still on its way
    // goes out as 0); a deleted record's version only the message tells them.
    if (versions && deletes(run.log, joined))
      return versions.then(() => this.announced(run, joined, versions));
    return this.announced(run, joined, versions);
  }

  /** Other processes hear of the commit if and only if it commits, in commit order. */
  private announced<T>(
    run: CommitRun<T>,
    joined: ChangeLog | undefined,
    versions: Promise<unknown> | undefined,
  ): Promise<T> | T {
    // No promise of its own: on PostgreSQL each one a commit makes is a turn more of the server's
    // thread before the commit goes out.
    const sent = this.announce(run.tx, run.log.list(), joined);
    if (!sent) {
      this.fanOutAfter(run, joined, versions);
      return run.value;
    }
    return sent.then(() => {
      this.fanOutAfter(run, joined, versions);
      return run.value;
    });
  }

  /**
   * Fanned out as the commit returns, before the next transaction may run: clients hear of
   * commits in the order they were made. The versions' answers came before the commit's, so
   * waiting for them waits for no other commit.
   */
  private fanOutAfter<T>(
    { tx, userId, log, value, settle, onPublished }: CommitRun<T>,
    joined: ChangeLog | undefined,
    versions: Promise<unknown> | undefined,
  ): void {
    tx.afterCommit(() => {
      onPublished(
        versions
          ? versions.then(() => this.publish(userId, log, joined, settle?.(value)))
          : this.publish(userId, log, joined, settle?.(value)),
      );
    });
  }

  /**
   * Tells the other processes, in the commit's transaction, which records it changed. Undefined
   * when it changed none.
   */
  private announce(
    tx: Tx,
    own: readonly TrackedChange[],
    joined: ChangeLog | undefined,
  ): Promise<void> | undefined {
    const changes = joined ? mergeChanges(own, joined.list()) : own;
    if (changes.length === 0) return undefined;
    const message: AnnouncedChange[] = changes.map(({ model, id, version, after }) => [
      model,
      id,
      version,
      after ? pinsOf(model, after) : null,
    ]);
    return this.bus.sendIn(tx, RECORDS_TOPIC, message);
  }

  /** Changes another process committed: fanned out in batches, each record read once. */
  private hear(message: unknown): void {
    if (!Array.isArray(message)) return;
    for (const item of message) {
      if (!Array.isArray(item)) continue;
      const [model, id, version, pins] = item as unknown[];
      if (typeof model === 'string' && isTopLevelModel(model) && typeof id === 'string') {
        const heardVersion = typeof version === 'number' ? version : 0;
        this.known?.heard(model, id, heardVersion);
        this.heard.push([model, id, heardVersion, heardPins(pins)]);
      }
    }
    if (this.hearing) return;
    this.hearing = true;
    // Begun once this turn's notifications are all heard (those of one read from the listening
    // connection come in one turn): they are read back together.
    queueMicrotask(() => void this.fanOutHeard());
  }

  /** Each batch of what was heard: the records a peer here may want, read once each. */
  private async fanOutHeard(): Promise<void> {
    // Cleared as the last batch is done, in that same turn: a batch that needs no read ends in
    // the turn it began, and what is heard after it starts a run of its own.
    try {
      while (this.heard.length > 0) {
        const batch = this.heard;
        this.heard = [];
        const latest = new Map<string, ChangedRecord>();
        // A record no peer here holds or may select is not read: its record as it is now reaches
        // no one. A change listener hears of every record of the models it keeps; a subscription
        // set being read hears what is published meanwhile, by queries not filed yet.
        const listened = this.listenedModels();
        const everything = this.fanOut.watched || listened === null;
        const wanted = new Set<string>();
        for (const [model, id, version, pins] of batch) {
          const key = keyOf(model, id);
          const known = latest.get(key);
          if (!known || known.version < version) latest.set(key, { model, id, version });
          // Any one message that calls for the read has it: another may be wrong, or forged.
          if (
            everything ||
            (!wanted.has(key) && (listened?.has(model) || this.mayWant(model, id, pins)))
          )
            wanted.add(key);
        }
        if (wanted.size < latest.size)
          for (const [key, { model, id }] of latest)
            if (!wanted.has(key)) {
              latest.delete(key);
              this.known?.dropDoubted(model, id);
            }
        if (latest.size === 0) continue;
        const ids = new Map<string, string[]>();
        for (const { model, id } of latest.values()) {
          const list = ids.get(model) ?? [];
          list.push(id);
          ids.set(model, list);
        }
        const read = new Map<string, StoredText>();
        try {
          for (const [model, stored] of await this.tables.byIds(this.store, ids)) {
            read.set(keyOf(model, stored.doc._id), sendable(stored));
            this.known?.refresh(model, stored.doc._id, stored.version, stored.text);
          }
        } catch (error) {
          // The store did not answer: the peers read these records again as after a gap.
          logInternal('records of another process could not be read', error);
          this.dropUnread([...latest.values()], read);
          void this.rereadAll();
          continue;
        }
        const changed = [...latest.values()];
        this.dropUnread(changed, read);
        this.fanOut.publish(changed, undefined, {
          read: (model, id) => read.get(keyOf(model, id)),
        });
        if (this.changeListeners.size > 0) {
          const commit: Commit = {
            userId: null,
            // The version read with the record, so that a listener can tell this read from a newer
            // local commit that overtook it. A record read as gone has none: the notification's
            // number is only what another database user says.
            changes: changed.map(({ model, id }) => {
              const stored = read.get(keyOf(model, id));
              return stored
                ? { model, id, after: stored.doc as Doc, version: stored.version }
                : { model, id };
            }),
          };
          this.tellChange(commit);
        }
      }
    } finally {
      this.hearing = false;
    }
  }

  /** Those of `changed` doubted here and not read back (gone, or the read failed) go. */
  private dropUnread(
    changed: readonly ChangedRecord[],
    read: ReadonlyMap<string, StoredText>,
  ): void {
    const known = this.known;
    // Each record read is one of those changed.
    if (!known || read.size === changed.length) return;
    for (const { model, id } of changed)
      if (!read.has(keyOf(model, id))) known.dropDoubted(model, id);
  }

  /**
   * Whether a peer here may hear of a change another process made to the record: it holds the
   * record, or its subscriptions may select it by the `pins` the change was sent with (none
   * sent: it may).
   */
  private mayWant(model: string, id: string, pins: Pins | null | undefined): boolean {
    if (pins === undefined || this.peers.isHeld(model, id)) return true;
    if (pins === null) return false;
    pins._id = id;
    return this.index.mayReach(model, pins);
  }

  private tellChange(commit: Commit): void {
    for (const listener of [...this.changeListeners.keys()]) {
      try {
        listener(commit);
      } catch (error) {
        logInternal('change listener failed', error);
      }
    }
  }

  /**
   * After a gap on the bus: every peer's subscriptions are read again against what it holds. A
   * session ended on another process meanwhile was not heard of either: a peer whose session is
   * gone is ended first, and sent nothing.
   */
  private async rereadAll(): Promise<void> {
    for (const peer of [...this.peers.all()]) {
      try {
        if (peer.stillSignedIn && !(await peer.stillSignedIn())) continue;
        await this.subscriptions.reread(peer);
      } catch (error) {
        logInternal('catching up failed', error);
      }
    }
  }

  private makeTx(active: Active): SyncTx {
    return new CommitRecords(active, this.tables, (model, query, args) =>
      this.findIn(active.tx, model, query, args),
    );
  }

  /**
   * Runs the `beforeCommit` listeners inside the current transaction, on the changes `log`
   * collected, each in a savepoint: their own `transact` calls join it, and go to the fan-out
   * with it. Commit listeners still hear them as the backend's own commit, after the one they
   * joined. A listener that throws has its writes undone; the rest stand.
   */
  private runJoiners(userId: string | null, log: ChangeLog, tx: Tx): Joined {
    if (this.joiners.size === 0 || log.size === 0) return undefined;
    const own = log.list();
    const commit: Commit = { userId, changes: publicChanges(own) };
    const joined = new ChangeLog();
    // A listener's savepoint: taken where the store answers at once when it does.
    const savepoints: Savepoints = tx.immediate ?? tx;
    const listeners = [...this.joiners];
    // Listeners that end at once run one after the other in this turn; after one that has to
    // wait, the rest follow it.
    const from = (first: number): Joined => {
      for (let i = first; i < listeners.length; i += 1) {
        const listener = listeners[i] as JoiningListener;
        const ran = this.runJoiner(listener, commit, own, log, joined, tx, savepoints, () =>
          from(i + 1),
        );
        if (ran) return ran;
      }
      return joined.size > 0 ? joined : undefined;
    };
    return from(0);
  }

  /**
   * One `beforeCommit` listener in a savepoint of its own: undefined once it has ended, else a
   * promise of `next` run after its end (one promise for both, not one each). A listener that
   * throws has its writes undone, and the commit goes on.
   */
  private runJoiner(
    listener: JoiningListener,
    commit: Commit,
    own: readonly TrackedChange[],
    log: ChangeLog,
    joined: ChangeLog,
    tx: Tx,
    savepoints: Savepoints,
    next: () => Joined,
  ): Promise<ChangeLog | undefined> | undefined {
    const snapshot = joined.size > 0 ? joined.snapshot() : undefined;
    const active: Active = {
      tx,
      log: joined,
      done: false,
      seed: joined.size > 0 ? [...own, ...joined.list()] : own,
      held: log.heldByKey,
    };
    const failed = (error: unknown): Promise<void> | undefined => {
      active.done = true;
      const undo = () => {
        joined.restore(snapshot ?? new Map());
        logInternal('commit listener failed', error);
      };
      // A write of the commit itself that failed fails the commit, not the listener.
      const settled = log.settled();
      if (!settled) {
        undo();
        return undefined;
      }
      return settled.then(undo);
    };
    let ran: unknown;
    try {
      // A listener that returns at once (most commits call for no job) ends its savepoint
      // without waiting a turn where the store answers at once. Where answers come later, it
      // ends without waiting for its writes' answers: the commit goes with them. Should one of
      // them fail, the store runs the commit again, this savepoint waiting.
      ran = savepoints.savepoint((inner) => {
        active.tx = inner;
        const records = this.makeTx(active);
        // Inside a backend commit the sync API's own calls join the listener's savepoint.
        const result =
          this.carrying > 0
            ? this.carry(active, () => listener(commit, inner, records))
            : listener(commit, inner, records);
        // Done once it has returned: a write it makes later is refused, not sent to a
        // savepoint that has ended.
        if (!isThenable(result)) {
          active.done = true;
          return result;
        }
        return result.then(
          (value) => {
            active.done = true;
            return value;
          },
          (error: unknown) => {
            active.done = true;
            throw error;
          },
        );
      }, ANSWERED_LATER);
    } catch (error) {
      return failed(error)?.then(next);
    }
    if (!isThenable(ran)) {
      active.done = true;
      return undefined;
    }
    return ran.then(
      () => {
        active.done = true;
        return next();
      },
      (error: unknown) => {
        const undone = failed(error);
        return undone ? undone.then(next) : next();
      },
    );
  }

  private publish(
    userId: string | null,
    log: ChangeLog,
    joined: ChangeLog | undefined,
    uploader: Uploader | undefined,
  ): Promise<void> | undefined {
    const byKey = joined ? mergedByKey(log.byKey, joined.list()) : log.byKey;
    const changes = [...byKey.values()];
    const known = this.known;
    if (known) {
      // Committed: each record as this commit left it, at its version.
      for (const { model, id, version, after, text } of changes) {
        if (after) known.offer(model, id, version, text ?? JSON.stringify(after));
        else known.forget(model, id);
      }
    }
    const changed: ChangedRecord[] = [];
    for (const { model, id, version, before } of changes) {
      const record: ChangedRecord = { model, id, version };
      if (before) record.before = before as WireRecord;
      changed.push(record);
    }
    this.fanOut.publish(changed, uploader, new JustWritten(byKey, uploader));
    if (changes.length === 0) return undefined;
    if (this.changeListeners.size > 0) this.tellChange({ userId, changes: changes.map(heardAs) });
    // Nothing to hear it: the backend's modules listen before commits only.
    if (this.listeners.size === 0 && !this.delivering && this.commitQueue.length === 0)
      return undefined;
    // Queueing keeps every listener seeing commits in order.
    if (log.size > 0) this.commitQueue.push({ userId, changes: publicChanges(log.list()) });
    if (joined) this.commitQueue.push({ userId: null, changes: publicChanges(joined.list()) });
    if (this.delivering) return undefined;
    this.delivering = true;
    const pending: Promise<void>[] = [];
    try {
      for (let next = this.commitQueue.shift(); next; next = this.commitQueue.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            const done = listener(next);
            if (done)
              pending.push(
                done.catch((error: unknown) => logInternal('commit listener failed', error)),
              );
          } catch (error) {
            logInternal('commit listener failed', error);
          }
        }
      }
    } finally {
      this.delivering = false;
    }
    return pending.length > 0 ? Promise.all(pending).then(() => undefined) : undefined;
  }
}
