export const crashLevels = ['debug', 'info', 'warning', 'error', 'fatal'] as const;
export type CrashLevel = (typeof crashLevels)[number];

export interface Breadcrumb {
  message: string;
  category?: string;
  level?: CrashLevel;
  /** Milliseconds since the epoch; set by the reporter. */
  timestamp: number;
}

/** The crash-report user: the backend user id, with the role as segment. */
export interface CrashUser {
  id: string;
  segment?: string;
}

export interface CrashReporterOptions {
  environment: string;
  /** Where reports go. */
  endpoint: string;
  /** Share of performance transactions that are sampled. */
  tracesSampleRate: number;
  enableAutoPerformanceTracing: boolean;
  /**
   * Screenshots are never attached: a screenshot would carry chats, hidden contact details or
   * verification photos to the crash store.
   */
  attachScreenshot: false;
  release?: string;
}

export interface CrashReporter {
  /** Reports an error with its stack trace; `fatal` marks an error nothing caught. */
  captureException(error: unknown, options?: { fatal?: boolean }): void;
  captureMessage(message: string, level?: CrashLevel): void;
  addBreadcrumb(crumb: Omit<Breadcrumb, 'timestamp'>): void;
  setUser(user: CrashUser | null): void;
}

/** The breadcrumb every navigation adds. */
export function navigationBreadcrumb(routeName: string): Omit<Breadcrumb, 'timestamp'> {
  return { message: `Navigate to ${routeName}`, category: 'navigation', level: 'info' };
}

export function checkLevel(level: string): CrashLevel {
  if (!(crashLevels as readonly string[]).includes(level))
    throw new Error(`Unknown crash-report level ${level}`);
  return level as CrashLevel;
}

/** Name, message and stack of anything thrown. */
export function describeError(error: unknown): { type: string; message: string; stack?: string } {
  if (error instanceof Error) {
    return { type: error.name || 'Error', message: error.message, stack: error.stack };
  }
  if (typeof error === 'string') return { type: 'Error', message: error };
  let message: string;
  try {
    message = JSON.stringify(error) ?? String(error);
  } catch {
    message = String(error);
  }
  return { type: typeof error, message };
}
