import { useCallback, useRef } from 'react';
import { reportError } from '../../platform/crash';

/**
 * Runs an action on a tap and ignores further taps until it has finished; a failure goes to the
 * crash reporter.
 */
export function useTapGuard(): (action: () => unknown) => void {
  const running = useRef(false);
  return useCallback((action: () => unknown) => {
    if (running.current) return;
    running.current = true;
    Promise.resolve()
      .then(action)
      .catch(reportError)
      .finally(() => {
        running.current = false;
      });
  }, []);
}
