import { validateRecord, type WireRecord } from '../../../protocol/codec';
import {
  MAX_CHANGESETS_PER_UPLOAD,
  MAX_MESSAGE_BYTES,
  MAX_OPS_PER_UPLOAD,
} from '../../../protocol/limits';
import {
  clientMessage,
  utf8Length,
  type AckMessage,
  type Changeset,
  type RecordsMessage,
  type ServerMessage,
} from '../../../protocol/messages';
import type { ModelSchema } from '../../../protocol/schema';
import { ObjectDbError, SubscriptionSetError } from './errors';
import { recordKey, type LocalState, type Touched } from './local_state';
import { safeErrorText, type NamedLogger } from './logger';
import { opTargetId } from './ops';
import type { Persistence } from './persistence';
import type { SubscriptionSet } from './subscriptions';
import { SyncConnection, type SyncConnectionOptions } from './sync_connection';
import type { WriteRefusal } from './write_refusal';

/** What the sync session needs of its database. */
export interface SyncSessionHost {
  readonly state: LocalState;
  readonly persistence: Persistence;
  readonly subscriptions: SubscriptionSet;
  /** The opened top-level models. */
  topLevelSchemas(): Iterable<ModelSchema>;
  /** Records changed visibly: revisions, caches and listeners follow. */
  applyTouched(touched: Touched): void;
  reportRefusal(refusal: WriteRefusal): void;
  /** The server ended the session (logout, account deleted). */
  signedOut(): void;
}

interface SyncWaiter {
  version: number;
  changesets: Set<string>;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The database's side of the sync protocol: it sends the subscription set and the upload queue
 * on every connection, takes in the server's records, rebases the queue on them, settles
 * acknowledged changesets and answers `waitForSynchronization`.
 *
 * Rebase rule: every records message names the last of this client's changesets the server has
 * applied. Those are no longer replayed on top of the server's records, which already hold them,
 * so a changeset never shows twice, whether its echo comes before its acknowledgement, its
 * acknowledgement is lost, or the app restarts in between.
 */
export class SyncSession {
  private readonly connection: SyncConnection;
  private readonly waiters = new Set<SyncWaiter>();
  /** Records the server sent since the connection opened, until its first "complete". */
  private seenThisConnection: Set<string> | undefined;

  constructor(
    private readonly host: SyncSessionHost,
    options: Omit<SyncConnectionOptions, 'log'>,
    private readonly log: NamedLogger,
  ) {
    this.connection = new SyncConnection(
      { ...options, log },
      {
        onReady: () => {
          this.seenThisConnection = new Set();
          this.sendSubscriptions();
          this.upload(this.host.state.unacknowledged);
        },
        onMessage: (message) => this.receive(message),
        onDisconnected: () => {
          this.seenThisConnection = undefined;
        },
        onSignedOut: () => this.host.signedOut(),
      },
    );
  }

  start(): void {
    this.connection.start();
  }

  get isReady(): boolean {
    return this.connection.isReady;
  }

  /** Sends changesets when connected, in batches the server takes in one go. */
  upload(changesets: readonly Changeset[]): void {
    if (!this.connection.isReady) return;
    let batch: Changeset[] = [];
    let size = 0;
    let ops = 0;
    const flush = () => {
      if (batch.length > 0) this.connection.send(clientMessage.upload(batch));
      batch = [];
      size = 0;
      ops = 0;
    };
    for (const changeset of changesets) {
      const length = utf8Length(JSON.stringify(changeset));
      if (
        batch.length >= MAX_CHANGESETS_PER_UPLOAD ||
        size + length > MAX_MESSAGE_BYTES - 1024 ||
        ops + changeset.ops.length > MAX_OPS_PER_UPLOAD
      )
        flush();
      batch.push(changeset);
      size += length + 1;
      ops += changeset.ops.length;
    }
    flush();
  }

  /** The subscription set changed: send it and look at the waiters again. */
  subscriptionsChanged(): void {
    this.sendSubscriptions();
    this.checkWaiters();
  }

