/**
 * What the backend's modules offer each other. A module registers its part on
 * `ctx.services` when it starts; others look it up when they need it (at request time), so the
 * order of registration matters only for start-up work.
 */

import type { SyncOp } from '../../protocol';
import type { SqlValue, Tx } from './store/store';

/** A condition in SQL with its parameters (`?`). */
export interface SqlCondition {
  sql: string;
  params: SqlValue[];
}

/** A wire record: plain JSON as the shared codec in protocol/ shapes it (ids as hex text). */
export type Doc = Record<string, unknown> & { _id: string };

export interface BeforeCommitOptions {
  /**
   * The records the listener will read through `records` for a client's op (besides those the
   * op writes): on PostgreSQL they are read for update with the changeset's own reads, so the
   * listener's reads cost no round trip of their own. A hint only: what it leaves out is read
   * when the listener asks, and what it names needlessly is only read.
   */
  readAhead?: (op: SyncOp, userId: string) => readonly { model: string; id: string }[];
}

/** The signed-in backend user behind a request or a connection. */
export interface Principal {
  /** 24-digit lower-case hex. */
  userId: string;
}

/** The backend session behind an access token. */
export interface SessionInfo extends Principal {
  sessionId: string;
  /** When this access token stops being valid (ms since the epoch, server clock). */
  expiresAt: number;
}

/** Why a session ended: its user signed out, or the account was deleted. */
export type SessionEndReason = 'signed-out' | 'deleted';

/** A value, or the promise of one: what a service that may have to ask the database returns. */
export type Awaitable<T> = T | Promise<T>;

/** Provided by the accounts module: checks a backend access token. */
export interface SessionVerifier {
  verifyAccessToken(token: string): Awaitable<Principal | null>;
  /** The session of a valid access token, for connections that outlive one request. */
  sessionOf?(token: string): Awaitable<SessionInfo | null>;
  /** Whether a session still stands (not logged out, its user not deleted); asked on every upload. */
  sessionAlive?(sessionId: string): Awaitable<boolean>;
  /**
   * Whether a session still stands, asked inside transaction `tx`; on PostgreSQL the session is
   * held until `tx` ends, so a logout on another process waits for it (or is seen done).
   */
  sessionHeld?(tx: Tx, sessionId: string): Promise<boolean>;
  /**
   * PostgreSQL: the condition that holds while the session stands, holding it as `sessionHeld`
   * does, for a statement that fails its transaction otherwise (nothing waits for its answer);
   * null where the session stands without a check, undefined where only `sessionHeld` can tell.
   */
  heldSessionCondition?(sessionId: string): SqlCondition | null | undefined;
  /**
   * Hears of every session that ends (logout, account deletion), in this process or another one
   * on the same database; returns the cancel function.
   */
  onSessionEnded?(listener: (sessionId: string, reason: SessionEndReason) => void): () => void;
}

export interface RecordChange {
  model: string;
  id: string;
  before?: Doc;
  after?: Doc;
  /** The record's version after the change; set on what `SyncApi.onChange` gives. */
  version?: number;
}

export interface Commit {
  /** Who wrote it; null for the backend itself (triggers, functions). */
  userId: string | null;
  changes: RecordChange[];
}

export interface ChangeOptions {
  /** The models whose records the listener keeps: it needs to hear of no other. */
  models?: readonly string[];
}

/** Writes of the backend itself, inside one store transaction. */
export interface SyncTx {
  get(model: string, id: string): Promise<Doc | undefined>;
  find(model: string, query: string, args?: unknown[]): Promise<Doc[]>;
  insert(model: string, doc: Doc): Promise<void>;
  /** Replaces the whole record. */
  put(model: string, doc: Doc): Promise<void>;
  delete(model: string, id: string): Promise<void>;
  /**
   * `get` without waiting, where the record is at hand (known to the commit, or read from a store
   * that answers at once): `{ doc }` (no doc: there is none). Undefined where it is not: use `get`.
   */
  getNow?(model: string, id: string): { doc: Doc | undefined } | undefined;
  /**
   * Puts what `change` makes of the record as it stands (given undefined: there is none; it
   * returns undefined: nothing is written). Undefined once written without waiting (the record at
   * hand), else what `put` returns. `change` must leave the record it is given as it is: that is
   * the change's `before`, not a copy.
   */
  updateNow?(
    model: string,
    id: string,
    change: (doc: Doc | undefined) => Doc | undefined,
  ): Promise<void> | undefined;
}

export interface TransactOptions {
  /**
   * A store transaction of the caller's to run in: the records are written in it, and connected
   * clients hear of them once it has committed.
   */
  within?: Tx;
}

/** Provided by the sync module. */
export interface SyncApi {
  /**
   * Runs `fn` as the system user in one transaction; connected clients hear of it after commit.
   * Calls made inside `fn` join the same transaction. A `beforeCommit` listener writes through
   * the records it is handed instead.
   */
  transact<T>(fn: (tx: SyncTx) => Promise<T> | T, options?: TransactOptions): Promise<T>;
  get(model: string, id: string): Promise<Doc | undefined>;
  find(model: string, query: string, args?: unknown[]): Promise<Doc[]>;
  /** Called after every commit (a client's upload or a `transact`), outside the transaction. */
  onCommit(listener: (commit: Commit) => void | Promise<void>): () => void;
  /**
   * Hears every record change as it is now: of each commit of this process (as `onCommit`) and,
   * with several processes on one database, of theirs (as the backend's, `after` read since, no
   * `before`). For what this process keeps in memory of the records. With `models`, another
   * process's changes to records of other models are read back only where something else here
   * needs them, and the listener may not hear of them.
   */
  onChange(listener: (commit: Commit) => void, options?: ChangeOptions): () => void;
  /**
   * Called inside the transaction of every commit, before it commits, with its changes; what the
   * listener writes through `records` joins that commit (for triggers that only add to a change),
   * and `records` reads the records as the commit left them. A listener that throws has its own
   * writes undone and the commit goes on. `tx` is the commit's store transaction (the listener's
   * savepoint in it), for rows that must stand or fall with the commit (a job it calls for).
   * Inside a listener use only these two: on SQLite the rest of this API waits for the store,
   * which the commit holds until the listener returns, so a client's commit would never end.
   */
  beforeCommit(
    listener: (commit: Commit, tx: Tx, records: SyncTx) => void | Promise<void>,
    options?: BeforeCommitOptions,
  ): () => void;
  /**
   * Forgets the engine's own rows of a user: the outcomes of its changesets, its clients'
   * positions and its daily usage. Part of account deletion, inside its transaction `tx`.
   */
  forgetUser(userId: string, tx?: Tx): Promise<void>;
}

export interface PushOptions {
  /** The message's id; a push sent again under the same id shows once on the device. */
  messageId?: string;
}

/** Provided by the push module. */
export interface PushApi {
  /**
   * Sends a message to every device of `userId`; the data always names the target user.
   * Settles once the devices connected here have it queued and the other processes can read it;
   * rejects when it could not be handed to them (sending it again with the same `messageId`
   * shows it once).
   */
  send(userId: string, data: Record<string, string>, options?: PushOptions): Promise<void>;
}

export interface BackendServices {
  sessions?: SessionVerifier;
  sync?: SyncApi;
  push?: PushApi;
}
