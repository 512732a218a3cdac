import { useCallback, useEffect, useRef, useState } from 'react';
import { reportError } from '../../platform/crash';

export interface BusyAction<A extends unknown[]> {
  /** Starts the action unless it is already running; a tap meanwhile is ignored. */
  run: (...args: A) => void;
  /** True while the action runs: the button shows it by being disabled. */
  busy: boolean;
}

/**
 * Guards a button's action against double taps. The ref closes the gate at once, so a second
 * tap in the same frame (before React re-renders with `busy`) is ignored as well. A failure is
 * sent to the crash reporter instead of becoming an unhandled rejection.
 */
export function useBusyAction<A extends unknown[]>(
  action: (...args: A) => Promise<unknown> | unknown,
): BusyAction<A> {
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(action);
  latest.current = action;
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const finish = () => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    let result: Promise<unknown> | unknown;
    try {
      result = latest.current(...args);
    } catch (error) {
      reportError(error);
      finish();
      return;
    }
    Promise.resolve(result).catch(reportError).finally(finish);
  }, []);

  return { run, busy };
}
