import { BatchQueue, type TelemetryTransport } from '../batch_queue';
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
  private readonly queue: BatchQueue<AnalyticsEvent>;
  private readonly now: () => number;

  constructor(endpoint: string, transport: TelemetryTransport = {}) {
    this.now = transport.now ?? Date.now;
    this.queue = new BatchQueue({
      endpoint,
      field: 'events',
      maxQueued,
      batching: 'tick',
      fetch: transport.fetch ?? ((...args) => fetch(...args)),
      token: transport.token,
    });
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.queue.add({
      name,
      params: checkEvent(name, params),
      userId: this.userId,
      timestamp: this.now(),
    });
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
    return this.queue.flush();
  }
}
