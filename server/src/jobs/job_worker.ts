import { randomBytes } from 'node:crypto';
import { ObjectId } from '../../../protocol';
import type { Bus } from '../bus/bus';
import type { Store, Tx } from '../store/store';
import { JobLost, JobTable, type NewJob, type TakenJob } from './job_table';

/** How long one run of a job may take before it counts as failed. */
export const JOB_TIMEOUT_MS = 60_000;
/** How long a taken job stays with its worker; after that any worker may take it again. */
export const JOB_LEASE_MS = 120_000;
/** How often a worker looks for jobs queued by other processes or left by a dead one. */
export const JOB_POLL_MS = 1000;
/** The bus's topic on which a process says it queued jobs. */
const JOBS_TOPIC = 'jobs';
/** Runs of one job before it is given up. */
export const MAX_JOB_ATTEMPTS = 5;
/** Jobs one process runs at once. */
const MAX_RUNNING = 32;
/** The wait before a failed job runs again: 2 s, then four times longer each time, at most 10 min. */
const retryDelay = (attempt: number) => Math.min(2000 * 4 ** (attempt - 1), 10 * 60_000);

export class JobTimeout extends Error {
  constructor(kind: string, ms: number) {
    super(`"${kind}" took longer than ${ms} ms`);
    this.name = 'JobTimeout';
  }
}

/**
 * Runs one job. `done(tx)` marks it done inside the transaction of its effect, so that a run
 * interrupted after the effect cannot do it again; it throws (and so rolls the effect back) when
 * the job went to another worker meanwhile. A handler that does not call it has the job marked
 * done once it returns: its effect must then hold when it runs twice.
 */
export type JobHandler = (job: TakenJob, done: (tx: Tx) => Promise<void>) => Promise<void>;

export interface JobWorkerOptions {
  store: Store;
  /** The server's clock: leases, retries and time-outs. */
  now: () => number;
  /** A timer of the server's clock, for the time-outs; returns the cancel. */
  setTimer: (delayMs: number, run: () => void) => () => void;
  handlers: Readonly<Record<string, JobHandler>>;
  /**
   * The bus to the other processes: a job queued here wakes them at once (polling stays, for
   * what a missed message or a dead process leaves).
   */
  bus?: Bus;
  /** Real milliseconds between looks at the table. */
  pollMs?: number;
  leaseMs?: number;
  timeoutMs?: number;
  maxAttempts?: number;
}

/**
 * The jobs of this process: it queues them in the transaction of the commit that calls for them,
 * wakes at once for those, and looks at the table every `pollMs` for jobs queued by other
 * processes, due again after a failure, or left by a process that died holding them. Jobs of one
 * key run one after another in the order queued, across every process; other keys side by side.
 */
export class JobWorker {
  readonly table: JobTable;
  /**
   * Tells this worker's leases apart from those of other processes (and earlier runs); it names
   * the process id, for whoever looks at the table.
   */
  readonly owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly running = new Set<Promise<void>>();
  private pumping: Promise<void> | undefined;
  private wanted = false;
  private closed = false;
  private poller: NodeJS.Timeout | undefined;
  private stopHearing: (() => void) | undefined;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly timeoutMs: number;
  private readonly maxAttempts: number;

  constructor(private readonly options: JobWorkerOptions) {
    this.table = new JobTable(options.store);
    this.pollMs = options.pollMs ?? JOB_POLL_MS;
    this.leaseMs = options.leaseMs ?? JOB_LEASE_MS;
    // A run must end (or count as failed) well before its lease lets another worker take it.
    this.timeoutMs = Math.min(options.timeoutMs ?? JOB_TIMEOUT_MS, Math.floor(this.leaseMs / 2));
    this.maxAttempts = options.maxAttempts ?? MAX_JOB_ATTEMPTS;
  }

  /** Starts looking at the table (and wakes once for what is due already). */
  start(): void {
    if (this.closed || this.poller) return;
    const poll = () => {
      this.poller = setTimeout(() => {
        this.wake();
        poll();
      }, this.pollMs);
      this.poller.unref();
    };
    poll();
    this.stopHearing = this.options.bus?.on(JOBS_TOPIC, () => this.wake());
    this.wake();
  }

  /**
   * Queues jobs in `tx`, the transaction of the commit that calls for them: they stand or fall
   * with it, and this worker wakes for them once it has committed.
   */
  async queue(tx: Tx, jobs: readonly NewJob[]): Promise<void> {
    const now = this.options.now();
    for (const job of jobs)
      await this.table.insert(tx, ObjectId.generate(now).toHexString(), job, now);
    if (jobs.length === 0) return;
    tx.afterCommit(() => this.wake());
    const bus = this.options.bus;
    if (bus?.shared) await bus.sendIn(tx, JOBS_TOPIC, null);
  }

