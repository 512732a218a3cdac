/*
 * Keeps whatever is reported in public arrays, in call order, for tests to compare. Nothing is
 * sent, stamped with a time or dropped for length.
 */
import {
  checkLevel,
  describeError,
  type Breadcrumb,
  type CrashLevel,
  type CrashReporter,
  type CrashUser,
} from './crash_reporter';

/** A crash reporter for tests: records everything, and refuses levels the real one refuses. */
export class FakeCrashReporter implements CrashReporter {
  exceptions: { error: unknown; message: string; fatal: boolean }[] = [];
  messages: { message: string; level: CrashLevel }[] = [];
  breadcrumbs: Omit<Breadcrumb, 'timestamp'>[] = [];
  user: CrashUser | null = null;

  captureException(error: unknown, options: { fatal?: boolean } = {}): void {
    this.exceptions.push({ error, message: describeError(error).message, fatal: !!options.fatal });
  }

  captureMessage(message: string, level: CrashLevel = 'info'): void {
    // checkLevel runs before the push does, so an unknown level throws and leaves nothing
    // recorded.
    this.messages.push({ message, level: checkLevel(level) });
  }

  addBreadcrumb(crumb: Omit<Breadcrumb, 'timestamp'>): void {
    if (crumb.level) checkLevel(crumb.level);
    this.breadcrumbs.push(crumb);
  }

  setUser(user: CrashUser | null): void {
    // Holds the caller's object itself, so later changes to it show here.
    this.user = user;
  }
}
