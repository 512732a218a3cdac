import type Database from 'better-sqlite3';
import {
  checkRecordSize,
  parseQuery,
  runQuery,
  topLevelSchema,
  validateRecord,
  validateRecordId,
  type Changeset,
  type InvalidChangeset,
  type SubscriptionSpec,
  type WireRecord,
} from '../../../protocol';
import type { Commit, Doc, SyncApi, SyncTx } from '../contracts';
import { ChangeLog, keyOf, mergeChanges, publicChanges, type TrackedChange } from './change_log';
import { ChangesetStore } from './changeset_store';
import { DailyUsageStore } from './daily_usage';
import { FanOut, type RecordReader, type Uploader } from './fan_out';
import { logInternal } from './internal_log';
import { Peers, type SyncPeer } from './peers';
import { RecordTables } from './record_tables';
import { SubscriptionIndex } from './subscription_index';
import { SubscriptionSets } from './subscriptions';
import { Uploads } from './uploads';

export type { SyncPeer } from './peers';

/**
 * The sync server's core, put together from its parts: the record tables, changeset store and
 * daily usage (the store), the peers and the subscription index, subscription sets, uploads and
 * the fan-out. It runs every commit: one transaction, the `beforeCommit` listeners inside it, then
 * the fan-out and the commit listeners. The WebSocket layer hands it validated messages; the
 * backend's other modules use it as `SyncApi`.
 */
export class SyncEngine implements SyncApi {
  readonly tables: RecordTables;
  readonly changesets: ChangesetStore;
  private readonly usage: DailyUsageStore;
  private readonly peers: Peers;
  private readonly index = new SubscriptionIndex<SyncPeer>();
  private readonly fanOut: FanOut;
  private readonly subscriptions: SubscriptionSets;
  private readonly uploads: Uploads;
  private readonly listeners = new Set<(commit: Commit) => void>();
  private readonly joiners = new Set<(commit: Commit) => void>();
  private active: ChangeLog | null = null;
  private readonly commitQueue: Commit[] = [];
  private delivering = false;

  constructor(
    private readonly db: Database.Database,
    now: () => number,
  ) {
    this.tables = new RecordTables(db);
    this.changesets = new ChangesetStore(db);
    this.usage = new DailyUsageStore(db, now);
    this.peers = new Peers((userId, clientId) => this.changesets.lastSeq(userId, clientId));
    this.fanOut = new FanOut(this.peers, this.index, this.tables);
    this.subscriptions = new SubscriptionSets(this.peers, this.index, this.tables, this.fanOut);
    this.uploads = new Uploads(
      {
        tables: this.tables,
        changesets: this.changesets,
        usage: this.usage,
        savepoint: (fn) => db.transaction(fn)(),
      },
      this.peers,
      now,
      (userId, work, settle) => this.commit(userId, work, settle),
    );
  }

  // ---- SyncApi ----

  get(model: string, id: string): Doc | undefined {
    topLevelSchema(model);
    return this.tables.get(model, id)?.doc as Doc | undefined;
  }

