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
import { keyOf, type ChangeLog } from './change_log';
import type { ChangesetOutcome, ChangesetStore } from './changeset_store';
import type { DailyUsageStore } from './daily_usage';
import type { Uploader } from './fan_out';
import { logInternal } from './internal_log';
import type { Peers, SyncPeer } from './peers';
import type { RecordTables } from './record_tables';
import {
  NOT_FOUND_OR_NOT_YOURS,
  RuleRefusal,
  checkWrite,
  clientsMayDelete,
  stampWrite,
  type Role,
  type RuleContext,
} from './rules';

/**
 * Runs `work` as one commit of `userId` in one transaction (the `beforeCommit` listeners join
 * it); once it committed, `settle` names the uploader for the fan-out, which follows, and then
 * the commit listeners.
 */
export type CommitRunner = <T>(
  userId: string,
  work: (log: ChangeLog) => T,
  settle: (result: T) => Uploader,
) => T;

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

/** The records ops write, each once, in the order first written. */
function touchedRecords(ops: readonly SyncOp[]): { model: string; id: string }[] {
  const seen = new Map<string, { model: string; id: string }>();
  for (const op of ops) {
    const target = opTarget(op);
    if (isTopLevelModel(target.model)) seen.set(keyOf(target.model, target.id), target);
  }
  return [...seen.values()];
}

/** The stores an upload reads and writes, and a savepoint inside the running transaction. */
export interface UploadStores {
  tables: RecordTables;
  changesets: ChangesetStore;
  usage: DailyUsageStore;
  /** Runs `fn` in a savepoint: a throw undoes what it wrote and goes on to the caller. */
  savepoint(fn: () => void): void;
}

/** Clients' uploads: each changeset checked by the rules and applied as one unit, or not at all. */
export class Uploads {
  constructor(
    private readonly stores: UploadStores,
    private readonly peers: Peers,
    private readonly now: () => number,
    private readonly commit: CommitRunner,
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
  upload(peer: SyncPeer, changesets: readonly (Changeset | InvalidChangeset)[]): number {
    const userId = peer.userId;
    const { changesets: store } = this.stores;
    let work = 0;
    let handled = 0;
    for (const changeset of changesets) {
      const size = isInvalidChangeset(changeset) ? 1 : Math.max(1, changeset.ops.length);
      if (handled > 0 && work + size > MAX_OPS_PER_UPLOAD) break;
      handled += 1;
      const prior = store.find(userId, changeset.id);
      if (prior) {
        // A re-sent upload: already applied once; acknowledge it again as it was.
        this.storeSeq(peer, changeset.seq);
        this.peers.noteApplied(peer, changeset.seq);
        peer.send(serverMessage.ack(changeset.id, prior.refused, prior.rejected));
        continue;
      }
      work += size;
      const touched = isInvalidChangeset(changeset) ? [] : touchedRecords(changeset.ops);
      const outcome = this.commit(
        userId,
        (log): ChangesetOutcome => {
          const result: ChangesetOutcome = isInvalidChangeset(changeset)
            ? { refused: [], rejected: changeset.problem }
            : { refused: this.applyChangeset(userId, changeset.ops, log) };
          store.save(userId, changeset.id, this.now(), result);
          this.storeSeq(peer, changeset.seq);
          return result;
        },
        () => {
          this.peers.noteApplied(peer, changeset.seq);
          return { peer, touched };
        },
      );
      peer.send(serverMessage.ack(changeset.id, outcome.refused, outcome.rejected));
    }
    return handled;
  }

  /** Stores that the peer's client has changeset `seq` applied (never moving backwards). */
  private storeSeq(peer: SyncPeer, seq: number | undefined): void {
    if (peer.clientId && seq !== undefined)
      this.stores.changesets.advance(peer.userId, peer.clientId, seq);
  }

  private roleOf(userId: string): Role {
    // Whether the profile exists: its record is not read.
    if (this.stores.tables.has('Aupair', userId)) return 'aupair';
    if (this.stores.tables.has('Family', userId)) return 'family';
    return null;
  }

  /**
   * Applies one changeset's ops to the records it touches, each read once and written once, inside
   * a savepoint of the caller's transaction. A changeset is one unit: when any op is refused, the
   * savepoint is rolled back and nothing of it is stored (what the rules spent of a daily allowance
   * included). Returns the refusals, every refused op with its reason.
   */
  private applyChangeset(userId: string, ops: readonly SyncOp[], log: ChangeLog): RefusedOp[] {
    try {
      this.stores.savepoint(() => this.applyOps(userId, ops, log));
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
    const { tables } = this.stores;
    const working = new Map<string, WorkingRecord>();
    const journal: (() => void)[] = [];
    const load = (model: string, id: string): WorkingRecord => {
      const key = keyOf(model, id);
      let entry = working.get(key);
      if (!entry) {
        const doc = tables.get(model, id)?.doc;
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
        return entry ? entry.doc : tables.get(model, id)?.doc;
      },
      findBy: (model, field, value) => {
        const found = new Map<string, WireRecord>();
        for (const stored of tables.byField(model, field, [value])) {
          found.set(stored.doc._id, stored.doc);
        }
        for (const entry of working.values()) {
          if (entry.model !== model) continue;
          if (entry.doc && entry.doc[field] === value) found.set(entry.id, entry.doc);
          else found.delete(entry.id);
        }
        return [...found.values()];
      },
      usage: this.stores.usage.of(userId, journal),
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
      const version = tables.write(entry.model, entry.id, entry.doc, entry.text);
      log.record(entry.model, entry.id, entry.before, entry.doc, version, entry.text);
    }
  }
}
