import type { Tx } from '../store/store';

/** What travels on the bus: plain JSON. */
export type BusMessage = unknown;

/**
 * How the backend's processes tell each other what happened: the records a commit changed,
 * the sessions that ended, the pushes for devices connected elsewhere. A process never hears its
 * own messages: it handled them itself.
 *
 * On the embedded SQLite there is one process and the bus carries nothing (`shared` is false:
 * callers skip even building a message). On PostgreSQL it is LISTEN/NOTIFY.
 */
export interface Bus {
  /** Whether other processes hear what is sent. */
  readonly shared: boolean;
  /**
   * Sends `message` on `topic` as part of the transaction `tx`: it goes out when and only when
   * `tx` commits, in the order of the commits. A failure fails `tx`.
   */
  sendIn(tx: Tx, topic: string, message: BusMessage): Promise<void>;
  /** Sends `message` now, outside any transaction; messages sent so go out in the order sent. */
  send(topic: string, message: BusMessage): void;
  /** Hears the messages of other processes on `topic`; returns the cancel. */
  on(topic: string, handler: (message: BusMessage) => void): () => void;
  /**
   * Hears that messages may have been missed (the bus's connection was lost and is back): what
   * depends on them is read again from the store.
   */
  onGap(handler: () => void): () => void;
  close(): Promise<void>;
}

/** The bus of a single process: nothing leaves it, so nothing is sent. */
export class LocalBus implements Bus {
  readonly shared = false;

  sendIn(): Promise<void> {
    return Promise.resolve();
  }

  send(): void {}

  on(): () => void {
    return () => undefined;
  }

  onGap(): () => void {
    return () => undefined;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
