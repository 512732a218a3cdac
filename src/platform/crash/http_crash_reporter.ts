import { BatchQueue, type TelemetryTransport } from '../batch_queue';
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
  private readonly queue: BatchQueue<CrashReport>;
  private readonly now: () => number;

  constructor(
    readonly options: CrashReporterOptions,
    private readonly platform: string,
    transport: TelemetryTransport = {},
  ) {
    this.now = transport.now ?? Date.now;
    // A report goes at once, so that one sent just before a crash is not left waiting.
    this.queue = new BatchQueue({
      endpoint: options.endpoint,
      field: 'reports',
      maxQueued,
      batching: 'each',
      fetch: transport.fetch ?? ((...args) => fetch(...args)),
      token: transport.token,
    });
  }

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
    return this.queue.flush();
  }

  private enqueue(
    partial: Pick<CrashReport, 'kind' | 'level' | 'message' | 'fatal'> & Partial<CrashReport>,
  ): void {
    this.queue.add({
      environment: this.options.environment,
      release: this.options.release,
      platform: this.platform,
      user: this.user,
      breadcrumbs: [...this.breadcrumbs],
      timestamp: this.now(),
      ...partial,
    });
  }
}