  /**
   * Resolves once the server has completed `version` of the subscription set and applied the
   * changesets queued now; rejects when the server refused that version.
   */
  waitForVersion(version: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiters.add({
        version,
        changesets: new Set(this.host.state.pending.map((c) => c.id)),
        resolve,
        reject,
      });
      this.checkWaiters();
    });
  }

  /**
   * Ends the session: rejects the waiters, waits (up to `timeoutMs`) for the server to take what
   * is queued while connected, then closes the connection. Records and acknowledgements that
   * arrive meanwhile are still taken in, so what the server acknowledged is on the device.
   */
  async stop(timeoutMs: number): Promise<void> {
    for (const waiter of this.waiters) waiter.reject(new ObjectDbError('The database was closed'));
    this.waiters.clear();
    if (this.connection.isReady && this.host.state.pending.length > 0) {
      await this.waitForUploads(timeoutMs);
    }
    this.connection.stop();
  }

  private waitForUploads(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const changesets = new Set(this.host.state.pending.map((c) => c.id));
      const timer = setTimeout(done, timeoutMs);
      const waiter: SyncWaiter = { version: 0, changesets, resolve: done, reject: done };
      this.waiters.add(waiter);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.checkWaiters();
    });
  }

  private checkWaiters(): void {
    if (this.waiters.size === 0) return;
    const subscriptions = this.host.subscriptions;
    const pending = new Set(this.host.state.pending.map((c) => c.id));
    for (const waiter of [...this.waiters]) {
      const refusal = waiter.version > 0 ? subscriptions.refusalOf(waiter.version) : undefined;
      if (refusal !== undefined) {
        this.waiters.delete(waiter);
        waiter.reject(new SubscriptionSetError(refusal));
        continue;
      }
      const synced = subscriptions.completedVersion >= waiter.version;
      if (synced && ![...waiter.changesets].some((id) => pending.has(id))) {
        this.waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  private sendSubscriptions(): void {
    const subscriptions = this.host.subscriptions;
    this.connection.send(clientMessage.subscribe(subscriptions.version, subscriptions.specs()));
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'records':
        this.receiveRecords(message);
        break;
      case 'complete':
        this.receiveComplete(message.version, message.snapshot === true);
        break;
      case 'subscriptionError':
        this.log.warning(
          `The subscription set (version ${message.version}) is in error: ${message.message}`,
        );
        // The set falls back to the last one the server accepted; that is sent at once.
        this.host.subscriptions.markError(message.version, message.message);
        this.checkWaiters();
        break;
      case 'ack':
        this.receiveAck(message);
        break;
      case 'error':
        this.log.warning(`The server reported an error (${message.code}): ${message.message}`);
        break;
      case 'welcome':
        break;
    }
  }

  private receiveRecords(message: RecordsMessage): void {
    const { state, persistence } = this.host;
    const touched: Touched = new Map();
    // These records hold the changesets up to the one named: replay only the later ones.
    const applied =
      message.lastChangeset === undefined ? [] : state.markApplied(message.lastChangeset);
    for (const { model, record } of message.upserts) {
      const schema = this.schemaOf(model);
      if (!schema) {
        this.log.warning(`Ignored a record of unknown model "${model.slice(0, 40)}"`);
        continue;
      }
      let checked: WireRecord;
      try {
        checked = validateRecord(schema, record);
      } catch (error) {
        this.log.warning(`Ignored an invalid ${model} record (${safeErrorText(error)})`);
        continue;
      }
      state.upsertFromServer(model, checked, touched);
      persistence.recordChanged(model, checked._id);
      this.seenThisConnection?.add(recordKey(model, checked._id));
    }
    for (const { model, id } of message.removals) {
      if (!state.hasModel(model)) continue;
      state.removeFromServer(model, id, touched);
      persistence.recordChanged(model, id);
      this.seenThisConnection?.delete(recordKey(model, id));
    }
    // Applied changesets whose records are not in this message (not in this device's view).
    for (const changeset of applied) state.recomputeTargets(changeset, touched);
    this.host.applyTouched(touched);
    if (applied.length > 0) {
      persistence.pendingChanged();
      this.checkWaiters();
    }
  }

  private schemaOf(model: string): ModelSchema | undefined {
    for (const schema of this.host.topLevelSchemas()) if (schema.name === model) return schema;
    return undefined;
  }

  private receiveComplete(version: number, snapshot: boolean): void {
    const { state, persistence } = this.host;
    const seen = this.seenThisConnection;
    this.seenThisConnection = undefined;
    if (snapshot && seen) {
      // The first answer on a connection is the whole view: what it did not include has left it
      // while this device was away.
      const touched: Touched = new Map();
      for (const schema of this.host.topLevelSchemas()) {
        for (const id of state.baseIds(schema.name)) {
          if (seen.has(recordKey(schema.name, id))) continue;
          state.removeFromServer(schema.name, id, touched);
          persistence.recordChanged(schema.name, id);
        }
      }
      this.host.applyTouched(touched);
    }
    this.host.subscriptions.markComplete(version);
    persistence.subscriptionsChanged();
    this.checkWaiters();
  }

  /**
   * The server sends its versions of a changeset's records before the acknowledgement, so base
   * already holds the outcome: the changeset leaves the queue, and its refusals are reported.
   */
  private receiveAck(message: AckMessage): void {
    const touched: Touched = new Map();
    const changeset = this.host.state.acknowledge(message.changesetId, touched);
    if (!changeset) return;
    this.host.applyTouched(touched);
    this.host.persistence.pendingChanged();
    const refused =
      message.rejected === undefined
        ? message.refused
        : changeset.ops.map((_, op) => ({ op, reason: message.rejected as string }));
    for (const { op: index, reason } of refused) {
      const op = changeset.ops[index];
      if (!op) continue;
      const refusal: WriteRefusal = {
        changesetId: changeset.id,
        model: op.model,
        id: opTargetId(op),
        op: op.op,
        ...('field' in op ? { field: op.field } : {}),
        reason,
      };
      this.log.warning(
        `The server refused ${refusal.op} on ${refusal.model}${refusal.field ? `.${refusal.field}` : ''}: ${refusal.reason}`,
      );
      this.host.reportRefusal(refusal);
    }
    this.checkWaiters();
  }
}
