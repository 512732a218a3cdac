import { reportError } from './crash';

export type Unsubscribe = () => void;

/**
 * A set of listeners for values of `T`. A listener that throws is reported and the others still
 * hear the value, so no listener can stop another.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void = reportError) {}

  /** Adds `listener` until the returned function is called. */
  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    // A listener may add or remove others while it runs: call the ones present now that are
    // still listening when their turn comes.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