  find(model: string, query: string, args: unknown[] = []): Doc[] {
    topLevelSchema(model);
    const parsed = parseQuery(query, model);
    const docs = this.tables.candidates(model, parsed, args).map((stored) => stored.doc);
    return runQuery(parsed, docs, args) as Doc[];
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  beforeCommit(listener: (commit: Commit) => void): () => void {
    this.joiners.add(listener);
    return () => this.joiners.delete(listener);
  }

  forgetUser(userId: string): void {
    this.changesets.removeUser(userId);
    this.usage.removeUser(userId);
  }

  /**
   * Runs `fn` (synchronous) as the backend itself, in one SQLite transaction. Records are
   * validated against the schema; a throw rolls everything back. Nested calls join the outer one.
   */
  transact<T>(fn: (tx: SyncTx) => T): T {
    if (this.active) return fn(this.makeTx(this.active));
    return this.commit(null, (log) => fn(this.makeTx(log)));
  }

  // ---- the sync socket's side ----

  addPeer(peer: SyncPeer): void {
    this.peers.add(peer);
  }

  removePeer(peer: SyncPeer): void {
    const state = this.peers.remove(peer);
    if (state) this.index.unfile(peer, state);
  }

  get peerCount(): number {
    return this.peers.count;
  }

  subscribe(peer: SyncPeer, version: number, specs: SubscriptionSpec[]): void {
    this.subscriptions.subscribe(peer, version, specs);
  }

  upload(peer: SyncPeer, changesets: readonly (Changeset | InvalidChangeset)[]): number {
    return this.uploads.upload(peer, changesets);
  }

  // ---- commits ----

  /**
   * One commit of `userId` (null: the backend): `work` writes in one transaction, the
   * `beforeCommit` listeners join it, and once it committed the changes are fanned out (to the
   * uploader `settle` names last) and the commit listeners hear of them.
   */
  private commit<T>(
    userId: string | null,
    work: (log: ChangeLog) => T,
    settle?: (result: T) => Uploader,
  ): T {
    const log = new ChangeLog();
    this.active = log;
    let result: T;
    let joined: ChangeLog | undefined;
    try {
      result = this.db.transaction(() => {
        const value = work(log);
        joined = this.runJoiners(userId, log);
        return value;
      })();
    } finally {
      this.active = null;
    }
    this.publish(userId, log.list(), joined, settle?.(result));
    return result;
  }

  private makeTx(log: ChangeLog): SyncTx {
    const write = (model: string, id: string, after: WireRecord | undefined) => {
      // Every record must fit in one message to the clients, the backend's own included.
      const text = after ? checkRecordSize(model, after) : undefined;
      const before = this.tables.get(model, id)?.doc;
      const version = this.tables.write(model, id, after, text);
      log.record(model, id, before, after, version, text);
      return before;
    };
    return {
      get: (model, id) => this.get(model, id),
      find: (model, query, args) => this.find(model, query, args),
      insert: (model, doc) => {
        const record = validateRecord(topLevelSchema(model), doc);
        validateRecordId(model, record._id);
        if (this.tables.get(model, record._id))
          throw new Error(`${model} ${record._id} already exists`);
        write(model, record._id, record);
      },
      put: (model, doc) => {
        const record = validateRecord(topLevelSchema(model), doc);
        validateRecordId(model, record._id);
        write(model, record._id, record);
      },
      delete: (model, id) => {
        topLevelSchema(model);
        if (this.tables.get(model, id)) write(model, id, undefined);
      },
    };
  }

  /**
   * Runs the `beforeCommit` listeners inside the current transaction, on the changes `log`
   * collected: their own `transact` calls join the transaction, and go to the fan-out with it.
   * Commit listeners still hear them as the backend's own commit, after the one they joined. A
   * listener that throws has its writes undone; the rest stand.
   */
  private runJoiners(userId: string | null, log: ChangeLog): ChangeLog | undefined {
    if (this.joiners.size === 0 || log.size === 0) return undefined;
    const commit: Commit = { userId, changes: publicChanges(log.list()) };
    const joined = new ChangeLog();
    const outer = this.active;
    this.active = joined;
    try {
      for (const listener of [...this.joiners]) {
        const snapshot = joined.snapshot();
        try {
          this.db.transaction(() => listener(commit))();
        } catch (error) {
          joined.restore(snapshot);
          logInternal('commit listener failed', error);
        }
      }
    } finally {
      this.active = outer;
    }
    return joined.size > 0 ? joined : undefined;
  }

  /**
   * The records as a commit left them, read from its changes (as they were stored, JSON
   * included) and from the record tables for the rest: what was just written is not read again.
   */
  private justWritten(changes: readonly TrackedChange[]): RecordReader {
    const written = new Map(changes.map((change) => [keyOf(change.model, change.id), change]));
    return {
      read: (model, id) => {
        const change = written.get(keyOf(model, id));
        if (!change) return this.tables.read(model, id);
        if (!change.after) return undefined;
        const doc = change.after as WireRecord;
        return { doc, version: change.version, text: change.text ?? JSON.stringify(doc) };
      },
    };
  }

  private publish(
    userId: string | null,
    own: readonly TrackedChange[],
    joined: ChangeLog | undefined,
    uploader: Uploader | undefined,
  ): void {
    const changes = joined ? mergeChanges(own, joined.list()) : own;
    this.fanOut.publish(
      changes.map(({ model, id, version, before }) => ({
        model,
        id,
        version,
        ...(before ? { before: before as WireRecord } : {}),
      })),
      uploader,
      this.justWritten(changes),
    );
    if (changes.length === 0) return;
    // A listener's own transact commits again; queueing keeps every listener seeing commits in order.
    if (own.length > 0) this.commitQueue.push({ userId, changes: publicChanges(own) });
    if (joined) this.commitQueue.push({ userId: null, changes: publicChanges(joined.list()) });
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.commitQueue.shift(); next; next = this.commitQueue.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            listener(next);
          } catch (error) {
            logInternal('commit listener failed', error);
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}
