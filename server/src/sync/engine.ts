import type Database from 'better-sqlite3';
import {
  MAX_MESSAGE_BYTES,
  OpError,
  QueryArgumentError,
  QueryParseError,
  applyOp,
  compileQuery,
  decodeQueryArgs,
  isTopLevelModel,
  opTarget,
  parseQuery,
  runQuery,
  serverMessage,
  topLevelSchema,
  utf8Length,
  validateRecord,
  validateRecordId,
  type Changeset,
  type ParsedQuery,
  type RecordMatcher,
  type RecordRemoval,
  type RecordUpsert,
  type RefusedOp,
  type ServerMessage,
  type SubscriptionSpec,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import type { Commit, Doc, RecordChange, SyncApi, SyncTx } from '../contracts';
import { RecordTables } from './record_tables';
import {
  RuleRefusal,
  canRead,
  checkWrite,
  type DailyList,
  type DailyUsage,
  type Role,
  type RuleContext,
} from './rules';

/** One connected, signed-in client as the engine sees it. */
export interface SyncPeer {
  readonly userId: string;
  send(message: ServerMessage): void;
}

interface CompiledSubscription {
  parsed: ParsedQuery;
  args: unknown[];
  matcher: RecordMatcher;
}

interface PeerState {
  /** Subscriptions by model. */
  subscriptions: Map<string, CompiledSubscription[]>;
  /** What the client holds: record key → version sent. */
  view: Map<string, number>;
  completed: boolean;
}

interface TrackedChange extends RecordChange {
  version: number;
}

const keyOf = (model: string, id: string) => `${model}:${id}`;

/** Collects the changes of one transaction; a record changed twice keeps its first before. */
class ChangeLog {
  private readonly changes = new Map<string, TrackedChange>();

  record(
    model: string,
    id: string,
    before: WireRecord | undefined,
    after: WireRecord | undefined,
    version: number,
  ) {
    const key = keyOf(model, id);
    const earlier = this.changes.get(key);
    const first = earlier ? earlier.before : before;
    const change: TrackedChange = { model, id, version };
    if (first) change.before = first as Doc;
    if (after) change.after = after as Doc;
    this.changes.delete(key);
    if (first || after) this.changes.set(key, change);
  }

  list(): TrackedChange[] {
    return [...this.changes.values()];
  }
}

function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Stack frames without the message line, which may quote stored text. */
function logInternal(context: string, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  const frames =
    error instanceof Error && error.stack ? error.stack.split('\n').slice(1, 6).join('\n') : '';
  console.error(`[sync] ${context}: ${name}\n${frames}`);
}

/**
 * The sync server's core: record tables, the rules, subscriptions and fan-out. The WebSocket layer
 * hands it validated messages; the backend's other modules use it as `SyncApi`.
 */
export class SyncEngine implements SyncApi {
  readonly tables: RecordTables;
  private readonly peers = new Map<SyncPeer, PeerState>();
  private readonly listeners = new Set<(commit: Commit) => void>();
  private active: ChangeLog | null = null;
  private readonly commitQueue: Commit[] = [];
  private delivering = false;
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    this.tables = new RecordTables(db);
    this.statements = {
      changeset: db.prepare('SELECT user_id, refused FROM sync_changesets WHERE id = ?'),
      saveChangeset: db.prepare(
        'INSERT INTO sync_changesets (id, user_id, applied_at, refused) VALUES (?, ?, ?, ?)',
      ),
      usageCount: db.prepare(
        'SELECT COUNT(*) AS n FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ?',
      ),
      usageAdd: db.prepare(
        'INSERT INTO sync_daily_usage (user_id, list, value, day) VALUES (?, ?, ?, ?)',
      ),
      usageRemove: db.prepare(
        `DELETE FROM sync_daily_usage WHERE rowid = (
           SELECT rowid FROM sync_daily_usage WHERE user_id = ? AND list = ? AND day = ? AND value = ? LIMIT 1)`,
      ),
      usagePrune: db.prepare('DELETE FROM sync_daily_usage WHERE day < ?'),
    };
    this.statements.usagePrune.run(dayOf(this.now() - 24 * 3600 * 1000));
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

  /**
   * Runs `fn` (synchronous) as the backend itself, in one SQLite transaction. Records are
   * validated against the schema; a throw rolls everything back. Nested calls join the outer one.
   */
  transact<T>(fn: (tx: SyncTx) => T): T {
    if (this.active) return fn(this.makeTx(this.active));
    const log = new ChangeLog();
    this.active = log;
    let result: T;
    try {
      result = this.db.transaction(() => fn(this.makeTx(log)))();
    } finally {
      this.active = null;
    }
    this.publish({ userId: null, changes: log.list() });
    return result;
  }

  private makeTx(log: ChangeLog): SyncTx {
    const write = (model: string, id: string, after: WireRecord | undefined) => {
      const before = this.tables.get(model, id)?.doc;
      const version = this.tables.write(model, id, after);
      log.record(model, id, before, after, version);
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

  // ---- peers ----

  addPeer(peer: SyncPeer): void {
    this.peers.set(peer, { subscriptions: new Map(), view: new Map(), completed: false });
  }

  removePeer(peer: SyncPeer): void {
    this.peers.delete(peer);
  }

  get peerCount(): number {
    return this.peers.size;
  }

  private wants(peer: SyncPeer, state: PeerState, model: string, doc: WireRecord): boolean {
    const subscriptions = state.subscriptions.get(model);
    if (!subscriptions || !canRead(peer.userId, model, doc)) return false;
    return subscriptions.some((s) => s.matcher(doc));
  }

  /**
   * Replaces the peer's subscription set. A set in error is reported and not applied, so the
   * client keeps what the previous set gave it.
   */
  subscribe(peer: SyncPeer, version: number, specs: SubscriptionSpec[]): void {
    const state = this.peers.get(peer);
    if (!state) return;
    const compiled = new Map<string, CompiledSubscription[]>();
    for (const [index, spec] of specs.entries()) {
      try {
        if (!isTopLevelModel(spec.model))
          throw new QueryArgumentError(`unknown model "${spec.model}"`);
        const parsed = parseQuery(spec.query, spec.model);
        const args = decodeQueryArgs(spec.args);
        const matcher = compileQuery(parsed, args);
        const list = compiled.get(spec.model) ?? [];
        list.push({ parsed, args, matcher });
        compiled.set(spec.model, list);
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

    const view = new Map<string, number>();
    const upserts: RecordUpsert[] = [];
    for (const [model, subscriptions] of compiled) {
      for (const subscription of subscriptions) {
        for (const stored of this.tables.candidates(
          model,
          subscription.parsed,
          subscription.args,
        )) {
          const key = keyOf(model, stored.doc._id);
          if (view.has(key)) continue;
          if (!canRead(peer.userId, model, stored.doc) || !subscription.matcher(stored.doc))
            continue;
          view.set(key, stored.version);
          if (state.view.get(key) !== stored.version) upserts.push({ model, record: stored.doc });
        }
      }
    }
    const removals: RecordRemoval[] = [];
    for (const key of state.view.keys()) {
      if (view.has(key)) continue;
      const split = key.indexOf(':');
      removals.push({ model: key.slice(0, split), id: key.slice(split + 1) });
    }
    state.subscriptions = compiled;
    state.view = view;
    this.sendRecords(peer, upserts, removals);
    peer.send(serverMessage.complete(version, !state.completed));
    state.completed = true;
  }

  // ---- uploads ----

  private roleOf(userId: string): Role {
    if (this.tables.get('Aupair', userId)) return 'aupair';
    if (this.tables.get('Family', userId)) return 'family';
    return null;
  }

  private usageFor(userId: string): DailyUsage {
    const day = dayOf(this.now());
    return {
      count: (list: DailyList) =>
        (this.statements.usageCount.get(userId, list, day) as { n: number }).n,
      add: (list, values) => {
        for (const value of values) this.statements.usageAdd.run(userId, list, value, day);
      },
      remove: (list, values) => {
        for (const value of values) this.statements.usageRemove.run(userId, list, day, value);
      },
    };
  }

  private applyClientOp(ctx: RuleContext, op: SyncOp, log: ChangeLog): void {
    const { model, id } = opTarget(op);
    validateRecordId(model, id);
    const before = this.tables.get(model, id)?.doc;
    if (op.op === 'delete' && !before) return;
    const after = applyOp(before, op);
    checkWrite(ctx, op, before, after);
    const version = this.tables.write(model, id, after);
    log.record(model, id, before, after, version);
  }

  /**
   * Applies changesets in order, each in one transaction: refused ops are dropped, the rest
   * applied. After the commit the uploader gets the current versions of every record its
   * changeset touched, then the ack; other clients hear of the changes.
   */
  upload(peer: SyncPeer, changesets: Changeset[]): void {
    const userId = peer.userId;
    for (const changeset of changesets) {
      const prior = this.statements.changeset.get(changeset.id) as
        { user_id: string; refused: string } | undefined;
      if (prior) {
        // A re-sent upload: already applied once; acknowledge it again as it was.
        const refused: RefusedOp[] =
          prior.user_id === userId
            ? (JSON.parse(prior.refused) as RefusedOp[])
            : changeset.ops.map((_, op) => ({ op, reason: 'This changeset id is already used' }));
        peer.send(serverMessage.ack(changeset.id, refused));
        continue;
      }
      const log = new ChangeLog();
      const refused: RefusedOp[] = [];
      const ctx: RuleContext = {
        userId,
        role: this.roleOf(userId),
        get: (model, id) => this.tables.get(model, id)?.doc,
        findBy: (model, field, value) =>
          this.tables.byField(model, field, [value]).map((s) => s.doc),
        usage: this.usageFor(userId),
      };
      this.db.transaction(() => {
        changeset.ops.forEach((op, index) => {
          try {
            // A savepoint per op: a refused op leaves nothing behind, the others stay.
            this.db.transaction(() => this.applyClientOp(ctx, op, log))();
          } catch (error) {
            if (error instanceof RuleRefusal || error instanceof OpError) {
              refused.push({ op: index, reason: error.message });
            } else {
              logInternal('op failed', error);
              refused.push({ op: index, reason: 'Internal error' });
            }
          }
        });
        this.statements.saveChangeset.run(
          changeset.id,
          userId,
          this.now(),
          JSON.stringify(refused),
        );
      })();
      const touched = changeset.ops.map(opTarget).filter((t) => isTopLevelModel(t.model));
      this.publish({ userId, changes: log.list() }, { peer, touched });
      peer.send(serverMessage.ack(changeset.id, refused));
    }
  }

  // ---- fan-out ----

  private publish(
    commit: Commit,
    uploader?: { peer: SyncPeer; touched: { model: string; id: string }[] },
  ): void {
    const changes = commit.changes as TrackedChange[];
    for (const [peer, state] of this.peers) {
      const upserts: RecordUpsert[] = [];
      const removals: RecordRemoval[] = [];
      const handled = new Set<string>();
      const consider = (
        model: string,
        id: string,
        doc: WireRecord | undefined,
        version: number,
        force: boolean,
      ) => {
        const key = keyOf(model, id);
        if (handled.has(key)) return;
        handled.add(key);
        if (doc && this.wants(peer, state, model, doc)) {
          if (force || state.view.get(key) !== version) upserts.push({ model, record: doc });
          state.view.set(key, version);
        } else if (state.view.delete(key)) {
          removals.push({ model, id });
        }
      };
      for (const change of changes)
        consider(
          change.model,
          change.id,
          change.after as WireRecord | undefined,
          change.version,
          false,
        );
      if (uploader?.peer === peer) {
        for (const { model, id } of uploader.touched) {
          const stored = this.tables.get(model, id);
          consider(model, id, stored?.doc, stored?.version ?? 0, true);
        }
      }
      this.sendRecords(peer, upserts, removals);
    }
    if (changes.length === 0) return;
    const publicCommit: Commit = {
      userId: commit.userId,
      changes: changes.map(({ version: _version, ...change }) => change),
    };
    // A listener's own transact commits again; queueing keeps every listener seeing commits in order.
    this.commitQueue.push(publicCommit);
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

  /** Sends records in messages that stay under the size limit. */
  private sendRecords(peer: SyncPeer, upserts: RecordUpsert[], removals: RecordRemoval[]): void {
    if (upserts.length === 0 && removals.length === 0) return;
    const budget = Math.floor(MAX_MESSAGE_BYTES * 0.9);
    let batchUpserts: RecordUpsert[] = [];
    let batchRemovals: RecordRemoval[] = [];
    let size = 0;
    const flush = () => {
      if (batchUpserts.length || batchRemovals.length)
        peer.send(serverMessage.records(batchUpserts, batchRemovals));
      batchUpserts = [];
      batchRemovals = [];
      size = 0;
    };
    for (const upsert of upserts) {
      const bytes = utf8Length(JSON.stringify(upsert)) + 1;
      if (size + bytes > budget) flush();
      batchUpserts.push(upsert);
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
