/*
 * Checks how uncaught and early errors reach a crash reporter. The first two tests pass their own
 * environment to the handler installer, so no real global handler is touched. The last one goes
 * through the module-level reporter, which stays installed afterwards, so a test that needs the
 * state before installation has to run ahead of it.
 */
import { crashReporter, installCrashReporter, installGlobalErrorHandlers, reportError } from '.';
import { FakeCrashReporter } from './fake_crash_reporter';

describe('global error handlers', () => {
  it('report what nothing caught on the phone and still hand it to the previous handler', () => {
    const reporter = new FakeCrashReporter();
    const previous = jest.fn();
    let handler: (error: unknown, isFatal?: boolean) => void = previous;
    const errorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (h: typeof handler) => (handler = h),
    };
    const remove = installGlobalErrorHandlers(reporter, { errorUtils });
    const error = new Error('uncaught');
    // The variable now holds the installed wrapper, which captures the error first and then calls
    // `previous` with the same two arguments.
    handler(error, true);
    expect(reporter.exceptions).toEqual([{ error, message: 'uncaught', fatal: true }]);
    expect(previous).toHaveBeenCalledWith(error, true);
    remove();
    expect(handler).toBe(previous);
  });

  it('report window errors and unhandled rejections in a browser', () => {
    const reporter = new FakeCrashReporter();
    const target = new EventTarget();
    installGlobalErrorHandlers(reporter, { window: target as never });
    // A plain Event has no `error` or `reason`, so each is attached by hand for the listeners to
    // read.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new TypeError('bad') }));
    target.dispatchEvent(
      Object.assign(new Event('unhandledrejection'), { reason: new Error('rejected') }),
    );
    expect(reporter.exceptions.map((e) => [e.message, e.fatal])).toEqual([
      ['bad', true],
      ['rejected', true],
    ]);
  });
});

it('hands what was reported before start-up to the reporter once it is installed', () => {
  // Taken before installation, this is the holding reporter: the two calls below are queued and
  // replayed in order by the install.
  const early = crashReporter();
  reportError(new Error('too early'));
  early.addBreadcrumb({ message: 'Navigate to /', category: 'navigation' });
  const reporter = new FakeCrashReporter();
  installCrashReporter(reporter);
  expect(reporter.exceptions.map((e) => e.message)).toEqual(['too early']);
  expect(reporter.breadcrumbs).toEqual([{ message: 'Navigate to /', category: 'navigation' }]);
  expect(crashReporter()).toBe(reporter);
});
