import { useEffect, useRef, useState } from 'react';
import { reportError } from '../../platform/crash';

/**
 * What a screen state holds that must be released when its component leaves the tree: timers,
 * stream subscriptions, listeners, controllers. Releases run in the order they were added (first
 * added, first released: a screen adds them in the order its disposal lists them); one that
 * throws is reported and the others still run.
 */
export class ScreenResources {
  private releases: (() => void)[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a release; added after disposal, it runs at once. */
  add(release: () => void): void {
    if (this.disposed) {
      runGuarded(release);
      return;
    }
    this.releases.push(release);
  }

  /** A one-shot timer that is cancelled at disposal. */
  setTimeout(run: () => void, ms: number): () => void {
    const id = setTimeout(run, ms);
    const cancel = () => clearTimeout(id);
    this.add(cancel);
    return cancel;
  }

  /** A repeating timer that is cancelled at disposal. */
  setInterval(run: () => void, ms: number): () => void {
    const id = setInterval(run, ms);
    const cancel = () => clearInterval(id);
    this.add(cancel);
    return cancel;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const releases = this.releases;
    this.releases = [];
    for (const release of releases) runGuarded(release);
  }
}

function runGuarded(release: () => void): void {
  try {
    release();
  } catch (error) {
    reportError(error);
  }
}

/**
 * The state of a screen or component that keeps data between renders: `create` makes it once
 * per insertion into the tree (controllers, empty lists, fixed flags); `init` runs after the
 * first render with the state and its resources (observers, timers, subscriptions, values from
 * arguments and services); the resources are released when the component leaves the tree.
 */
export function useScreenState<S>(
  create: () => S,
  init?: (state: S, resources: ScreenResources) => void,
): S {
  const [state] = useState(create);
  const initRef = useRef(init);
  useEffect(() => {
    const resources = new ScreenResources();
    initRef.current?.(state, resources);
    return () => resources.dispose();
  }, [state]);
  return state;
}

/**
 * Whether the component is still in the tree: true from the first render until it leaves. Work
 * that finishes after an await reads it before it touches the screen's state.
 */
export function useShownFlag(): { readonly current: boolean } {
  return useScreenState<{ current: boolean }>(
    () => ({ current: true }),
    (flag, resources) => {
      flag.current = true;
      resources.add(() => {
        flag.current = false;
      });
    },
  );
}
