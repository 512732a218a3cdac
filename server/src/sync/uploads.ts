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
  storableText,
  validateRecordId,
  type Changeset,
  type InvalidChangeset,
  type RefusedOp,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import { isThenable, type ImmediateQueryable, type Store, type Tx } from '../store/store';
import { keyOf, type ChangeLog } from './change_log';
import type { ChangesetOutcome, ChangesetStore } from './changeset_store';
import { DailyUsageStore, UsageNotRead, type UsageCache, type UsageWrite } from './daily_usage';
import type { Uploader } from './fan_out';
import { GroupCommit, type OnPublished } from './group_commit';
import { logInternal } from './internal_log';
import type { KnownRecords } from './known_records';
import type { Peers, SyncPeer } from './peers';
import { expectSql, isStaleDecision, type RecordTables, type StoredText } from './record_tables';
import {
  NOT_FOUND_OR_NOT_YOURS,
  RuleRefusal,
  checkWrite,
  clientsMayDelete,
  readAheadOf,
  stampWrite,
  type DailyUsage,
  type Role,
  type RuleContext,
} from './rules';

/**
 * Runs `work` as one commit of `userId` in one store transaction, or in a savepoint of one it
 * shares with the uploads that came at the same time (the `beforeCommit` listeners join it); once
 * it committed, `settle` names the uploader for the fan-out, which follows, and then the commit
 * listeners. On PostgreSQL `work` may run again from the start (a deadlock, or in a group a
 * failure that came after its savepoint had ended).
 */
export type CommitRunner = <T>(
  userId: string,
  work: (log: ChangeLog, tx: Tx) => Promise<T> | T,
  settle: (result: T) => Uploader,
  /** How many ops the commit applies, to bound a group of them. */
  weight?: number,
) => Promise<T>;

/** Runs one commit's work in `tx`, as the engine does for a commit of its own. */
export type CommitIn = <T>(
  tx: Tx,
  userId: string,
  work: (log: ChangeLog, tx: Tx) => Promise<T> | T,
  settle: (result: T) => Uploader,
  published: OnPublished,
) => Promise<T> | T;

/**
 * Uploads that arrive together (many writers at once) commit in one transaction, each changeset
 * in a savepoint of its own: on SQLite the file is written once for them all; on PostgreSQL their
 * statements and one COMMIT go as one round trip. A changeset is still one unit, checked after
 * the ones before it in the group, and acknowledged in order once the group has committed.
 */
export function groupedCommits(store: Store, commitIn: CommitIn): CommitRunner {
  const groups = new GroupCommit(
    store,
    store.dialect === 'sqlite' ? SQLITE_GROUPS : POSTGRES_GROUPS,
  );
  return (userId, work, settle, weight) =>
    groups.run((tx, published) => commitIn(tx, userId, work, settle, published), weight);
}

/** SQLite has one writer: one group at a time, as large as one turn's uploads. */
const SQLITE_GROUPS = { commits: 100, weight: MAX_OPS_PER_UPLOAD };

/**
 * PostgreSQL runs a group's statements one after another on one connection: smaller groups, two
 * under way at once, keep its work beside the server's thread rather than behind it (in a burst
 * of 100 writers, 20 a group two at once beat both one group of all and 10 a group four at once).
 * A group that waits for a lock longer than a commit holds one (another group, or another
 * process, may be waiting for it in turn) is given up, and its uploads commit alone.
 */
const POSTGRES_GROUPS = { commits: 20, weight: MAX_OPS_PER_UPLOAD, lanes: 2, lockWaitMs: 50 };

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
  /** `doc` as JSON, once its size was checked (by a create's limits, or before it is written). */
  text?: string | undefined;
}

/**
 * A rule asked for something the changeset has not read yet: it is read (one query) and the op
 * is checked again. The rules stay synchronous, so a changeset awaits the store once per record
 * or lookup it needs, never once per op.
 */
class MustRead {
  // Not an Error: thrown and caught often, it needs no stack.
  /** Reads what was asked for: at once where the store answers at once, else a promise. */
  constructor(readonly read: () => Promise<void> | void) {}
}

