import { useCallback, useRef, useSyncExternalStore } from 'react';
import { Emitter } from './emitter';

export type Listener = () => void;

/**
 * The core of every app-wide service: listeners subscribe, the service notifies after a change.
 * `version` changes at each notification so that hooks can tell a change apart. A listener that
 * throws is reported, and the others are still told.
 */
export class ChangeNotifier {
  private readonly listeners = new Emitter();
  private disposed = false;
  private versionValue = 0;

  get version(): number {
    return this.versionValue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (listener: Listener): (() => void) => {
    if (this.disposed) return () => undefined;
    return this.listeners.listen(listener);
  };

  protected notify(): void {
    if (this.disposed) return;
    this.versionValue += 1;
    this.listeners.emit();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Releases the listeners; subclasses release their own timers and subscriptions as well. */
  dispose(): void {
    this.listeners.clear();
    this.disposed = true;
  }
}

/**
 * Reads `select(notifier)` and re-renders when the notifier notifies and the selected value
 * changed (compared with Object.is). Without a selector the component re-renders at every
 * notification.
 */
export function useNotifier<N extends ChangeNotifier, T = number>(
  notifier: N,
  select?: (n: N) => T,
): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = useCallback(
    () => (selectRef.current ? selectRef.current(notifier) : (notifier.version as T)),
    [notifier],
  );
  return useSyncExternalStore(notifier.subscribe, getSnapshot, getSnapshot);
}
