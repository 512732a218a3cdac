/** Work that runs after a commit, one job at a time, so tests and shutdown can wait for it. */
export class JobQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(private readonly onError: (what: string, error: unknown) => void) {}

  run(what: string, job: () => void | Promise<void>): void {
    this.pending += 1;
    this.tail = this.tail
      .then(job)
      .catch((error: unknown) => this.onError(what, error))
      .finally(() => {
        this.pending -= 1;
      });
  }

  /** Resolves once every job queued so far (and those they queued) has finished. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }
}