/** Notes a record as read for a changeset: its working copy, and what the uploader is echoed. */
function hold(
  working: Map<string, WorkingRecord>,
  held: Map<string, StoredText | undefined>,
  model: string,
  id: string,
  stored: StoredText | undefined,
  key = keyOf(model, id),
): void {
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

/** The records ops write, each once, in the order first written, with their keys. */
function touchedRecords(ops: readonly SyncOp[]): Touched[] {
  const seen = new Map<string, Touched>();
  for (const op of ops) {
    const { model, id } = opTarget(op);
    if (!isTopLevelModel(model)) continue;
    const key = keyOf(model, id);
    if (!seen.has(key)) seen.set(key, { model, id, key });
  }
  return [...seen.values()];
}

/** PostgreSQL's SQLSTATE for a row whose key another transaction stored first. */
const UNIQUE_VIOLATION = '23505';

/**
 * Whether a changeset decided on the records known here failed because a row it takes to be new
 * (a record it creates, its own outcome: a copy applied meanwhile) had been stored: its insert
 * itself is the check, with no statement of its own before it.
 */
function storedMeanwhile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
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

/**
 * A changeset tried in one round trip, decided on the records this process knows: `relied` names
 * them once it was sent so (undefined: it was not, and went the way of real reads).
 */
interface OneStep {
  relied: Target[] | undefined;
}

/** Thrown while the rules check a changeset on known records only: they asked for more. */
const NOT_KNOWN = Symbol('not known');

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
    private readonly listenerReads: (op: SyncOp, userId: string) => readonly Target[] = () => [],
    /**
     * The records this process knows with their versions (PostgreSQL): a changeset decided on
     * them alone goes to the store in one round trip, each of them checked there.
     */
    private readonly known?: KnownRecords,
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
    let work = 0;
    let handled = 0;
    for (const changeset of changesets) {
      const size = isInvalidChangeset(changeset) ? 1 : Math.max(1, changeset.ops.length);
      if (handled > 0 && work + size > MAX_OPS_PER_UPLOAD) break;
      handled += 1;
      const ops = isInvalidChangeset(changeset) ? undefined : changeset.ops;
      const touched = ops ? touchedRecords(ops) : [];
      // First decided on what this process knows, where it knows enough; should any of it have
      // changed, its transaction fails and the changeset is decided again on what is read.
      let oneStep: OneStep | undefined = this.known && ops ? { relied: undefined } : undefined;
      let result: Handled | undefined;
      while (!result) {
        const attempt = oneStep;
        try {
          result = await this.commitOne(peer, changeset, ops, touched, size, attempt);
        } catch (error) {
          const relied = attempt?.relied;
          if (!relied || !(isStaleDecision(error) || storedMeanwhile(error))) throw error;
          // Decided on a record that had changed (or a session, a copy applied meanwhile): what
          // it relied on is forgotten, and the changeset is decided again on what is read.
          for (const { model, id } of relied) this.known?.forget(model, id);
          oneStep = undefined;
        }
      }
      const { outcome, resent } = result;
      // A re-sent one applied nothing: it counts for nothing against the bound.
      if (!resent) work += size;
      peer.send(serverMessage.ack(changeset.id, outcome.refused, outcome.rejected));
    }
    return handled;
  }

  /** One changeset's commit. `oneStep`: decided on the records known here, where it can be. */
  private commitOne(
    peer: SyncPeer,
    changeset: Changeset | InvalidChangeset,
    ops: readonly SyncOp[] | undefined,
    touched: readonly Touched[],
    size: number,
    oneStep: OneStep | undefined,
  ): Promise<Handled> {
    const userId = peer.userId;
    const { changesets: store } = this.stores;
    // What the changeset read of its records, for the uploader's echo: made anew by each run of
    // the work (PostgreSQL may run it again).
    let held: Map<string, StoredText | undefined> | undefined;
    return this.commit(
      userId,
      (log, tx): Promise<Handled> | Handled => {
        const read = new Map<string, StoredText | undefined>();
        held = read;
        // SQLite answers each statement as it is begun: there the reads, the checks and the
        // writes need no promise, and the changeset is handled in the caller's turn.
        const now = tx.immediate;
        if (now) {
          const handle = () => {
            // A copy applied before (a re-sent upload) is looked for in the changeset's own
            // transaction: one handed in at once on another socket of the client (on SQLite in
            // the same group) finds this one's outcome.
            const found = store.findNow(now, userId, changeset.id);
            if (found) return this.resentIn(tx, peer, changeset.seq, found);
            if (!ops) return this.rejectedIn(tx, peer, changeset as InvalidChangeset);
            const known = this.readAheadNow(now, userId, ops, touched, read);
            const refused = this.applyOps(tx, ops, log, known);
            return isThenable(refused)
              ? refused.then((list) => this.savedIn(tx, peer, changeset, list))
              : this.savedIn(tx, peer, changeset, refused);
          };
          // The session is read in the changeset's own transaction, as on PostgreSQL: a logout
          // or an account's deletion that committed before it (the socket not closed yet, the
          // upload's later changesets still to come) leaves nothing of it stored. SQLite runs
          // one transaction at a time: what it read stands until it commits.
          // (null: a session that stands without a check, none to end; nothing to read.)
          const signedIn =
            peer.heldSessionCondition?.() === null ? undefined : peer.sessionHeld?.(tx);
          if (!signedIn) return handle();
          return signedIn.then((alive) => {
            if (!alive) throw new SessionEnded();
            return handle();
          });
        }
        return this.handleLater(tx, log, peer, changeset, ops, touched, read, oneStep);
      },
      ({ resent }) => {
        this.peers.noteApplied(peer, changeset.seq);
        // A copy of one applied before changed nothing: the uploader hears the ack alone.
        return { peer, touched: resent ? [] : touched, held };
      },
      size,
    );
  }

  /**
   * Stores, with the commit's other writes, that the peer's client has changeset `seq` applied
   * (never moving backwards).
   */
  private storeSeqIn(tx: Tx, peer: SyncPeer, seq: number | undefined): void {
    if (peer.clientId && seq !== undefined)
      this.stores.changesets.advanceIn(tx, peer.userId, peer.clientId, seq);
  }

  /**
   * A changeset where the store's answers come later (PostgreSQL): decided in one round trip on
   * the records known here where `oneStep` is given and they are enough (`inOneStep`); else its
   * session, the user's lock, the copy applied before and the read-ahead go out together, one
   * round trip, and the writes with the commit another.
   */
  private handleLater(
    tx: Tx,
    log: ChangeLog,
    peer: SyncPeer,
    changeset: Changeset | InvalidChangeset,
    ops: readonly SyncOp[] | undefined,
    touched: readonly Touched[],
    held: Map<string, StoredText | undefined>,
    oneStep?: OneStep,
  ): Promise<Handled> | Handled {
    if (oneStep && ops) {
      oneStep.relied = undefined;
      const handled = this.inOneStep(tx, log, peer, changeset as Changeset, ops, touched, held);
      // Decided without waiting: its value comes back as it is, with no promise of its own.
      if (handled) {
        oneStep.relied = handled.relied;
        return handled.handled;
      }
    }
    return this.readAndHandle(tx, log, peer, changeset, ops, touched, held);
  }

  /** `handleLater` on what is read: the checks and the read-ahead go out together. */
  private async readAndHandle(
    tx: Tx,
    log: ChangeLog,
    peer: SyncPeer,
    changeset: Changeset | InvalidChangeset,
    ops: readonly SyncOp[] | undefined,
    touched: readonly Touched[],
    held: Map<string, StoredText | undefined>,
  ): Promise<Handled> {
    const userId = peer.userId;
    // Checked in the changeset's own transaction and held to its commit: a logout on another
    // process waits for it, or ended first and the changeset is refused.
    const signedIn = tx.dialect === 'postgres' && peer.sessionHeld ? peer.sessionHeld(tx) : true;
    // The limits are counted under the user's lock: two devices of one user (on two
    // connections, perhaps two processes) check them one after the other. On PostgreSQL the
    // check, the lock and the reads behind it go out together: one round trip.
    if (tx.dialect === 'postgres') await tx.lock(userLockOf(userId));
    // A copy applied before (a re-sent upload) is looked for in the changeset's own
    // transaction: one handed in at once on another socket of the client (on PostgreSQL under
    // the user's lock) finds this one's outcome.
    const [alive, found, known] = await Promise.all([
      signedIn,
      this.stores.changesets.find(tx, userId, changeset.id),
      ops && this.readAhead(tx, userId, ops, touched, held, log),
    ]);
    if (!alive) throw new SessionEnded();
    if (found) return this.resentIn(tx, peer, changeset.seq, found);
    if (!ops || !known) return this.rejectedIn(tx, peer, changeset as InvalidChangeset);
    return this.savedIn(tx, peer, changeset, await this.applyOps(tx, ops, log, known));
  }

  /** A copy of a changeset applied before: its outcome stands, and the client's place moves. */
  private resentIn(
    tx: Tx,
    peer: SyncPeer,
    seq: number | undefined,
    outcome: ChangesetOutcome,
  ): Handled {
    this.storeSeqIn(tx, peer, seq);
    return { outcome, resent: true };
  }

  /**
   * A changeset that could not be read: refused as a whole, its outcome kept. The problem names
   * the client's own text (a field's name): it is kept, and answered, as every store keeps it.
   */
  private rejectedIn(tx: Tx, peer: SyncPeer, changeset: InvalidChangeset): Handled {
    return this.savedIn(tx, peer, changeset, [], storableText(changeset.problem));
  }

  /**
   * The outcome of a changeset checked: the records, the outcome and the client's place go out
   * together, and on PostgreSQL the commit listeners' first statements with them (the changes'
   * versions come later).
   */
  private savedIn(
    tx: Tx,
    peer: SyncPeer,
    changeset: Changeset | InvalidChangeset,
    refused: RefusedOp[],
    rejected?: string,
  ): Handled {
    const outcome: ChangesetOutcome = rejected === undefined ? { refused } : { refused, rejected };
    const { clientId } = peer;
    const { seq } = changeset;
    const place = clientId && seq !== undefined ? { clientId, seq } : undefined;
    this.stores.changesets.save(tx, peer.userId, changeset.id, this.now(), outcome, place);
    return { outcome, resent: false };
  }

  /**
   * What a changeset needs before its ops are checked, asked for all at once: every record its
   * ops write (`targets`, read for update in that order) and the records the rules will look at
   * besides (held against their deletion: a changeset decided on a record being there never
   * stands beside its deletion), on PostgreSQL one round trip. `held` gets every touched record
   * as it was read, for the uploader's echo. So do the records the commit listeners will read
   * (for update, as they would, after the touched ones: locked in the order they would have
   * been); `log` holds them for the listeners, which then need no round trip of their own before
   * they write.
   */
  private async readAhead(
    tx: Tx,
    userId: string,
    ops: readonly SyncOp[],
    targets: readonly Touched[],
    held: Map<string, StoredText | undefined>,
    log: ChangeLog,
  ): Promise<ReadAhead> {
    const { tables } = this.stores;
    const { touched, rest, locked } = this.planOf(userId, ops, targets);
    // One list, in the order the reads go out: the touched records, the rest, the listeners'.
    const answers = await Promise.all([
      ...touched.map(({ model, id }) => tables.read(tx, model, id, true)),
      ...rest.map(({ model, id }) => tables.readKept(tx, model, id)),
      ...locked.map(({ model, id }) => tables.read(tx, model, id, true)),
    ]);
    const stored = answers.slice(0, touched.length);
    const seen = answers.slice(touched.length, touched.length + rest.length);
    const listened = answers.slice(touched.length + rest.length);
    // Known once the transaction has committed: in a group a read may see what a changeset
    // before it wrote, which stands only if the group commits.
    const known = this.known;
    if (known) {
      const note = (targets: readonly Target[], read: readonly (StoredText | undefined)[]) =>
        targets.forEach(({ model, id }, i) => {
          const record = read[i];
          if (record) known.offer(model, id, record.version, record.text);
        });
      tx.afterCommit(() => {
        note(touched, stored);
        note(rest, seen);
        note(locked, listened);
      });
    }
    const ahead = readAheadFrom(userId, touched, stored, rest, seen, held);
    locked.forEach(({ model, id }, i) => {
      const record = listened[i];
      log.held(model, id, record?.text);
      // The rules see them as read, too.
      ahead.read.set(keyOf(model, id), record?.doc);
    });
    return ahead;
  }

  /**
   * What a changeset reads ahead, in the order it is read: the records its ops write (for
   * update), the records the rules look at besides (`rest`), the commit listeners' (for update).
   */
  private planOf(
    userId: string,
    ops: readonly SyncOp[],
    targets: readonly Touched[],
  ): { touched: readonly Touched[]; rest: Target[]; locked: Target[] } {
    const { touched, looked } = aheadOf(userId, ops, targets);
    const locked = forListeners(ops, userId, touched, this.listenerReads);
    const lockedKeys = new Set(locked.map(({ model, id }) => keyOf(model, id)));
    const rest =
      lockedKeys.size > 0 ? looked.filter((t) => !lockedKeys.has(keyOf(t.model, t.id))) : looked;
    return { touched, rest, locked };
  }

  /**
   * A changeset decided on the records this process knows (PostgreSQL), where it knows each one
   * its read-ahead would read and the rules ask for nothing else (a lookup, the role, a day's
   * usage): then it goes to the store as one round trip, the checks first. Each check fails the
   * transaction unless what the changeset was decided on still holds, under the locks and in the
   * order the reads would have taken: the session, the user's lock, each record at its version
   * (one the changeset creates and does not write: none), then the writes. That no copy was
   * applied before and that a record it creates is new, the inserts of its outcome and of that
   * record tell. Undefined, with nothing sent, where it does not know enough.
   */
  private inOneStep(
    tx: Tx,
    log: ChangeLog,
    peer: SyncPeer,
    changeset: Changeset,
    ops: readonly SyncOp[],
    targets: readonly Touched[],
    held: Map<string, StoredText | undefined>,
  ): { handled: Handled; relied: Target[] } | undefined {
    const known = this.known as KnownRecords;
    const userId = peer.userId;
    // null: no session to check; undefined: only a read can tell.
    const session = peer.sessionHeld ? peer.heldSessionCondition?.() : null;
    if (session === undefined) return undefined;
    const { touched, rest, locked } = this.planOf(userId, ops, targets);
    const stored: (StoredText | undefined)[] = [];
    for (const target of touched) {
      const record = known.get(target.model, target.id, target.key);
      // One the changeset creates is taken to be absent, and checked to be.
      if (!record && !createdFirst(ops, target)) return undefined;
      stored.push(record);
    }
    const knownOf = (targets: readonly Target[]): StoredText[] | undefined => {
      const found: StoredText[] = [];
      for (const { model, id } of targets) {
        const record = known.get(model, id);
        if (!record) return undefined;
        found.push(record);
      }
      return found;
    };
    const seen = knownOf(rest);
    const listened = seen && knownOf(locked);
    if (!seen || !listened) return undefined;
    const reads = new Map<string, StoredText | undefined>();
    const ahead = readAheadFrom(userId, touched, stored, rest, seen, reads);
    locked.forEach(({ model, id }, i) => ahead.read.set(keyOf(model, id), listened[i]?.doc));
    const { tables } = this.stores;
    // Sent in the changeset's own transaction (in a group, its own savepoint), never inside a
    // listener's savepoint: a failure there would be undone with it, and the changeset stand on
    // what no longer holds. No copy applied before is checked for, nor is a record the changeset
    // inserts checked to be absent: their inserts fail should they be stored (`storedMeanwhile`).
    const checks = (writes: boolean) => {
      if (session) tx.send(expectSql(session.sql), session.params);
      void tx.lock(userLockOf(userId));
      touched.forEach(({ model, id, key }, i) => {
        const record = stored[i];
        if (!record && writes && ahead.records.get(key)?.doc) return;
        tables.expectIn(tx, model, id, record?.version, 'update');
      });
      rest.forEach(({ model, id }, i) => tables.expectIn(tx, model, id, seen[i]?.version, 'kept'));
      locked.forEach(({ model, id }, i) =>
        tables.expectIn(tx, model, id, listened[i]?.version, 'update'),
      );
    };
    let refused: RefusedOp[];
    try {
      refused = this.applyOps(tx, ops, log, ahead, checks) as RefusedOp[];
    } catch (error) {
      if (error === NOT_KNOWN) return undefined;
      throw error;
    }
    for (const [key, record] of reads) held.set(key, record);
    // The listeners see their records as known, and need not read them.
    locked.forEach(({ model, id }, i) => log.held(model, id, listened[i]?.text));
    return {
      handled: this.savedIn(tx, peer, changeset, refused),
      relied: [...touched, ...rest, ...locked],
    };
  }

  /** `readAhead` where the store answers at once (SQLite). */
  private readAheadNow(
    now: ImmediateQueryable,
    userId: string,
    ops: readonly SyncOp[],
    targets: readonly Touched[],
    held: Map<string, StoredText | undefined>,
  ): ReadAhead {
    const { tables } = this.stores;
    const { touched, looked } = aheadOf(userId, ops, targets);
    return readAheadFrom(
      userId,
      touched,
      touched.map(({ model, id }) => tables.readNow(now, model, id)),
      looked,
      looked.map(({ model, id }) => tables.readNow(now, model, id)),
      held,
    );
  }

  /**
   * Checks and applies the ops in order, each touched record read once (for update) and written
   * once; a refused op is left out and the ops after it are still checked, so the answer names
   * every refused op. A changeset is one unit: when any op is refused nothing of it is written
   * (what the rules spent of a daily allowance included), and the refusals are returned. Else
   * the writes are sent when it returns, their changes in `log` (with versions to come).
   */
  private applyOps(
    tx: Tx,
    ops: readonly SyncOp[],
    log: ChangeLog,
    { userId, records: working, held, read }: ReadAhead,
    /**
     * Given, the ops are checked on what the read-ahead holds alone (a rule that asks for more
     * throws `NOT_KNOWN`, nothing sent) and `checks` sends its statements before any write,
     * told whether the changeset's writes follow (none when it is refused).
     */
    checks?: (writes: boolean) => void,
  ): Promise<RefusedOp[]> | RefusedOp[] {
    const { tables, usage: usageStore } = this.stores;
    const ctx = new ChangesetContext(tx, tables, usageStore, userId, working, held, read);
    const usageWrites: UsageWrite[] = [];
    const refused: RefusedOp[] = [];
    // The ops from `first` on, checked in this turn until one needs what has to be waited for
    // (a lookup, a day's usage): then the rest once it has come, that op checked again.
    const checkFrom = (first: number): Promise<void> | undefined => {
      for (let index = first; index < ops.length; index += 1) {
        const op = ops[index] as SyncOp;
        for (;;) {
          ctx.journal = [];
          try {
            const { model, id } = opTarget(op);
            validateRecordId(model, id);
            const entry = ctx.load(model, id);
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
            const made = checkOpLimits(op, before, after);
            checkWrite(ctx, op, before, after);
            const stamped = after ? stampWrite(ctx, op, after) : after;
            // What a rule spends of a daily allowance counts only when its op passes.
            if (ctx.journal.length > 0) {
              DailyUsageStore.note(ctx.usageCache, ctx.journal);
              usageWrites.push(...ctx.journal);
            }
            entry.doc = stamped;
            // A create's check made the record's JSON: it stands while nothing changed the record.
            entry.text = stamped === after ? made : undefined;
            entry.ops.push(index);
          } catch (error) {
            if (checks && (error instanceof MustRead || error instanceof UsageNotRead)) {
              throw NOT_KNOWN;
            }
            if (error instanceof MustRead) {
              const reading = error.read();
              if (reading) return reading.then(() => checkFrom(index));
              continue;
            }
            if (error instanceof UsageNotRead) {
              return usageStore
                .load(tx, userId, ctx.usageCache, error.list)
                .then(() => checkFrom(index));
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
      return undefined;
    };
    const checked = checkFrom(0);
    const write = () => this.writeOps(tx, log, working, refused, userId, ctx, usageWrites, checks);
    return checked ? checked.then(write) : write();
  }

  /**
   * After the ops were checked: each record changed is measured, the `checks` (when given) are
   * sent, and when nothing was refused, each record is written once. Returns the refusals,
   * sorted (none: every write was sent).
   */
  private writeOps(
    tx: Tx,
    log: ChangeLog,
    working: Map<string, WorkingRecord>,
    refused: RefusedOp[],
    userId: string,
    ctx: ChangesetContext,
    usageWrites: readonly UsageWrite[],
    checks: ((writes: boolean) => void) | undefined,
  ): RefusedOp[] {
    const { tables, usage: usageStore } = this.stores;
    for (const entry of working.values()) {
      if (!entry.doc || entry.doc === entry.before) continue;
      try {
        entry.text ??= checkRecordSize(entry.model, entry.doc);
      } catch (error) {
        if (!(error instanceof LimitError)) throw error;
        // Every op that made the record what it is shares the refusal.
        for (const index of entry.ops) refused.push({ op: index, reason: error.message });
      }
    }
    checks?.(refused.length === 0);
    if (refused.length > 0) return refused.sort((a, b) => a.op - b.op);
    // Nothing was written while the ops were checked: a refused changeset leaves no trace.
    const now = tx.immediate;
    for (const entry of working.values()) {
      if (entry.doc === entry.before) continue;
      const { model, id, before, doc, text } = entry;
      const version = now
        ? tables.writeNow(now, model, id, before, doc, text)
        : tables.write(tx, model, id, doc, text, { existed: before !== undefined, before });
      log.record(model, id, before, doc, version, text);
    }
    if (usageWrites.length > 0) usageStore.write(tx, userId, ctx.usageCache.day, usageWrites);
    return [];
  }
}

type Target = { model: string; id: string };
/** A record a changeset's ops write, with its `keyOf`. */
type Touched = Target & { key: string };

/**
 * What a changeset reads ahead: the records its ops write that may exist (`touched`, in order),
 * and those the rules will look at besides (`looked`), so that each op is checked once with what
 * the rules look at (a message and its connection, the family's country) at hand.
 */
function aheadOf(
  userId: string,
  ops: readonly SyncOp[],
  targets: readonly Touched[],
): { touched: readonly Touched[]; looked: Target[] } {
  const valid = ({ model, id }: Target) => isValidRecordId(model, id);
  const touched = targets.every(valid) ? targets : targets.filter(valid);
  // Most changesets' rules look at nothing besides what they write.
  let written: Set<string> | undefined;
  const looked = new Map<string, Target>();
  for (const op of ops) {
    for (const { model, id } of readAheadOf(op, userId)) {
      written ??= new Set(touched.map(({ key }) => key));
      const key = keyOf(model, id);
      if (!written.has(key) && isValidRecordId(model, id)) looked.set(key, { model, id });
    }
  }
  return { touched, looked: looked.size > 0 ? [...looked.values()] : [] };
}

/** What the commit listeners will read for `ops` beyond the records they write (`touched`). */
function forListeners(
  ops: readonly SyncOp[],
  userId: string,
  touched: readonly Touched[],
  listenerReads: (op: SyncOp, userId: string) => readonly Target[],
): Target[] {
  const wanted = new Map<string, Target>();
  for (const op of ops) {
    for (const { model, id } of listenerReads(op, userId)) {
      if (isValidRecordId(model, id)) wanted.set(keyOf(model, id), { model, id });
    }
  }
  if (wanted.size === 0) return [];
  for (const { key } of touched) wanted.delete(key);
  return [...wanted.values()];
}

/** Whether the first op of the changeset on `target` creates it. */
function createdFirst(ops: readonly SyncOp[], { model, id }: Target): boolean {
  for (const op of ops) {
    const at = opTarget(op);
    if (at.model === model && at.id === id) return op.op === 'create';
  }
  return false;
}

/** A changeset's read-ahead from what the store answered for `touched` and `looked`. */
function readAheadFrom(
  userId: string,
  touched: readonly Touched[],
  stored: readonly (StoredText | undefined)[],
  looked: readonly Target[],
  seen: readonly (StoredText | undefined)[],
  held: Map<string, StoredText | undefined>,
): ReadAhead {
  const records = new Map<string, WorkingRecord>();
  touched.forEach(({ model, id, key }, i) => hold(records, held, model, id, stored[i], key));
  const read = new Map<string, WireRecord | undefined>();
  looked.forEach(({ model, id }, i) => read.set(keyOf(model, id), seen[i]?.doc));
  return { userId, records, held, read };
}

/**
 * What the rules see of the store while one changeset is checked: its working records, the
 * records and lookups they asked for (each read once, as it was when first read in this
 * transaction), the writer's role and daily usage, read only when a rule first asks (most writes,
 * a chat message, never do). What is not read yet is thrown as `MustRead`: the caller reads it
 * and checks the op again.
 */
class ChangesetContext implements RuleContext {
  /** What the op under check spends of, or gives back to, a daily allowance. */
  journal: UsageWrite[] = [];
  private roleRead: Role | undefined;
  private cacheRead: UsageCache | undefined;
  private usageRead: DailyUsage | undefined;
  private readonly lookups = new Map<string, WireRecord[]>();

  constructor(
    private readonly tx: Tx,
    private readonly tables: RecordTables,
    private readonly usageStore: DailyUsageStore,
    readonly userId: string,
    private readonly working: Map<string, WorkingRecord>,
    private readonly held: Map<string, StoredText | undefined>,
    private readonly read: Map<string, WireRecord | undefined>,
  ) {}

  get role(): Role {
    if (this.roleRead !== undefined) return this.roleRead;
    throw new MustRead(() => this.readRole());
  }

  get usageCache(): UsageCache {
    return (this.cacheRead ??= this.usageStore.cache());
  }

  get usage(): DailyUsage {
    return (this.usageRead ??= this.usageStore.of(this.usageCache, (write) =>
      this.journal.push(write),
    ));
  }

  /** The working copy of a record the changeset writes. */
  load(model: string, id: string): WorkingRecord {
    const entry = this.working.get(keyOf(model, id));
    if (entry) return entry;
    throw new MustRead(() => this.readWorking(model, id));
  }

  get(model: string, id: string): WireRecord | undefined {
    const key = keyOf(model, id);
    const entry = this.working.get(key);
    if (entry) return entry.doc;
    if (this.read.has(key)) return this.read.get(key);
    throw new MustRead(() => this.readRecord(key, model, id));
  }

  findBy(model: string, field: string, value: string): WireRecord[] {
    const lookup = `${model}\u0000${field}\u0000${value}`;
    const stored = this.lookups.get(lookup);
    if (!stored) {
      throw new MustRead(async () => {
        const rows = await this.tables.byField(this.tx, model, field, [value]);
        this.lookups.set(
          lookup,
          rows.map((row) => row.doc),
        );
      });
    }
    const found = new Map<string, WireRecord>();
    for (const doc of stored) found.set(doc._id, doc);
    for (const entry of this.working.values()) {
      if (entry.model !== model) continue;
      if (entry.doc && entry.doc[field] === value) found.set(entry.id, entry.doc);
      else found.delete(entry.id);
    }
    return [...found.values()];
  }

  private readWorking(model: string, id: string): Promise<void> | void {
    const now = this.tx.immediate;
    if (now) {
      hold(this.working, this.held, model, id, this.tables.readNow(now, model, id));
      return;
    }
    return this.tables.read(this.tx, model, id, true).then((stored) => {
      hold(this.working, this.held, model, id, stored);
    });
  }

  private readRecord(key: string, model: string, id: string): Promise<void> | void {
    const now = this.tx.immediate;
    if (now) {
      this.read.set(key, this.tables.readNow(now, model, id)?.doc);
      return;
    }
    return this.tables.readKept(this.tx, model, id).then((stored) => {
      this.read.set(key, stored?.doc);
    });
  }

  private readRole(): Promise<void> | void {
    // Whether the profile exists: its record is not read.
    const profiles = { aupair: 'Aupair', family: 'Family' };
    const now = this.tx.immediate;
    if (now) {
      this.roleRead = roleOf(this.tables.hasEachNow(now, this.userId, profiles));
      return;
    }
    return this.tables.hasEach(this.tx, this.userId, profiles).then((has) => {
      this.roleRead = roleOf(has);
    });
  }
}

function roleOf({ aupair, family }: { aupair: boolean; family: boolean }): Role {
  if (aupair) return 'aupair';
  if (family) return 'family';
  return null;
}
