import {
  LimitError,
  MAX_OPS_PER_UPLOAD,
  OpError,
  applyOp,
  checkOpLimits,
  checkRecordSize,
  isInvalidChangeset,
  isTopLevelModel,
  opTarget,
  serverMessage,
  validateRecordId,
  type Changeset,
  type InvalidChangeset,
  type RefusedOp,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import type { Store, Tx } from '../store/store';
import { keyOf, type ChangeLog } from './change_log';
import type { ChangesetOutcome, ChangesetStore } from './changeset_store';
import { DailyUsageStore, UsageNotRead, type UsageWrite } from './daily_usage';
import type { Uploader } from './fan_out';
import { GroupCommit, type OnPublished } from './group_commit';
import { logInternal } from './internal_log';
import type { Peers, SyncPeer } from './peers';
import type { RecordTables, StoredRecord, StoredText } from './record_tables';
import {
  NOT_FOUND_OR_NOT_YOURS,
  RuleRefusal,
  checkWrite,
  clientsMayDelete,
  readAheadOf,
  stampWrite,
  type Role,
  type RuleContext,
} from './rules';

/**
 * Runs `work` as one commit of `userId` in one store transaction, or on SQLite in a savepoint of
 * one it shares with the uploads that came at the same time (the `beforeCommit` listeners join
 * it); once it committed, `settle` names the uploader for the fan-out, which follows, and then
 * the commit listeners. On PostgreSQL `work` may run again from the start (a deadlock).
 */
export type CommitRunner = <T>(
  userId: string,
  work: (log: ChangeLog, tx: Tx) => Promise<T>,
  settle: (result: T) => Uploader,
  /** How many ops the commit applies, to bound a group of them. */
  weight?: number,
) => Promise<T>;

/** Runs one commit's work in `tx`, as the engine does for a commit of its own. */
export type CommitIn = <T>(
  tx: Tx,
  userId: string,
  work: (log: ChangeLog, tx: Tx) => Promise<T>,
  settle: (result: T) => Uploader,
  published: OnPublished,
) => Promise<T>;

/**
 * Uploads that arrive together (many writers at once) commit in one SQLite transaction, each
 * changeset in a savepoint of its own: the file is written once for them all. A changeset is
 * still one unit, checked after the ones before it in the group, and acknowledged in order.
 */
export function groupedCommits(store: Store, commitIn: CommitIn): CommitRunner {
  const groups = new GroupCommit(store, { commits: 100, weight: MAX_OPS_PER_UPLOAD });
  return (userId, work, settle, weight) =>
    groups.run((tx, published) => commitIn(tx, userId, work, settle, published), weight);
}

/** One record while a changeset is applied: read once, changed in memory, written once. */
interface WorkingRecord {
  model: string;
  id: string;
  /** As stored when the changeset began, its JSON included. */
  stored: StoredText | undefined;
  before: WireRecord | undefined;
  doc: WireRecord | undefined;
  /** Indexes of the ops applied to it. */
  ops: number[];
  /** `doc` as JSON, once its size was checked. */
  text?: string;
}

/**
 * A rule asked for something the changeset has not read yet: it is read (one query) and the op
 * is checked again. The rules stay synchronous, so a changeset awaits the store once per record
 * or lookup it needs, never once per op.
 */
class MustRead {
  // Not an Error: thrown and caught often, it needs no stack.
  constructor(readonly read: () => Promise<void>) {}
}

/** Notes a record as read for a changeset: its working copy, and what the uploader is echoed. */
function hold(
  working: Map<string, WorkingRecord>,
  held: Map<string, StoredText | undefined>,
  model: string,
  id: string,
  stored: StoredText | undefined,
): void {
  const key = keyOf(model, id);
  held.set(key, stored);
  working.set(key, { model, id, stored, before: stored?.doc, doc: stored?.doc, ops: [] });
}

/** Whether `id` may name a record of `model` (an op on any other is refused before it reads). */
function isValidRecordId(model: string, id: string): boolean {
  try {
    validateRecordId(model, id);
    return true;
  } catch {
    return false;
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

/**
 * The uploader's session ended before its changeset committed (a logout on another process):
 * nothing of the changeset is stored, and the upload stops there.
 */
export class SessionEnded extends Error {
  constructor() {
    super('the session has ended');
  }
}

/** What became of one changeset: its outcome, and whether it had been applied before. */
interface Handled {
  outcome: ChangesetOutcome;
  resent: boolean;
}

/** What a changeset read before its ops are checked. */
interface ReadAhead {
  userId: string;
  /** The records its ops write, as read (for update). */
  records: Map<string, WorkingRecord>;
  held: Map<string, StoredText | undefined>;
  /** Records the rules will look at, read ahead. */
  read: Map<string, WireRecord | undefined>;
}

/** The stores an upload reads and writes. */
export interface UploadStores {
  store: Store;
  tables: RecordTables;
  changesets: ChangesetStore;
  usage: DailyUsageStore;
}

/** The lock every changeset of a user takes: its limits are counted under it. */
export const userLockOf = (userId: string) => `sync-user:${userId}`;

/** Clients' uploads: each changeset checked by the rules and applied as one unit, or not at all. */
export class Uploads {
  constructor(
    private readonly stores: UploadStores,
    private readonly peers: Peers,
    private readonly now: () => number,
    private readonly commit: CommitRunner,
    /** What the commit listeners will read for an op (for update), to read ahead with it. */
    private readonly listenerReads: (
      op: SyncOp,
      userId: string,
    ) => readonly { model: string; id: string }[] = () => [],
  ) {}

  /**
   * Applies changesets in order, each in one transaction and as one unit: a changeset with a
   * refused op, or one that cannot be read, is stored not at all and acknowledged with the
   * reasons; the changesets behind it go on. After the commit the uploader gets the current
   * versions of every record its changeset touched, then the ack; other clients hear of the
   * changes. Returns how many changesets it handled: it stops once it has applied
   * `MAX_OPS_PER_UPLOAD` ops, so one upload cannot hold the server for long; the caller hands
   * the rest in again later.
   */
  async upload(
    peer: SyncPeer,
    changesets: readonly (Changeset | InvalidChangeset)[],
  ): Promise<number> {
    const userId = peer.userId;
    const { changesets: store } = this.stores;
    let work = 0;
    let handled = 0;
    for (const changeset of changesets) {
      const size = isInvalidChangeset(changeset) ? 1 : Math.max(1, changeset.ops.length);
      if (handled > 0 && work + size > MAX_OPS_PER_UPLOAD) break;
      handled += 1;
      const touched = isInvalidChangeset(changeset) ? [] : touchedRecords(changeset.ops);
      let held = new Map<string, StoredText | undefined>();
      const { outcome, resent } = await this.commit(
        userId,
        async (log, tx): Promise<Handled> => {
          held = new Map();
          // Checked in the changeset's own transaction and held to its commit: a logout on
          // another process waits for it, or ended first and the changeset is refused. SQLite's
          // one process and one writer need no more than the check before the upload.
          const signedIn =
            tx.dialect === 'postgres' && peer.sessionHeld ? peer.sessionHeld(tx) : true;
          // The limits are counted under the user's lock: two devices of one user (on two
          // connections, perhaps two processes) check them one after the other. On PostgreSQL
          // the check, the lock and the reads behind it go out together: one round trip.
          if (tx.dialect === 'postgres') await tx.lock(userLockOf(userId));
          // A copy applied before (a re-sent upload) is looked for in the changeset's own
          // transaction: one handed in at once on another socket of the client (on PostgreSQL
          // under the user's lock, on SQLite in the same group) finds this one's outcome.
          const earlier = store.find(tx, userId, changeset.id);
          const ops = isInvalidChangeset(changeset) ? undefined : changeset.ops;
          // SQLite answers each statement as it is begun: there one is awaited before the next
          // begins, which costs fewer promises than gathering them.
          const [alive, found, known] =
            tx.dialect === 'postgres'
              ? await Promise.all([
                  signedIn,
                  earlier,
                  ops && this.readAhead(tx, userId, ops, touched, held, log),
                ])
              : [
                  true,
                  await earlier,
                  ops && (await this.readAhead(tx, userId, ops, touched, held, log)),
                ];
          if (!alive) throw new SessionEnded();
          if (found) {
            this.storeSeqIn(tx, peer, changeset.seq);
            return { outcome: found, resent: true };
          }
          const outcome: ChangesetOutcome =
            ops && known
              ? { refused: await this.applyOps(tx, ops, log, known) }
              : { refused: [], rejected: (changeset as InvalidChangeset).problem };
          // The records, the outcome and the client's place go out together, and on PostgreSQL
          // the commit listeners' first statements with them: the changes' versions come later.
          store.save(tx, userId, changeset.id, this.now(), outcome);
          this.storeSeqIn(tx, peer, changeset.seq);
          return { outcome, resent: false };
        },
        ({ resent }) => {
          this.peers.noteApplied(peer, changeset.seq);
          // A copy of one applied before changed nothing: the uploader hears the ack alone.
          return { peer, touched: resent ? [] : touched, held };
        },
        size,
      );
      // A re-sent one applied nothing: it counts for nothing against the bound.
      if (!resent) work += size;
      peer.send(serverMessage.ack(changeset.id, outcome.refused, outcome.rejected));
    }
    return handled;
  }

  /**
   * Stores, with the commit's other writes, that the peer's client has changeset `seq` applied
   * (never moving backwards).
   */
  private storeSeqIn(tx: Tx, peer: SyncPeer, seq: number | undefined): void {
    if (peer.clientId && seq !== undefined)
      this.stores.changesets.advanceIn(tx, peer.userId, peer.clientId, seq);
  }

  private async roleOf(tx: Tx, userId: string): Promise<Role> {
    // Whether the profile exists: its record is not read.
    const { aupair, family } = await this.stores.tables.hasEach(tx, userId, {
      aupair: 'Aupair',
      family: 'Family',
    });
    if (aupair) return 'aupair';
    if (family) return 'family';
    return null;
  }

  /**
   * What a changeset needs before its ops are checked, asked for all at once: every record its
   * ops write (`targets`, read for update in that order). `held` gets every touched record as it
   * was read, for the uploader's echo; `log` what was read for the commit listeners.
   */
  private async readAhead(
    tx: Tx,
    userId: string,
    ops: readonly SyncOp[],
    targets: readonly { model: string; id: string }[],
    held: Map<string, StoredText | undefined>,
    log: ChangeLog,
  ): Promise<ReadAhead> {
    const { tables } = this.stores;
    // Each op is then checked once, with the records the rules look at among them at hand (a
    // message and its connection).
    const touched = targets.filter(({ model, id }) => isValidRecordId(model, id));
    // On PostgreSQL what the rules will look at besides comes with them: no round trip of its
    // own. SQLite reads it when a rule asks, as cheaply.
    const looked = new Map<string, { model: string; id: string }>();
    // So do the records the commit listeners will read (for update, as they would), after the
    // touched ones: locked in the order they would have been.
    const locked = new Map<string, { model: string; id: string }>();
    if (tx.dialect === 'postgres') {
      const written = new Set(touched.map(({ model, id }) => keyOf(model, id)));
      const add = (into: typeof looked, { model, id }: { model: string; id: string }) => {
        const key = keyOf(model, id);
        if (!written.has(key) && isValidRecordId(model, id)) into.set(key, { model, id });
      };
      for (const op of ops) {
        for (const target of this.listenerReads(op, userId)) add(locked, target);
        for (const target of readAheadOf(op, userId)) add(looked, target);
      }
      for (const key of locked.keys()) looked.delete(key);
    }
    let stored: (StoredText | undefined)[] = [];
    let seen: (StoredRecord | undefined)[] = [];
    let forListeners: (StoredText | undefined)[] = [];
    if (tx.dialect === 'postgres')
      [stored, seen, forListeners] = await Promise.all([
        Promise.all(touched.map(({ model, id }) => tables.read(tx, model, id, true))),
        Promise.all([...looked.values()].map(({ model, id }) => tables.get(tx, model, id))),
        Promise.all([...locked.values()].map(({ model, id }) => tables.read(tx, model, id, true))),
      ]);
    // SQLite answers each read as it is begun: awaited one at a time, it costs fewer promises.
    else for (const { model, id } of touched) stored.push(await tables.read(tx, model, id, true));
    const records = new Map<string, WorkingRecord>();
    touched.forEach(({ model, id }, i) => hold(records, held, model, id, stored[i]));
    const read = new Map<string, WireRecord | undefined>();
    [...looked.keys()].forEach((key, i) => read.set(key, seen[i]?.doc));
    [...locked.values()].forEach(({ model, id }, i) => {
      const record = forListeners[i];
      log.held(model, id, record?.text);
      read.set(keyOf(model, id), record?.doc);
    });
    return { userId, records, held, read };
  }

  /**
   * Checks and applies the ops in order, each touched record read once (for update) and written
   * once; a refused op is left out and the ops after it are still checked, so the answer names
   * every refused op. A changeset is one unit: when any op is refused nothing of it is written
   * (what the rules spent of a daily allowance included), and the refusals are returned. Else
   * the writes are sent when it returns, their changes in `log` (with versions to come).
   */
  private async applyOps(
    tx: Tx,
    ops: readonly SyncOp[],
    log: ChangeLog,
    { userId, records: working, held, read }: ReadAhead,
  ): Promise<RefusedOp[]> {
    const { tables, usage: usageStore } = this.stores;
    // Records and lookups the rules read, as they were when first read in this transaction
    // (`read`: some of them read ahead).
    const lookups = new Map<string, WireRecord[]>();
    const usageCache = usageStore.cache();
    const usageWrites: UsageWrite[] = [];
    let journal: UsageWrite[] = [];
    const readWorking = async (model: string, id: string): Promise<void> => {
      hold(working, held, model, id, await tables.read(tx, model, id, true));
    };
    const load = (model: string, id: string): WorkingRecord => {
      const entry = working.get(keyOf(model, id));
      if (entry) return entry;
      throw new MustRead(() => readWorking(model, id));
    };
    // Read when a rule first asks for it: most writes (a chat message) never do.
    let role: Role | undefined;
    const readRole = async () => {
      role = await this.roleOf(tx, userId);
    };
    const ctx: RuleContext = {
      userId,
      get role(): Role {
        if (role !== undefined) return role;
        throw new MustRead(readRole);
      },
      get: (model, id) => {
        const key = keyOf(model, id);
        const entry = working.get(key);
        if (entry) return entry.doc;
        if (read.has(key)) return read.get(key);
        throw new MustRead(async () => {
          read.set(key, (await tables.get(tx, model, id))?.doc);
        });
      },
      findBy: (model, field, value) => {
        const lookup = `${model}\u0000${field}\u0000${value}`;
        const stored = lookups.get(lookup);
        if (!stored) {
          throw new MustRead(async () => {
            const rows = await tables.byField(tx, model, field, [value]);
            lookups.set(
              lookup,
              rows.map((row) => row.doc),
            );
          });
        }
        const found = new Map<string, WireRecord>();
        for (const doc of stored) found.set(doc._id, doc);
        for (const entry of working.values()) {
          if (entry.model !== model) continue;
          if (entry.doc && entry.doc[field] === value) found.set(entry.id, entry.doc);
          else found.delete(entry.id);
        }
        return [...found.values()];
      },
      usage: usageStore.of(usageCache, (write) => journal.push(write)),
    };
    const refused: RefusedOp[] = [];
    for (let index = 0; index < ops.length; index += 1) {
      const op = ops[index] as SyncOp;
      for (;;) {
        journal = [];
        try {
          const { model, id } = opTarget(op);
          validateRecordId(model, id);
          const entry = load(model, id);
          const before = entry.doc;
          if (op.op === 'delete' && !clientsMayDelete(model)) {
            throw new RuleRefusal(`Clients may not delete ${model} records`);
          }
          if (op.op === 'delete' && !before) break;
          // A missing record and one the user may not touch get the same answer.
          if (op.op !== 'create' && op.op !== 'delete' && !before) {
            throw new RuleRefusal(NOT_FOUND_OR_NOT_YOURS);
          }
          const after = applyOp(before, op);
          checkOpLimits(op, before, after);
          checkWrite(ctx, op, before, after);
          const stamped = after ? stampWrite(ctx, op, after) : after;
          // What a rule spends of a daily allowance counts only when its op passes.
          DailyUsageStore.note(usageCache, journal);
          usageWrites.push(...journal);
          entry.doc = stamped;
          entry.ops.push(index);
        } catch (error) {
          if (error instanceof MustRead) {
            await error.read();
            continue;
          }
          if (error instanceof UsageNotRead) {
            await usageStore.load(tx, userId, usageCache, error.list);
            continue;
          }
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
        break;
      }
    }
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
    if (refused.length > 0) return refused.sort((a, b) => a.op - b.op);
    // Nothing was written while the ops were checked: a refused changeset leaves no trace.
    for (const entry of working.values()) {
      if (entry.doc === entry.before) continue;
      const { model, id, before, doc, text } = entry;
      const version = tables.write(tx, model, id, doc, text, { existed: before !== undefined });
      log.record(model, id, before, doc, version, text);
    }
    usageStore.write(tx, userId, usageCache.day, usageWrites);
    return [];
  }
}
