/** How the analytics and crash-report clients reach the backend; tests give their own. */
export interface TelemetryTransport {
  fetch?: typeof fetch;
  now?: () => number;
  /**
   * The signed-in user's access token: the backend files an event or a report under the user
   * it names only when its post carries that user's session.
   */
  token?: () => Promise<string | undefined>;
}

/**
 * Items posted to one endpoint in order, in batches, as `{ [field]: items }`. A batch that could
 * not be sent (no network, or the server failed with a 5xx) waits and goes with the next one;
 * a 4xx refused it for good. At most `maxQueued` items wait; the oldest go first.
 */
export class BatchQueue<T> {
  private queue: T[] = [];
  private sending: Promise<void> = Promise.resolve();
  private scheduled = false;

  constructor(
    private readonly options: {
      endpoint: string;
      /** The body's field that holds the batch. */
      field: string;
      maxQueued: number;
      /** "tick": what is added in one tick goes as one batch; "each": a send per item. */
      batching: 'tick' | 'each';
      fetch: typeof fetch;
      /** The sender's access token, sent along when there is one (none: anonymous). */
      token?: () => Promise<string | undefined>;
    },
  ) {}

  add(item: T): void {
    this.queue.push(item);
    if (this.queue.length > this.options.maxQueued) this.queue.shift();
    if (this.options.batching === 'each') this.sendNext();
    else this.schedule();
  }

  /**
   * Waits for every send so far; batching per tick, it sends what is queued at once. What
   * failed stays for the next item, not for the flush.
   */
  flush(): Promise<void> {
    if (this.options.batching === 'tick') this.sendNext();
    return this.sending;
  }

  private sendNext(): void {
    this.sending = this.sending.then(() => this.send());
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.sendNext();
    }, 0);
  }

  private async send(): Promise<void> {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Without a token (signed out, or it cannot be had now) the batch goes anonymous.
      const token = await this.options.token?.().catch(() => undefined);
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await this.options.fetch(this.options.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({ [this.options.field]: batch }),
      });
      if (response.status >= 500) this.requeue(batch);
    } catch {
      this.requeue(batch);
    }
  }

  private requeue(batch: T[]): void {
    this.queue = [...batch, ...this.queue].slice(-this.options.maxQueued);
  }
}
