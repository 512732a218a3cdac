import type Database from 'better-sqlite3';
import {
  LimitError,
  MAX_MESSAGE_BYTES,
  MAX_OPS_PER_UPLOAD,
  PROTOCOL_VERSION,
  OpError,
  QueryArgumentError,
  QueryParseError,
  applyOp,
  checkOpLimits,
  checkRecordSize,
  bindQuery,
  decodeQueryArgs,
  isInvalidChangeset,
  isTopLevelModel,
  matchesBound,
  opTarget,
  parseQuery,
  propertyOf,
  runQuery,
  serverMessage,
  topLevelSchema,
  utf8Length,
  validateRecord,
  validateRecordId,
  type Changeset,
  type InvalidChangeset,
  type ParsedQuery,
  type BoundQuery,
  type RecordRemoval,
  type RecordUpsert,
  type RefusedOp,
  type ServerMessage,
  type SubscriptionSpec,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import type { Commit, Doc, RecordChange, SyncApi, SyncTx } from '../contracts';
import { ChangesetStore, type ChangesetOutcome } from './changeset_store';
import { RecordTables, pinOf, type StoredRecord } from './record_tables';
import {
  NOT_FOUND_OR_NOT_YOURS,
  RuleRefusal,
  clientsMayDelete,
  canRead,
  checkWrite,
  stampWrite,
  type DailyList,
  type DailyUsage,
  type Role,
  type RuleContext,
} from './rules';

/** One connected, signed-in client as the engine sees it. */
export interface SyncPeer {
  readonly userId: string;
  /** The client (database on one device), when it named itself. */
  readonly clientId?: string;
  send(message: ServerMessage): void;
  /** Sends a message already serialised. */
  sendText(text: string): void;
}

interface CompiledSubscription {
  parsed: ParsedQuery;
  args: unknown[];
  bound: BoundQuery;
}

/**
 * Which peers' subscriptions can match a record of one model: by the values their queries pin a
 * field to, and the peers whose queries pin nothing, which see every record of the model.
 */
interface ModelSubscribers {
  byValue: Map<string, ValueSubscribers>;
  everything: Set<SyncPeer>;
}

type WireValueKey = string | number;

/**
 * The peers under each value. Most values (a user's id, a chat's id) have one or two peers, so a
 * single peer is kept as it is and a set is made only for a second one: a set per subscription
 * was the larger part of what an idle client holds.
 */
type ValueSubscribers = Map<WireValueKey, SyncPeer | Set<SyncPeer>>;

function joinValue(values: ValueSubscribers, value: WireValueKey, peer: SyncPeer): void {
  const present = values.get(value);
  if (present === undefined) values.set(value, peer);
  else if (present instanceof Set) present.add(peer);
  else if (present !== peer) values.set(value, new Set([present, peer]));
}

function leaveValue(values: ValueSubscribers, value: WireValueKey, peer: SyncPeer): void {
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
 * The `seq` of the last changeset applied for one (user, client id), shared by every socket of
 * that client (a reconnect that overlaps the old socket, two tabs of one web database): each
 * records message names it as it stands when sent, so no socket replays a changeset another one
 * uploaded.
 */
interface ClientSeq {
  lastSeq: number;
  /** How many connected peers share it; it is dropped with the last. */
  peers: number;
}

interface PeerState {
  /**
   * The subscriptions as flat pairs (model, bound query, model, bound query, …): a handful per
   * client, where a map and a list per model would cost more than the queries themselves. The
   * query texts are not kept.
   */
  subscriptions: (string | BoundQuery)[];
  /** What the client holds: record key → version sent. */
  view: Map<string, number>;
  completed: boolean;
  /** The peer's client, shared with the other sockets of the same client; none when unnamed. */
  client: ClientSeq | undefined;
  /**
   * Where this peer is filed, to leave just those places: the "everything" sets it joined, and
   * the value maps with the value it is under (flat pairs: map, value, map, value, …).
   */
  everywhere: Set<SyncPeer>[];
  underValues: (ValueSubscribers | WireValueKey)[];
}

/** One record while a changeset is applied: read once, changed in memory, written once. */
interface WorkingRecord {
  model: string;
  id: string;
  before: WireRecord | undefined;
  doc: WireRecord | undefined;
  /** Indexes of the ops applied to it. */
  ops: number[];
  /** `doc` as JSON, once its size was checked. */
  text?: string;
}

/** A changeset with refused ops: its savepoint is rolled back, nothing of it stays. */
class Refused extends Error {
  constructor(readonly refusals: RefusedOp[]) {
    super('refused');
  }
}

interface TrackedChange extends RecordChange {
  version: number;
  /** `after` as JSON, as it was stored: sent as it is. */
  text?: string;
}

/**
 * A record's key, as one flat text: a view keeps one per record per client, and a joined text is
 * one string where a template's would be a pair of two.
 */
const keyOf = (model: string, id: string) => [model, id].join(':');

/** Collects the changes of one transaction; a record changed twice keeps its first before. */
class ChangeLog {
  private readonly changes = new Map<string, TrackedChange>();

  record(
    model: string,
    id: string,
    before: WireRecord | undefined,
    after: WireRecord | undefined,
    version: number,
    text?: string,
  ) {
    const key = keyOf(model, id);
    const earlier = this.changes.get(key);
    const first = earlier ? earlier.before : before;
    const change: TrackedChange = { model, id, version };
    if (first) change.before = first as Doc;
    if (after) change.after = after as Doc;
    if (after && text !== undefined) change.text = text;
    this.changes.delete(key);
    if (first || after) this.changes.set(key, change);
  }

  list(): TrackedChange[] {
    return [...this.changes.values()];
  }

  get size(): number {
    return this.changes.size;
  }

  snapshot(): Map<string, TrackedChange> {
    return new Map(this.changes);
  }

  restore(snapshot: Map<string, TrackedChange>): void {
    this.changes.clear();
    for (const [key, change] of snapshot) this.changes.set(key, change);
  }
}

/** The records ops write, each once, in the order first written. */
function touchedRecords(ops: readonly SyncOp[]): { model: string; id: string }[] {
  const seen = new Map<string, { model: string; id: string }>();
  for (const op of ops) {
    const target = opTarget(op);
    if (isTopLevelModel(target.model)) seen.set(keyOf(target.model, target.id), target);
  }
  return [...seen.values()];
}

/** The changes of a commit and of what joined it, one per record: the first before, the last after. */
function mergeChanges(
  first: readonly TrackedChange[],
  then: readonly TrackedChange[],
): TrackedChange[] {
  const merged = new Map<string, TrackedChange>();
  for (const change of first) merged.set(keyOf(change.model, change.id), change);
  for (const change of then) {
    const key = keyOf(change.model, change.id);
    const earlier = merged.get(key);
    if (!earlier) {
      merged.set(key, change);
      continue;
    }
    const combined: TrackedChange = { model: change.model, id: change.id, version: change.version };
    if (earlier.before) combined.before = earlier.before;
    if (change.after) combined.after = change.after;
    if (change.text !== undefined) combined.text = change.text;
    merged.set(key, combined);
  }
  return [...merged.values()];
}

/** The changes as commit listeners see them, without the engine's versions. */
function publicChanges(changes: readonly TrackedChange[]): RecordChange[] {
  return changes.map(({ version: _version, text: _text, ...change }) => change);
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
  readonly changesets: ChangesetStore;
  private readonly peers = new Map<SyncPeer, PeerState>();
  private readonly listeners = new Set<(commit: Commit) => void>();
  private readonly joiners = new Set<(commit: Commit) => void>();
  private readonly subscribers = new Map<string, ModelSubscribers>();
  /** The connected clients by user and client id. */
  private readonly clients = new Map<string, ClientSeq>();
  private active: ChangeLog | null = null;
  private readonly commitQueue: Commit[] = [];
  private delivering = false;
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    this.tables = new RecordTables(db);
    this.changesets = new ChangesetStore(db);
    this.statements = {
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
      usageOfUser: db.prepare('DELETE FROM sync_daily_usage WHERE user_id = ?'),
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

  beforeCommit(listener: (commit: Commit) => void): () => void {
    this.joiners.add(listener);
    return () => this.joiners.delete(listener);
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

  forgetUser(userId: string): void {
    this.changesets.removeUser(userId);
    this.statements.usageOfUser.run(userId);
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
    let joined: ChangeLog | undefined;
    try {
      result = this.db.transaction(() => {
        const value = fn(this.makeTx(log));
        joined = this.runJoiners(null, log);
        return value;
      })();
    } finally {
      this.active = null;
    }
    this.publish({ userId: null, changes: log.list() }, undefined, joined);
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

  // ---- peers ----

  addPeer(peer: SyncPeer): void {
    if (this.peers.has(peer)) return;
    this.peers.set(peer, {
      subscriptions: [],
      view: new Map(),
      completed: false,
      client: this.joinClient(peer),
      everywhere: [],
      underValues: [],
    });
  }

  removePeer(peer: SyncPeer): void {
    const state = this.peers.get(peer);
    if (!state) return;
    this.unindex(peer, state);
    this.peers.delete(peer);
    if (state.client && --state.client.peers === 0 && peer.clientId)
      this.clients.delete(keyOf(peer.userId, peer.clientId));
  }

  private joinClient(peer: SyncPeer): ClientSeq | undefined {
    if (!peer.clientId) return undefined;
    const key = keyOf(peer.userId, peer.clientId);
    let client = this.clients.get(key);
    if (!client) {
      client = { lastSeq: this.changesets.lastSeq(peer.userId, peer.clientId), peers: 0 };
      this.clients.set(key, client);
    }
    client.peers += 1;
    return client;
  }

  private unindex(peer: SyncPeer, state: PeerState): void {
    // Only the sets this peer is in: leaving costs what it joined, not the whole index.
    for (const peers of state.everywhere) peers.delete(peer);
    const places = state.underValues;
    for (let i = 0; i < places.length; i += 2)
      leaveValue(places[i] as ValueSubscribers, places[i + 1] as WireValueKey, peer);
    state.everywhere = [];
    state.underValues = [];
  }

  /** Files the peer's subscriptions under the values they pin, or under "everything". */
  private index(
    peer: SyncPeer,
    state: PeerState,
    compiled: Map<string, CompiledSubscription[]>,
  ): void {
    for (const [model, subscriptions] of compiled) {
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
            state.everywhere.push(subscribers.everything);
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
          state.underValues.push(values, value);
        }
      }
    }
  }

  /** Adds the peers whose subscriptions can match `doc` (a record of `model`) to `into`. */
  private subscribersOf(model: string, doc: WireRecord, into: Set<SyncPeer>): void {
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

  get peerCount(): number {
    return this.peers.size;
  }

  private wants(peer: SyncPeer, state: PeerState, model: string, doc: WireRecord): boolean {
    const subscriptions = state.subscriptions;
    let readable: boolean | undefined;
    for (let i = 0; i < subscriptions.length; i += 2) {
      if (subscriptions[i] !== model) continue;
      readable ??= canRead(peer.userId, model, doc);
      if (!readable) return false;
      if (matchesBound(subscriptions[i + 1] as BoundQuery, doc)) return true;
    }
    return false;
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

    const view = new Map<string, number>();
    const upserts: RecordUpsert[] = [];
    for (const [model, subscriptions] of compiled) {
      const consider = (stored: StoredRecord, among: readonly CompiledSubscription[]) => {
        const key = keyOf(model, stored.doc._id);
        if (view.has(key) || !canRead(peer.userId, model, stored.doc)) return;
        if (!among.some((subscription) => matchesBound(subscription.bound, stored.doc))) return;
        view.set(key, stored.version);
        if (state.view.get(key) !== stored.version) upserts.push({ model, record: stored.doc });
      };
      // The queries no index narrows share one pass over the model's records: a pass each let
      // one set of many such queries hold the server for seconds.
      const unnarrowed: CompiledSubscription[] = [];
      for (const subscription of subscriptions) {
        const found = this.tables.narrowed(model, subscription.parsed, subscription.args);
        if (!found) unnarrowed.push(subscription);
        else for (const stored of found) consider(stored, [subscription]);
      }
      if (unnarrowed.length > 0)
        for (const stored of this.tables.all(model)) consider(stored, unnarrowed);
    }
    const removals: RecordRemoval[] = [];
    for (const key of state.view.keys()) {
      if (view.has(key)) continue;
      const split = key.indexOf(':');
      removals.push({ model: key.slice(0, split), id: key.slice(split + 1) });
    }
    this.unindex(peer, state);
    state.subscriptions = [...compiled].flatMap(([model, list]) =>
      list.flatMap((subscription) => [model, subscription.bound]),
    );
    this.index(peer, state, compiled);
    state.view = view;
    this.sendRecords(peer, upserts, removals);
    peer.send(serverMessage.complete(version, !state.completed));
    state.completed = true;
  }

  // ---- uploads ----

  private roleOf(userId: string): Role {
    // Whether the profile exists: its record is not read.
    if (this.tables.has('Aupair', userId)) return 'aupair';
    if (this.tables.has('Family', userId)) return 'family';
    return null;
  }

  /**
   * The user's daily allowances as rules see them. Counts read the table; what a rule spends or
   * gives back is noted in `journal` and written only once the op passed its rule, so a refused
   * op spends nothing (without a savepoint per op).
   */
  private usageFor(userId: string, journal: (() => void)[]): DailyUsage {
    const day = dayOf(this.now());
    return {
      count: (list: DailyList) =>
        (this.statements.usageCount.get(userId, list, day) as { n: number }).n,
      add: (list, values) => {
        journal.push(() => {
          for (const value of values) this.statements.usageAdd.run(userId, list, value, day);
        });
      },
      remove: (list, values) => {
        journal.push(() => {
          for (const value of values) this.statements.usageRemove.run(userId, list, day, value);
        });
      },
    };
  }

  /**
   * Applies one changeset's ops to the records it touches, each read once and written once, inside
   * a savepoint of the caller's transaction. A changeset is one unit: when any op is refused, the
   * savepoint is rolled back and nothing of it is stored (what the rules spent of a daily allowance
   * included). Returns the refusals, every refused op with its reason.
   */
  private applyChangeset(userId: string, ops: readonly SyncOp[], log: ChangeLog): RefusedOp[] {
    try {
      this.db.transaction(() => this.applyOps(userId, ops, log))();
      return [];
    } catch (error) {
      if (error instanceof Refused) return error.refusals;
      throw error;
    }
  }

  /**
   * Checks and applies the ops in order; a refused op is left out and the ops after it are still
   * checked, so the answer names every refused op. Throws `Refused` when any was; writes the
   * touched records once otherwise.
   */
  private applyOps(userId: string, ops: readonly SyncOp[], log: ChangeLog): void {
    const working = new Map<string, WorkingRecord>();
    const journal: (() => void)[] = [];
    const load = (model: string, id: string): WorkingRecord => {
      const key = keyOf(model, id);
      let entry = working.get(key);
      if (!entry) {
        const doc = this.tables.get(model, id)?.doc;
        entry = { model, id, before: doc, doc, ops: [] };
        working.set(key, entry);
      }
      return entry;
    };
    const ctx: RuleContext = {
      userId,
      role: this.roleOf(userId),
      get: (model, id) => {
        const entry = working.get(keyOf(model, id));
        return entry ? entry.doc : this.tables.get(model, id)?.doc;
      },
      findBy: (model, field, value) => {
        const found = new Map<string, WireRecord>();
        for (const stored of this.tables.byField(model, field, [value])) {
          found.set(stored.doc._id, stored.doc);
        }
        for (const entry of working.values()) {
          if (entry.model !== model) continue;
          if (entry.doc && entry.doc[field] === value) found.set(entry.id, entry.doc);
          else found.delete(entry.id);
        }
        return [...found.values()];
      },
      usage: this.usageFor(userId, journal),
    };
    // What a rule spends of a daily allowance is written only when its op passes.
    const check = (op: SyncOp, before: WireRecord | undefined, after: WireRecord | undefined) => {
      journal.length = 0;
      checkWrite(ctx, op, before, after);
      for (const write of journal) write();
      journal.length = 0;
    };
    const refused: RefusedOp[] = [];
    ops.forEach((op, index) => {
      try {
        const { model, id } = opTarget(op);
        validateRecordId(model, id);
        const entry = load(model, id);
        const before = entry.doc;
        if (op.op === 'delete' && !clientsMayDelete(model)) {
          throw new RuleRefusal(`Clients may not delete ${model} records`);
        }
        if (op.op === 'delete' && !before) return;
        // A missing record and one the user may not touch get the same answer.
        if (op.op !== 'create' && op.op !== 'delete' && !before) {
          throw new RuleRefusal(NOT_FOUND_OR_NOT_YOURS);
        }
        const after = applyOp(before, op);
        checkOpLimits(op, before, after);
        check(op, before, after);
        entry.doc = after ? stampWrite(ctx, op, after) : after;
        entry.ops.push(index);
      } catch (error) {
        if (
          error instanceof RuleRefusal ||
          error instanceof OpError ||
          error instanceof LimitError
        ) {
          refused.push({ op: index, reason: error.message });
        } else {
          logInternal('op failed', error);
          refused.push({ op: index, reason: 'Internal error' });
        }
      }
    });
    for (const entry of working.values()) {
      if (!entry.doc || entry.doc === entry.before) continue;
      try {
        entry.text = checkRecordSize(entry.model, entry.doc);
      } catch (error) {
        if (!(error instanceof LimitError)) throw error;
        // Every op that made the record what it is shares the refusal.
        for (const index of entry.ops) refused.push({ op: index, reason: error.message });
      }
    }
    if (refused.length > 0) throw new Refused(refused.sort((a, b) => a.op - b.op));
    for (const entry of working.values()) {
      if (entry.doc === entry.before) continue;
      const version = this.tables.write(entry.model, entry.id, entry.doc, entry.text);
      log.record(entry.model, entry.id, entry.before, entry.doc, version, entry.text);
    }
  }

  /**
   * Applies changesets in order, each in one transaction and as one unit: a changeset with a
   * refused op, or one that cannot be read, is stored not at all and acknowledged with the
   * reasons; the changesets behind it go on. After the commit the uploader gets the current
   * versions of every record its changeset touched, then the ack; other clients hear of the
   * changes. Returns how many changesets it handled: it stops once it has applied
   * `MAX_OPS_PER_UPLOAD` ops, so one upload cannot hold the server for long; the caller hands
   * the rest in again later.
   */
  upload(peer: SyncPeer, changesets: readonly (Changeset | InvalidChangeset)[]): number {
    const userId = peer.userId;
    const state = this.peers.get(peer);
    let work = 0;
    let handled = 0;
    for (const changeset of changesets) {
      const size = isInvalidChangeset(changeset) ? 1 : Math.max(1, changeset.ops.length);
      if (handled > 0 && work + size > MAX_OPS_PER_UPLOAD) break;
      handled += 1;
      const prior = this.changesets.find(userId, changeset.id);
      if (prior) {
        // A re-sent upload: already applied once; acknowledge it again as it was.
        this.storeSeq(peer, changeset.seq);
        this.noteApplied(state, changeset.seq);
        peer.send(serverMessage.ack(changeset.id, prior.refused, prior.rejected));
        continue;
      }
      work += size;
      const log = new ChangeLog();
      let joined: ChangeLog | undefined;
      const outcome = this.db.transaction((): ChangesetOutcome => {
        const result: ChangesetOutcome = isInvalidChangeset(changeset)
          ? { refused: [], rejected: changeset.problem }
          : { refused: this.applyChangeset(userId, changeset.ops, log) };
        joined = this.runJoiners(userId, log);
        this.changesets.save(userId, changeset.id, this.now(), result);
        this.storeSeq(peer, changeset.seq);
        return result;
      })();
      this.noteApplied(state, changeset.seq);
      const touched = isInvalidChangeset(changeset) ? [] : touchedRecords(changeset.ops);
      this.publish({ userId, changes: log.list() }, { peer, touched }, joined);
      peer.send(serverMessage.ack(changeset.id, outcome.refused, outcome.rejected));
    }
    return handled;
  }

  /** Stores that the peer's client has changeset `seq` applied (never moving backwards). */
  private storeSeq(peer: SyncPeer, seq: number | undefined): void {
    if (peer.clientId && seq !== undefined)
      this.changesets.advance(peer.userId, peer.clientId, seq);
  }

  /** What the next records messages to every socket of the peer's client name as `lastChangeset`. */
  private noteApplied(state: PeerState | undefined, seq: number | undefined): void {
    if (!state?.client || seq === undefined) return;
    state.client.lastSeq = Math.max(state.client.lastSeq, seq);
  }

  // ---- fan-out ----

  /**
   * Sends one peer what it now holds of `changes`: new and changed records it may read and
   * subscribes to, removals of those it held and no longer may. The uploader also gets the current
   * version of every record its changeset touched (`touched`), changed or not, so it converges.
   */
  private deliver(
    peer: SyncPeer,
    changes: readonly TrackedChange[],
    touched: readonly { model: string; id: string }[] | undefined,
    texts: Map<WireRecord, string>,
  ): void {
    const state = this.peers.get(peer);
    if (!state) return;
    const upserts: RecordUpsert[] = [];
    const removals: RecordRemoval[] = [];
    const handled = new Set<string>();
    const consider = (
      key: string,
      model: string,
      id: string,
      doc: WireRecord | undefined,
      version: number,
      force: boolean,
    ) => {
      handled.add(key);
      if (doc && this.wants(peer, state, model, doc)) {
        if (force || state.view.get(key) !== version) upserts.push({ model, record: doc });
        state.view.set(key, version);
      } else if (state.view.delete(key)) {
        removals.push({ model, id });
      }
    };
    for (const change of changes) {
      const key = keyOf(change.model, change.id);
      if (handled.has(key)) continue;
      consider(
        key,
        change.model,
        change.id,
        change.after as WireRecord | undefined,
        change.version,
        false,
      );
    }
    for (const { model, id } of touched ?? []) {
      // A touched record the commit changed went out above, in its new version.
      const key = keyOf(model, id);
      if (handled.has(key)) continue;
      const stored = this.tables.get(model, id);
      consider(key, model, id, stored?.doc, stored?.version ?? 0, true);
    }
    this.sendRecords(peer, upserts, removals, texts);
  }

  private publish(
    commit: Commit,
    uploader?: { peer: SyncPeer; touched: { model: string; id: string }[] },
    joined?: ChangeLog,
  ): void {
    const own = commit.changes as TrackedChange[];
    const changes = joined ? mergeChanges(own, joined.list()) : own;
    // Only the peers whose subscriptions can match a record as it was or as it is now: a peer
    // that holds a record got it through such a subscription.
    const reached = new Set<SyncPeer>();
    for (const change of changes) {
      if (change.before) this.subscribersOf(change.model, change.before as WireRecord, reached);
      if (change.after) this.subscribersOf(change.model, change.after as WireRecord, reached);
    }
    // Records are serialised once for all peers; what was just stored is sent as it was stored.
    const texts = new Map<WireRecord, string>();
    for (const change of changes)
      if (change.after && change.text !== undefined)
        texts.set(change.after as WireRecord, change.text);
    // The other parties hear first; the uploader's echo and its ack follow.
    for (const peer of reached)
      if (peer !== uploader?.peer) this.deliver(peer, changes, undefined, texts);
    if (uploader) this.deliver(uploader.peer, changes, uploader.touched, texts);
    if (changes.length === 0) return;
    // A listener's own transact commits again; queueing keeps every listener seeing commits in order.
    if (own.length > 0)
      this.commitQueue.push({ userId: commit.userId, changes: publicChanges(own) });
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

  /**
   * Sends records in messages that stay under the size limit. Each record is serialised once,
   * to size its batch and to send it; `texts` shares that work between the clients of a commit.
   */
  private sendRecords(
    peer: SyncPeer,
    upserts: RecordUpsert[],
    removals: RecordRemoval[],
    texts: Map<WireRecord, string> = new Map(),
  ): void {
    if (upserts.length === 0 && removals.length === 0) return;
    const budget = Math.floor(MAX_MESSAGE_BYTES * 0.9);
    const lastChangeset = this.peers.get(peer)?.client?.lastSeq;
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
