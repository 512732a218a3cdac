import {
  gaveUpWaiting,
  isThenable,
  type SavepointOptions,
  type Store,
  type Tx,
} from '../store/store';

/** Hands over a commit's fan-out (what the writer waits for) once the transaction committed. */
export type OnPublished = (done: Promise<void> | undefined) => void;

/**
 * One commit's work in `tx`: its group's transaction, or its savepoint in a larger group. Work
 * that returns at once (SQLite answers as it runs) commits without waiting a turn.
 */
export type GroupWork<T> = (tx: Tx, published: OnPublished) => Promise<T> | T;

interface Waiting {
  work: GroupWork<unknown>;
  weight: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Outcome {
  ok: boolean;
  value?: unknown;
  error?: unknown;
  published?: Promise<void>;
}

/**
 * Commits that arrive together share one store transaction: each still runs in a savepoint of its
 * own (one that throws leaves nothing and the others stand), in the order they came, and is fanned
 * out in that order once the transaction has committed. The first commit of a turn of the event
 * loop runs at once; those that come after it in the same turn wait for the rest of the turn's
 * uploads, so many writers at once pay for a few commits instead of one each.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  /** A drain is due (this turn, or the next). */
  private scheduled = false;
  /** Transactions under way that hold a lane (see `limits.lanes`). */
  private inFlight = 0;
  private committedThisTurn = false;
  // Made once: a commit per turn of the event loop would otherwise make two closures.
  private readonly endTurn = () => {
    this.committedThisTurn = false;
  };
  private readonly drainNext = () => this.drain();
  private readonly drained = () => {
    this.inFlight -= 1;
    if (this.waiting.length > 0 && !this.scheduled) this.drain();
  };

  constructor(
    private readonly store: Store,
    /**
     * The most commits, and the most ops of them together, in one transaction. `lanes`: the most
     * groups under way at once, a commit alone taking none (it is its own transaction, as without
     * grouping); when not given, one transaction at a time, alone or a group. `lockWaitMs`, on
     * PostgreSQL: the longest a group waits for a lock (none when not given); past it the group
     * is given up and each of its commits runs alone, taking no lane.
     */
    private readonly limits: {
      commits: number;
      weight: number;
      lanes?: number;
      lockWaitMs?: number;
    },
  ) {}

  run<T>(work: GroupWork<T>, weight = 1): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        work: work as GroupWork<unknown>,
        weight,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.scheduled || this.inFlight >= (this.limits.lanes ?? 1)) return;
      this.scheduled = true;
      if (!this.committedThisTurn) {
        // The first in this turn of the event loop commits at once (with what is handed in
        // beside it): a writer alone waits for nothing. (A promise's turn: `queueMicrotask`
        // makes an async resource each time.)
        this.committedThisTurn = true;
        setImmediate(this.endTurn);
        void Promise.resolve().then(this.drainNext);
      } else {
        // Others read in the same turn (many writers at once) wait for the frames behind them.
        setImmediate(this.drainNext);
      }
    });
  }

  private next(): Waiting[] {
    let weight = 0;
    let count = 0;
    for (const item of this.waiting) {
      if (count > 0 && (count >= this.limits.commits || weight + item.weight > this.limits.weight))
        break;
      count += 1;
      weight += item.weight;
    }
    return this.waiting.splice(0, count);
  }

  /**
   * Commits the next group, then the one after it, until none waits or every lane is taken
   * (`drained` goes on once one has ended): those that end at once one after the other in this
   * turn; without lanes, the next after one that has to wait. With lanes a commit alone takes
   * none, and the next starts beside it.
   */
  private drain(): void {
    this.scheduled = false;
    const { lanes } = this.limits;
    while (this.waiting.length > 0 && this.inFlight < (lanes ?? 1)) {
      const group = this.next();
      const done = group.length === 1 ? this.commitAlone(group[0] as Waiting) : this.commit(group);
      // A commit alone that waits for a lock holds up no one else's (a group waits a bounded
      // time, then gives up).
      if (done && (group.length > 1 || lanes === undefined)) {
        this.inFlight += 1;
        void done.then(this.drained);
      }
    }
  }

  /**
   * A commit alone: its transaction is its own, as without grouping. Undefined when it has ended
   * (in this turn, where the store answers at once), else a promise of its end. Never rejects.
   */
  private commitAlone(item: Waiting): Promise<void> | undefined {
    let published: Promise<void> | undefined;
    const work = (tx: Tx) =>
      item.work(tx, (done) => {
        published = done;
      });
    const ended = (value: unknown) => handOn(item, value, published);
    let result: unknown;
    try {
      result = this.store.transactionNow
        ? this.store.transactionNow(work)
        : this.store.transaction(work);
    } catch (error) {
      item.reject(error);
      return undefined;
    }
    if (!isThenable(result)) {
      ended(result);
      return undefined;
    }
    return result.then(ended, item.reject);
  }

  /** Commits a group in one transaction, each in a savepoint of its own. Never rejects. */
  private async commit(group: Waiting[]): Promise<void> {
    const { lockWaitMs } = this.limits;
    let outcomes: Outcome[] = [];
    try {
      await this.store.transaction(async (tx) => {
        // Commits that would each have waited for their locks in turn hold them together here
        // until the group ends, so two groups (or a group and another process's commit) may wait
        // for each other: a lock that does not come soon ends the group, before PostgreSQL
        // would look for a deadlock.
        if (lockWaitMs !== undefined && tx.dialect === 'postgres')
          tx.send("SELECT set_config('lock_timeout', ?, true)", [`${lockWaitMs}ms`]);
        // Run again from the start (PostgreSQL: a deadlock, a failure that came too late for
        // its savepoint): nothing of an earlier run stands.
        outcomes = group.map(() => ({ ok: false }));
        for (let i = 0; i < group.length; i += 1) {
          const item = group[i] as Waiting;
          const outcome = outcomes[i] as Outcome;
          const published: OnPublished = (done) => {
            outcome.published = done;
          };
          try {
            outcome.value = await tx.savepoint((inner) => item.work(inner, published), UNANSWERED);
            outcome.ok = true;
          } catch (error) {
            outcome.error = error;
          }
        }
      });
    } catch (error) {
      if (gaveUpWaiting(error)) {
        // Nothing of the group stands: each commit runs again alone, as it would have without
        // the group, and waits for its locks as long as they take, in no lane. (One peer's
        // commits are never in one group: it hands in the next once the last is answered.)
        for (const item of group) void this.commitAlone(item);
        return;
      }
      // The transaction itself failed: nothing of the group stands.
      outcomes = group.map(() => ({ ok: false, error }));
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i] as Outcome;
      if (!outcome.ok) item.reject(outcome.error);
      else handOn(item, outcome.value, outcome.published);
    });
  }
}

/**
 * A commit's savepoint ends without waiting for its statements' answers: the group goes to the
 * store together. Should one of them fail, the store runs the group again, each savepoint waiting.
 */
const UNANSWERED: SavepointOptions = { unanswered: true };

/** A commit's value, handed to its writer once its fan-out is done (none: at once). */
function handOn(item: Waiting, value: unknown, published: Promise<void> | undefined): void {
  if (!published) item.resolve(value);
  else published.then(() => item.resolve(value), item.reject);
}
