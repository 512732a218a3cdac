import { reportError } from '../../platform/crash';
import { Emitter } from '../../platform/emitter';

export type Cancel = () => void;

/** Something to listen to: each listener gets the values from its subscription on. */
export interface ValueStream<T> {
  listen(onValue: (value: T) => void): Cancel;
}

/**
 * A broadcast stream that remembers the last value added. A plain listener hears only what
 * is added after it subscribed; `mergeLinkStreams` also hands a late listener the last value.
 * Values reach listeners asynchronously, after the code that added or subscribed has run.
 */
export class LastValueStream<T> implements ValueStream<T> {
  private last: T | undefined;
  private hasLast = false;
  private readonly listeners = new Emitter<T>();

  get lastValue(): T | undefined {
    return this.last;
  }

  get hasValue(): boolean {
    return this.hasLast;
  }

  add(value: T): void {
    this.last = value;
    this.hasLast = true;
    this.listeners.emit(value);
  }

  listen(onValue: (value: T) => void): Cancel {
    // Wrapped, so the same function may listen twice and each cancel removes its own; a
    // value queued before the cancel is not delivered after it.
    let listening = true;
    const stop = this.listeners.listen((value) =>
      queueMicrotask(() => {
        if (!listening) return;
        try {
          onValue(value);
        } catch (error) {
          reportError(error);
        }
      }),
    );
    return () => {
      listening = false;
      stop();
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The last value first, when there is one, then every later value. */
export function mergeLinkStreams<T>(stream: LastValueStream<T>): ValueStream<T> {
  return {
    listen(onValue) {
      let cancelled = false;
      const cancel = stream.listen((value) => {
        if (!cancelled) onValue(value);
      });
      if (stream.hasValue) {
        const last = stream.lastValue as T;
        queueMicrotask(() => {
          if (!cancelled) onValue(last);
        });
      }
      return () => {
        cancelled = true;
        cancel();
      };
    },
  };
}
