import {
  checkLevel,
  describeError,
  type Breadcrumb,
  type CrashLevel,
  type CrashReporter,
  type CrashReporterOptions,
  type CrashUser,
} from './crash_reporter';

const maxBreadcrumbs = 100;
const maxQueued = 50;

/** One report as the local backend stores it. */
export interface CrashReport {
  kind: 'exception' | 'message';
  level: CrashLevel;
  message: string;
  errorType?: string;
  stack?: string;
  fatal: boolean;
  environment: string;
  release?: string;
  platform: string;
  user: CrashUser | null;
  breadcrumbs: Breadcrumb[];
  timestamp: number;
}

/**
 * Sends reports to the crash-report endpoint. Reports that could not be sent wait (up to 50)
 * and go with the next one. No screenshot or view content is ever attached.
 */
export class HttpCrashReporter implements CrashReporter {
  private breadcrumbs: Breadcrumb[] = [];
  private user: CrashUser | null = null;
  private queue: CrashReport[] = [];
  private sending: Promise<void> = Promise.resolve();

  constructor(
    readonly options: CrashReporterOptions,
    private readonly platform: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  captureException(error: unknown, options: { fatal?: boolean } = {}): void {
    const { type, message, stack } = describeError(error);
    this.enqueue({
      kind: 'exception',
      level: options.fatal ? 'fatal' : 'error',
      message,
      errorType: type,
      stack,
      fatal: !!options.fatal,
    });
  }

  captureMessage(message: string, level: CrashLevel = 'info'): void {
    this.enqueue({
      kind: 'message',
      level: checkLevel(level),
      message: String(message),
      fatal: false,
    });
  }

  addBreadcrumb(crumb: Omit<Breadcrumb, 'timestamp'>): void {
    if (crumb.level) checkLevel(crumb.level);
    this.breadcrumbs.push({ ...crumb, timestamp: this.now() });
    if (this.breadcrumbs.length > maxBreadcrumbs) this.breadcrumbs.shift();
  }

  setUser(user: CrashUser | null): void {
    this.user = user ? { ...user } : null;
  }

  /** Waits until every report so far was sent or given up for now. */
  flush(): Promise<void> {
    return this.sending;
  }

  private enqueue(
    partial: Pick<CrashReport, 'kind' | 'level' | 'message' | 'fatal'> & Partial<CrashReport>,
  ): void {
    this.queue.push({
      environment: this.options.environment,
      release: this.options.release,
      platform: this.platform,
      user: this.user,
      breadcrumbs: [...this.breadcrumbs],
      timestamp: this.now(),
      ...partial,
    });
    if (this.queue.length > maxQueued) this.queue.shift();
    this.sending = this.sending.then(() => this.sendQueued());
  }

  private async sendQueued(): Promise<void> {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    try {
      const response = await this.fetchFn(this.options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ reports: batch }),
      });
      // 4xx: the backend refused these reports for good; 5xx: try again with the next report.
      if (response.status >= 500) this.requeue(batch);
    } catch {
      this.requeue(batch);
    }
  }

  private requeue(batch: CrashReport[]): void {
    this.queue = [...batch, ...this.queue].slice(-maxQueued);
  }
}
