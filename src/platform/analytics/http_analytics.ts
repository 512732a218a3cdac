import { checkEvent, type Analytics, type AnalyticsParams, type AnalyticsValue } from './analytics';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, AnalyticsValue>;
  userId: string | null;
  timestamp: number;
}

const maxQueued = 500;

/**
 * Sends events to the local backend's analytics store, in order, batched per tick. Events that
 * could not be sent wait (up to 500) and go with the next batch.
 */
export class HttpAnalytics implements Analytics {
  private userId: string | null = null;
  private queue: AnalyticsEvent[] = [];
  private sending: Promise<void> = Promise.resolve();
  private scheduled = false;

  constructor(
    private readonly endpoint: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.queue.push({
      name,
      params: checkEvent(name, params),
      userId: this.userId,
      timestamp: this.now(),
    });
    if (this.queue.length > maxQueued) this.queue.shift();
    this.schedule();
  }

  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName });
  }

  logLogin(method: string): Promise<void> {
    return this.logEvent('login', { method });
  }

  /** Sends what is queued and waits for it. */
  flush(): Promise<void> {
    this.sending = this.sending.then(() => this.send());
    return this.sending;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      void this.flush();
    }, 0);
  }

  private async send(): Promise<void> {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    try {
      const response = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ events: batch }),
      });
      if (response.status >= 500) this.requeue(batch);
    } catch {
      this.requeue(batch);
    }
  }

  private requeue(batch: AnalyticsEvent[]): void {
    this.queue = [...batch, ...this.queue].slice(-maxQueued);
  }
}