  /** Queues jobs in a transaction of their own. */
  async queueNow(jobs: readonly NewJob[]): Promise<void> {
    await this.options.store.transaction((tx) => this.queue(tx, jobs));
  }

  /**
   * Takes and runs, here and now, the due jobs of `kind` that no other worker holds, and waits
   * for them (the daily reset at start-up, before the backend serves).
   */
  async runDue(kind: string): Promise<void> {
    const jobs = await this.takeJobs(MAX_RUNNING, kind);
    await Promise.all(jobs.map((job) => this.run(job)));
  }

  /** Looks at the table now. */
  wake(): void {
    if (this.closed) return;
    this.wanted = true;
    if (this.pumping) return;
    const pumping = this.pump();
    this.pumping = pumping;
    void pumping.finally(() => {
      if (this.pumping !== pumping) return;
      this.pumping = undefined;
      // Woken between the last look and now.
      if (this.wanted) this.wake();
    });
  }

  /**
   * Resolves once this process has nothing left to take that it was woken for, and no job of it
   * runs (jobs waiting to be retried later, or held by other processes, are not waited for).
   */
  async idle(): Promise<void> {
    for (;;) {
      if (this.pumping) await this.pumping;
      else if (this.running.size > 0) await Promise.all([...this.running]);
      else if (this.wanted && !this.closed) this.wake();
      else return;
    }
  }

  /** Stops taking jobs and waits for those running. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poller) clearTimeout(this.poller);
    this.stopHearing?.();
    await this.idle();
  }

  private async pump(): Promise<void> {
    while (this.wanted && !this.closed) {
      this.wanted = false;
      const room = MAX_RUNNING - this.running.size;
      // A job that ends wakes the worker again.
      if (room <= 0) return;
      let jobs: TakenJob[];
      try {
        jobs = await this.takeJobs(room);
      } catch (error) {
        // The next poll tries again.
        if (!this.closed) console.error(`[jobs] taking jobs failed: ${errorName(error)}`);
        return;
      }
      for (const job of jobs) {
        const run = this.run(job).finally(() => {
          this.running.delete(run);
          // The next job of its key may run now.
          this.wake();
        });
        this.running.add(run);
      }
      if (jobs.length === room) this.wanted = true;
    }
  }

  private async takeJobs(limit: number, kind?: string): Promise<TakenJob[]> {
    const { taken, givenUp } = await this.table.take(
      this.owner,
      this.options.now(),
      this.leaseMs,
      limit,
      this.maxAttempts,
      kind,
    );
    for (const job of givenUp) {
      console.error(
        `[jobs] gave up "${job.kind}" job ${job.id}: ${job.attempt} runs never finished`,
      );
    }
    return taken;
  }

  /** One run of a job; never throws. */
  private async run(job: TakenJob): Promise<void> {
    const handler = this.options.handlers[job.kind];
    if (!handler) {
      console.error(`[jobs] gave up "${job.kind}" job ${job.id}: no handler for its kind`);
      await this.table.drop(job, this.owner).catch(() => false);
      return;
    }
    let finished = false;
    const done = async (tx: Tx) => {
      await this.table.finish(tx, job, this.owner, this.options.now());
      tx.afterCommit(() => (finished = true));
    };
    try {
      await this.withTimeout(job, handler(job, done));
      if (!finished)
        await this.table.finish(this.options.store, job, this.owner, this.options.now());
    } catch (error) {
      await this.failed(job, error);
    }
  }

  private async failed(job: TakenJob, error: unknown): Promise<void> {
    try {
      if (error instanceof JobLost) {
        console.error(
          `[jobs] "${job.kind}" job ${job.id} went to another worker; this run is undone`,
        );
        return;
      }
      if (job.attempt >= this.maxAttempts) {
        await this.table.drop(job, this.owner);
        console.error(
          `[jobs] gave up "${job.kind}" job ${job.id} after ${job.attempt} runs: ${errorName(error)}`,
        );
        return;
      }
      const delay = retryDelay(job.attempt);
      await this.table.release(job, this.owner, this.options.now() + delay);
      console.error(
        `[jobs] "${job.kind}" job ${job.id} failed (run ${job.attempt} of ${this.maxAttempts}): ${errorName(error)}; it runs again in ${Math.round(delay / 1000)} s`,
      );
    } catch (storeError) {
      // Its lease runs out and another run takes it.
      console.error(
        `[jobs] could not hand back "${job.kind}" job ${job.id}: ${errorName(storeError)}`,
      );
    }
  }

  private withTimeout(job: TakenJob, work: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancel = this.options.setTimer(this.timeoutMs, () =>
        reject(new JobTimeout(job.kind, this.timeoutMs)),
      );
      work.then(
        () => {
          cancel();
          resolve();
        },
        (error: unknown) => {
          cancel();
          reject(error ?? new Error(`"${job.kind}" failed`));
        },
      );
    });
  }
}

/** An error's class name only: messages may carry what users wrote. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
