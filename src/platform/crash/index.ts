import type { Breadcrumb, CrashLevel, CrashReporter, CrashUser } from './crash_reporter';

export * from './crash_reporter';
export { installGlobalErrorHandlers } from './global_handlers';

/** Holds what is reported before the app's reporter is installed, and hands it over then. */
class EarlyReporter implements CrashReporter {
  readonly pending: ((target: CrashReporter) => void)[] = [];
  captureException(error: unknown, options?: { fatal?: boolean }): void {
    this.hold((r) => r.captureException(error, options));
  }
  captureMessage(message: string, level?: CrashLevel): void {
    this.hold((r) => r.captureMessage(message, level));
  }
  addBreadcrumb(crumb: Omit<Breadcrumb, 'timestamp'>): void {
    this.hold((r) => r.addBreadcrumb(crumb));
  }
  setUser(user: CrashUser | null): void {
    this.hold((r) => r.setUser(user));
  }
  private hold(call: (target: CrashReporter) => void): void {
    if (this.pending.length < 50) this.pending.push(call);
  }
}

let early = new EarlyReporter();
let installed: CrashReporter | undefined;

/** The app's crash reporter. */
export function crashReporter(): CrashReporter {
  return installed ?? early;
}

export function installCrashReporter(reporter: CrashReporter): void {
  installed = reporter;
  const held = early.pending.splice(0);
  early = new EarlyReporter();
  for (const call of held) call(reporter);
}

/** Sends a caught error with its stack trace: the one way failures are reported. */
export function reportError(error: unknown): void {
  crashReporter().captureException(error);
}
