/** How long one job may take before the jobs behind it go on without it. */
export const JOB_TIMEOUT_MS = 60_000;

export class JobTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`"${what}" took longer than ${ms} ms`);
    this.name = 'JobTimeout';
  }
}

export interface JobQueueOptions {
  onError: (what: string, error: unknown) => void;
  timeoutMs?: number;
  /** The timer the time-outs run on; returns the cancel. */
  setTimer: (delayMs: number, run: () => void) => () => void;
}

/**
 * Work that runs after a commit. Jobs of one key (a user's chat, a user's photo) run one after
 * another, in the order queued; different keys run side by side, so one user's slow job never
 * holds up another's. A job that passes the time-out is reported and its key moves on; tests and
 * shutdown can wait for the queued work.
 */
export class JobQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly running = new Set<Promise<void>>();
  private readonly timeoutMs: number;

  constructor(private readonly options: JobQueueOptions) {
    this.timeoutMs = options.timeoutMs ?? JOB_TIMEOUT_MS;
  }

  run(key: string, what: string, job: () => void | Promise<void>): void {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(() => this.withTimeout(what, job));
    this.tails.set(key, next);
    this.running.add(next);
    void next.finally(() => {
      this.running.delete(next);
      if (this.tails.get(key) === next) this.tails.delete(key);
    });
  }

  /** Resolves once every job queued so far (and those they queued) has finished or timed out. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private withTimeout(what: string, job: () => void | Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        if (error !== undefined) this.options.onError(what, error);
        resolve();
      };
      const cancel = this.options.setTimer(this.timeoutMs, () =>
        settle(new JobTimeout(what, this.timeoutMs)),
      );
      Promise.resolve()
        .then(job)
        .then(
          () => settle(),
          (error: unknown) => settle(error ?? new Error(`"${what}" failed`)),
        );
    });
  }
}
