import type { CrashReporter } from './crash_reporter';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}
interface EventTargetLike {
  addEventListener(
    type: string,
    listener: (event: { error?: unknown; message?: string; reason?: unknown }) => void,
  ): void;
  removeEventListener(
    type: string,
    listener: (event: { error?: unknown; message?: string; reason?: unknown }) => void,
  ): void;
}

/**
 * Sends every error nothing caught to `reporter`: the JavaScript runtime's global handler on the
 * phone (the previous handler still runs), and the window's error and unhandled-rejection events
 * in a browser. Returns a function that removes the handlers.
 */
export function installGlobalErrorHandlers(
  reporter: CrashReporter,
  env: { errorUtils?: ErrorUtilsLike; window?: EventTargetLike } = defaultEnv(),
): () => void {
  const undo: (() => void)[] = [];
  if (env.errorUtils) {
    const utils = env.errorUtils;
    const previous = utils.getGlobalHandler();
    utils.setGlobalHandler((error, isFatal) => {
      reporter.captureException(error, { fatal: isFatal ?? true });
      previous?.(error, isFatal);
    });
    undo.push(() => utils.setGlobalHandler(previous));
  }
  if (env.window) {
    const target = env.window;
    const onError = (event: { error?: unknown; message?: string }) => {
      reporter.captureException(event.error ?? event.message ?? 'Unknown error', { fatal: true });
    };
    const onRejection = (event: { reason?: unknown }) => {
      reporter.captureException(event.reason ?? 'Unhandled promise rejection', { fatal: true });
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    undo.push(() => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    });
  }
  return () => undo.forEach((fn) => fn());
}

function defaultEnv(): { errorUtils?: ErrorUtilsLike; window?: EventTargetLike } {
  const g = globalThis as {
    ErrorUtils?: ErrorUtilsLike;
    window?: EventTargetLike;
    document?: unknown;
  };
  // In a browser the window's events see every uncaught error; elsewhere the runtime's handler.
  if (g.window && g.document && typeof g.window.addEventListener === 'function')
    return { window: g.window };
  return { errorUtils: g.ErrorUtils };
}
