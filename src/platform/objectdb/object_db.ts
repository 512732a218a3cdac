import {
  encodeRecord,
  fieldSchema,
  validateListValues,
  validateRecord,
  validateSetValue,
  wireEquals,
  CodecError,
  type WireRecord,
} from '../../../protocol/codec';
import { checkOpLimits, checkOpShape, checkRecordSize, LimitError } from '../../../protocol/limits';
import {
  clientMessage,
  MAX_MESSAGE_BYTES,
  MAX_OPS_PER_CHANGESET,
  utf8Length,
  type Changeset,
  type SyncOp,
} from '../../../protocol/messages';
import { ObjectId } from '../../../protocol/object_id';
import type { SortKey } from '../../../protocol/query';
import { schemaByName, type ModelSchema, type PropertySchema } from '../../../protocol/schema';
import { ObjectDbError } from './errors';
import { internalsOf, recordClass, RecordInternals } from './live_record';
import { equalityOf, FieldIndexes } from './field_index';
import { LocalState, recordKey, type Touched } from './local_state';
import { objectDbLogger, safeErrorText, type NamedLogger, type ObjectDbLogger } from './logger';
import {
  modelName,
  type DbObject,
  type Detached,
  type ModelRef,
  type PrimaryKey,
  type UntypedRecord,
} from './model_ref';
import { applyOp } from '../../../protocol/ops';
import { opTargetId } from './ops';
import { Persistence, schemaFingerprint, type ClientIdentity } from './persistence';
import type { RecordHost } from './record_host';
import { orderedIds } from './result_order';
import { SortedIds } from './sorted_ids';
import { Results, type ResultsFilter, type ResultsHost, type ResultsListener } from './results';
import { MemoryStorage, type ObjectDbStorage } from './storage';
import { SubscriptionSet, type SubscriptionHost } from './subscriptions';
import { syncUrlFor, type WebSocketConstructor } from './sync_connection';
import { SyncSession } from './sync_session';
import { Transaction } from './transaction';
import type { WriteRefusal } from './write_refusal';
import { Emitter } from '../emitter';

export type { WriteRefusal } from './write_refusal';

export interface SyncConfig {
  /** The backend's base address (http or https); the sync endpoint is "<url>/api/sync". */
  backendUrl: string;
  /** The backend access token of the signed-in user, asked for at every (re)connection. */
  getAccessToken: () => Promise<string>;
  /** Defaults to the platform's WebSocket; Node tests pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long `close` waits for the server to acknowledge unuploaded writes (default 5 s). */
  closeUploadTimeoutMs?: number;
}

export interface ObjectDbConfig {
  /** The models, in order; every link and embedded target must be among them. */
  schemas: readonly ModelSchema[];
  /** Where local state is kept between runs; in memory when absent. */
  storage?: ObjectDbStorage;
  /** Without it the database is local only. */
  sync?: SyncConfig;
  logger?: ObjectDbLogger;
  /** Delay for saving server records in batches (default 250 ms). */
  persistThrottleMs?: number;
  /**
   * A source of secure random bytes, for ids no one can guess (changeset and client ids);
   * defaults to the platform's `crypto.getRandomValues`.
   */
  randomBytes?: (count: number) => Uint8Array;
}

interface ListenerEntry {
  results: Results<unknown>;
  listener: ResultsListener<unknown>;
  /** The change count of its live results it was last called for; undefined before the first call. */
  seen: number | undefined;
}

/**
 * The results of a listened query, kept up to date change by change: only the changed records
 * are tested against the query, and each keeps its place in the sorted order (ties in the order
 * records entered the device, as a full evaluation gives). `changes` counts every change of
 * the results: a record entering, leaving, moving or changing, or a record linked from one.
 */
interface LiveSet {
  results: Results<unknown>;
  listeners: number;
  order: SortedIds;
  changes: number;
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Random bytes for 64 ids, drawn at once. */
const RANDOM_POOL_BYTES = 12 * 64;

function keyText(key: PrimaryKey): string {
  return key instanceof ObjectId ? key.toHexString() : key;
}

/**
 * The app's local object database. Reads and writes are synchronous and never wait for the
 * network; with a sync configuration it keeps itself in step with the backend through the
 * subscription set, uploads local writes in order, and keeps its state across restarts.
 */
export class ObjectDb {
  readonly subscriptions: SubscriptionSet;

  private readonly schemaMap = new Map<string, ModelSchema>();
  private readonly classes = new Map<string, new (internals: RecordInternals) => DbObject>();
  private readonly state: LocalState;
  private readonly fieldIndexes: FieldIndexes;
  private readonly recordCache = new Map<string, Map<string, DbObject>>();
  private readonly modelVersions = new Map<string, number>();
  private readonly linkTargets = new Map<string, string[]>();
  private tx: Transaction | undefined;

  private readonly listeners = new Set<ListenerEntry>();
  private readonly liveSets = new Map<Results<unknown>, LiveSet>();
  /**
   * Per linked model, per linked id, the records whose link lists hold it; kept once a listened
   * model links to another. `linksOf` remembers each record's links to update it.
   */
  private readonly linkedFrom = new Map<string, Map<string, Set<string>>>();
  private readonly linksOf = new Map<string, Map<string, [string, string][]>>();
  private deliveryScheduled = false;

  private readonly refusalListeners = new Emitter<WriteRefusal>((error) =>
    this.log.severe(`A refusal listener threw ${safeErrorText(error)}`),
  );
  private readonly signedOutListeners = new Emitter((error) =>
    this.log.severe(`A sign-out listener threw ${safeErrorText(error)}`),
  );
  private readonly persistence: Persistence;
  private readonly session: SyncSession | undefined;
  private readonly log: NamedLogger;
  private readonly closeUploadTimeoutMs: number;
  private readonly randomBytes: (count: number) => Uint8Array;
  private randomPool: Uint8Array = new Uint8Array(0);
  private randomAt = 0;
  private client: ClientIdentity;
  private closed = false;
  private closing: Promise<void> | undefined;

  private readonly recordHost: RecordHost;
  private readonly resultsHost: ResultsHost;

  /** Opens a database: loads the stored state, then starts synchronising when configured. */
  static async open(config: ObjectDbConfig): Promise<ObjectDb> {
    const db = new ObjectDb(config);
    await db.load();
    db.session?.start();
    return db;
  }

  private constructor(config: ObjectDbConfig) {
    const logger = config.logger ?? objectDbLogger;
    this.log = logger.child('objectdb');
    this.randomBytes = config.randomBytes ?? platformRandomBytes;
    this.client = { clientId: this.randomHex(), lastSeq: 0 };
    if (config.schemas.length === 0)
      throw new ObjectDbError('Open the database with at least one schema');
    for (const schema of config.schemas) {
      if (this.schemaMap.has(schema.name))
        throw new ObjectDbError(`Schema "${schema.name}" is listed twice`);
      // Records are checked by the shared codec, which knows the models by name.
      if (schemaByName(schema.name) !== schema) {
        throw new ObjectDbError(`Schema "${schema.name}" is not one of the shared model schemas`);
      }
      this.schemaMap.set(schema.name, schema);
    }
    for (const schema of config.schemas) {
      for (const prop of schema.properties) {
        if (prop.target && !this.schemaMap.has(prop.target)) {
          throw new ObjectDbError(
            `${schema.name}.${prop.name} refers to "${prop.target}", which is not opened`,
          );
        }
      }
      if (!schema.embedded) {
        this.classes.set(schema.name, recordClass(schema));
        this.linkTargets.set(
          schema.name,
          schema.properties
            .filter((p) => p.kind === 'linkList' && p.target)
            .map((p) => p.target as string),
        );
      }
    }
    const topLevel = config.schemas.filter((s) => !s.embedded).map((s) => s.name);
    this.state = new LocalState(topLevel);
    this.fieldIndexes = new FieldIndexes(this.state);
    this.subscriptions = new SubscriptionSet(this.subscriptionHost());
    this.persistence = new Persistence(
      config.storage ?? new MemoryStorage(),
      {
        baseRecord: (model, id) => this.state.baseRecord(model, id),
        pending: () => this.state.pending,
        subscriptions: () => this.subscriptions.snapshot(),
        client: () => this.client,
      },
      schemaFingerprint(config.schemas),
      logger.child('objectdb.storage'),
      config.persistThrottleMs,
    );
    this.recordHost = {
      schemaOf: (model) => this.schemaOf(model),
      readDoc: (model, id) => this.readDoc(model, id),
      recordFor: (model, id) => this.recordFor(model, id),
      mutate: (op) => this.mutate(op),
      assertWritable: () => {
        this.requireTx();
      },
      linkKey: (prop, value, path) => this.linkKey(prop, value, path),
    };
    this.resultsHost = {
      schemaOf: (model) => this.schemaOf(model),
      modelVersion: (model) =>
        this.tx?.touches(model) ? undefined : (this.modelVersions.get(model) ?? 0),
      liveIds: (results) =>
        this.tx?.touches(results.modelName) ? undefined : this.liveSets.get(results)?.order.ids,
      evaluate: (model, filters, sort) => this.evaluate(model, filters, sort),
      recordFor: (model, id) => this.recordFor(model, id),
      listen: (results, listener) => this.listen(results, listener),
      unlisten: (results, listener) => this.unlisten(results, listener),
    };
    this.closeUploadTimeoutMs = config.sync?.closeUploadTimeoutMs ?? 5000;
    if (config.sync) {
      const WebSocketImpl =
        config.sync.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      if (!WebSocketImpl)
        throw new ObjectDbError('No WebSocket implementation: pass one in the sync options');
      const sync = config.sync;
      this.session = new SyncSession(
        {
          state: this.state,
          persistence: this.persistence,
          subscriptions: this.subscriptions,
          topLevelSchemas: () => [...this.schemaMap.values()].filter((s) => !s.embedded),
          applyTouched: (touched) => this.applyTouched(touched),
          reportRefusal: (refusal) => this.reportRefusal(refusal),
          signedOut: () => this.reportSignedOut(),
        },
        {
          url: syncUrlFor(sync.backendUrl),
          getAccessToken: sync.getAccessToken,
          // Read at each connection: loading the stored identity replaces the fresh one.
          clientId: () => this.client.clientId,
          WebSocket: WebSocketImpl,
          initialBackoffMs: sync.initialBackoffMs,
          maxBackoffMs: sync.maxBackoffMs,
        },
        logger.child('objectdb.sync'),
      );
    }
  }

  private async load(): Promise<void> {
    const loaded = await this.persistence.load([...this.schemaMap.values()]);
    this.state.load(loaded.records, loaded.pending);
    if (loaded.subscriptions) this.subscriptions.restore(loaded.subscriptions);
    if (loaded.client) {
      // Numbers go on from the stored ones and from every queued changeset.
      const queued = loaded.pending.map((c) => c.seq ?? 0);
      this.client = {
        clientId: loaded.client.clientId,
        lastSeq: Math.max(loaded.client.lastSeq, ...queued),
      };
    }
  }

  /**
   * Random hex of 12 bytes: the shape of an object id, with nothing to guess from. The bytes are
   * drawn from the source for many ids at once: a call to it costs more than a small write.
   */
  private randomHex(): string {
    if (this.randomAt + 12 > this.randomPool.length) {
      const bytes = this.randomBytes(RANDOM_POOL_BYTES);
      if (bytes.length !== RANDOM_POOL_BYTES)
        throw new ObjectDbError('The random source gave the wrong length');
      this.randomPool = bytes;
      this.randomAt = 0;
    }
    const bytes = this.randomPool.subarray(this.randomAt, this.randomAt + 12);
    this.randomAt += 12;
    return ObjectId.fromBytes(bytes).toHexString();
  }

  // ---- reading ----

  /** Every record of a model, live; narrow with `filtered`. */
  all<T extends DbObject = UntypedRecord>(model: ModelRef<T>): Results<T> {
    this.assertOpen();
    const name = modelName(model);
    this.topSchema(name);
    return new Results<T>(this.resultsHost, name, [], []);
  }

  /** The record with this primary key, or undefined when this device does not hold it. */
  objectForPrimaryKey<T extends DbObject = UntypedRecord>(
    model: ModelRef<T>,
    key: PrimaryKey,
  ): T | undefined {
    this.assertOpen();
    const name = modelName(model);
    const schema = this.topSchema(name);
    const keyProp = schema.properties.find((p) => p.primaryKey);
    let id = keyText(key);
    if (keyProp?.type === 'objectId') {
      if (typeof key === 'string' && !ObjectId.isValid(key)) {
        throw new ObjectDbError(
          `${name} is keyed by object ids, not by ${JSON.stringify(key.slice(0, 30))}`,
        );
      }
      id = id.toLowerCase();
    } else if (key instanceof ObjectId) {
      throw new ObjectDbError(`${name} is keyed by text, not by an object id`);
    }
    return this.readDoc(name, id) ? (this.recordFor(name, id) as T) : undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isInTransaction(): boolean {
    return this.tx !== undefined;
  }

  /** Committed local changesets the server has not acknowledged yet. */
  get pendingUploads(): number {
    return this.state.pending.length;
  }

  /** Whether the sync connection is open and signed in. */
  get isConnected(): boolean {
    return this.session?.isReady ?? false;
  }

  // ---- writing ----

  /**
   * Runs `fn` as one write: every change in it is kept, or — when it throws — none. `fn` must be
   * synchronous. The changes are visible at once, stored, and uploaded when connected.
   */
  write<R>(fn: () => R): R {
    this.assertOpen();
    if (this.tx) throw new ObjectDbError('Already inside a write: writes cannot be nested');
    const tx = new Transaction();
    this.tx = tx;
    let result: R;
    try {
      result = fn();
      if (isThenable(result)) {
        throw new ObjectDbError(
          'The function given to write must be synchronous; its changes were dropped',
        );
      }
    } finally {
      this.tx = undefined;
    }
    if (tx.ops.length > 0) this.commit(tx);
    return result;
  }

  /**
   * Adds a detached record inside a write and returns the live record. Records in its link lists
   * may be live records or detached ones, which are added with it.
   */
  create<T extends DbObject = UntypedRecord>(
    model: ModelRef<T>,
    values: Detached<T> | Record<string, unknown>,
  ): T {
    this.requireTx();
    const name = modelName(model);
    const schema = this.topSchema(name);
    if (typeof values !== 'object' || values === null || internalsOf(values)) {
      throw new ObjectDbError(`Create a ${name} from a detached record of plain values`);
    }
    const prepared: Record<string, unknown> = { ...values };
    for (const prop of schema.properties) {
      const value = prepared[prop.name];
      if (prop.kind === 'linkList' && Array.isArray(value)) {
        prepared[prop.name] = value.map((element, index) =>
          this.linkKey(prop, element, `${name}.${prop.name}[${index}]`),
        );
      }
    }
    const record = encodeRecord(schema, prepared);
    if (this.readDoc(name, record._id)) {
      throw new ObjectDbError(`A ${name} with _id ${record._id} already exists`);
    }
    this.mutate({ op: 'create', model: name, record });
    return this.recordFor(name, record._id) as T;
  }

  /** Deletes records inside a write: one record, or every record of results or an array. */
  delete(target: DbObject | Results<DbObject> | readonly DbObject[]): void {
    this.requireTx();
    const records: unknown[] =
      target instanceof Results ? target.toArray() : Array.isArray(target) ? [...target] : [target];
    for (const record of records) {
      const internals = internalsOf(record);
      if (!internals || internals.host !== this.recordHost) {
        throw new ObjectDbError('Only records of this database can be deleted');
      }
      if (!this.readDoc(internals.model, internals.id)) continue;
      this.mutate({ op: 'delete', model: internals.model, id: internals.id });
    }
  }

  /** Hears about writes the server refused (after they were undone here). */
  onWriteRefused(listener: (refusal: WriteRefusal) => void): () => void {
    return this.refusalListeners.listen(listener);
  }

  /**
   * Hears when the server ended the session behind the connection (logout elsewhere, account
   * deleted): the connection stays closed, and the app signs the user out.
   */
  onSignedOut(listener: () => void): () => void {
    return this.signedOutListeners.listen(listener);
  }

  private reportRefusal(refusal: WriteRefusal): void {
    this.refusalListeners.emit(refusal);
  }

  private reportSignedOut(): void {
    this.signedOutListeners.emit();
  }

  /**
   * Closes the database: no more reads, writes or notifications. When connected with writes not
   * yet acknowledged, waits a little for the server first; what is left stays queued for the
   * next open.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.liveSets.clear();
    this.signedOutListeners.clear();
    await this.session?.stop(this.closeUploadTimeoutMs);
    await this.persistence.close();
  }

  // ---- internals: records ----

  private assertOpen(): void {
    if (this.closed) throw new ObjectDbError('The database is closed');
  }

  private requireTx(): Transaction {
    this.assertOpen();
    if (!this.tx) throw new ObjectDbError('Records can only be changed inside write()');
    return this.tx;
  }

  private schemaOf(model: string): ModelSchema {
    const schema = this.schemaMap.get(model);
    if (!schema) throw new ObjectDbError(`Unknown model "${model}"`);
    return schema;
  }

  private topSchema(model: string): ModelSchema {
    const schema = this.schemaOf(model);
    if (schema.embedded)
      throw new ObjectDbError(`Model "${model}" is embedded and has no records of its own`);
    return schema;
  }

  private readDoc(model: string, id: string): WireRecord | undefined {
    const inTx = this.tx?.get(model, id);
    if (inTx !== undefined) return inTx ?? undefined;
    return this.state.get(model, id);
  }

  private recordFor(model: string, id: string): DbObject {
    let table = this.recordCache.get(model);
    if (!table) {
      table = new Map();
      this.recordCache.set(model, table);
    }
    let record = table.get(id);
    if (!record) {
      const Class = this.classes.get(model);
      if (!Class) throw new ObjectDbError(`Unknown model "${model}"`);
      record = new Class(
        new RecordInternals(this.recordHost, model, id, this.readDoc(model, id) ?? { _id: id }),
      );
      table.set(id, record);
    }
    return record;
  }

  private linkKey(prop: PropertySchema, value: unknown, path: string): string {
    const target = prop.target as string;
    const internals = internalsOf(value);
    if (internals) {
      if (internals.host !== this.recordHost || internals.model !== target) {
        throw new CodecError(path, `expected a ${target} record of this database`);
      }
      // A record that left this device (or was deleted) still links by its id.
      return internals.id;
    }
    if (value instanceof ObjectId) return value.toHexString();
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const added = this.create(target, value as Record<string, unknown>);
      return (internalsOf(added) as RecordInternals).id;
    }
    throw new CodecError(path, `expected a ${target} record`);
  }

  /**
   * Checks one change against the schema, the limits both sides share and the current record,
   * then records it in the write.
   */
  private mutate(op: SyncOp): void {
    const tx = this.requireTx();
    const schema = this.topSchema(op.model);
    const id = opTargetId(op);
    limited(() => checkOpShape(op));
    const current = this.readDoc(op.model, id);
    let checked: SyncOp = op;
    if (op.op === 'create') {
      checked = { ...op, record: validateRecord(schema, op.record) };
    } else {
      if (!current) throw new ObjectDbError(`The ${op.model} record ${id} no longer exists`);
      switch (op.op) {
        case 'set': {
          const value = validateSetValue(schema, op.field, op.value);
          // Setting what is already there changes nothing and is not uploaded.
          if (
            value === null ? current[op.field] === undefined : wireEquals(current[op.field], value)
          )
            return;
          checked = { ...op, value };
          break;
        }
        case 'listAdd':
        case 'listRemove':
          checked = { ...op, values: validateListValues(schema, op.field, op.values) };
          break;
        case 'listClear':
          if (fieldSchema(schema, op.field).kind === 'scalar') {
            throw new CodecError(`${op.model}.${op.field}`, 'is not a list');
          }
          break;
        case 'delete':
          break;
      }
    }
    const after = applyOp(op.op === 'create' ? undefined : current, checked);
    // An append of values a list that holds each value once already holds changes nothing and is
    // not uploaded, as a set of the value already there.
    if (op.op === 'listAdd' && after === current) return;
    limited(() => checkOpLimits(checked, current, after));
    tx.record(checked, op.model, id, after);
  }

  private commit(tx: Transaction): void {
    if (tx.ops.length > MAX_OPS_PER_CHANGESET) {
      throw new ObjectDbError(
        `A write may change at most ${MAX_OPS_PER_CHANGESET} things at once (this one: ${tx.ops.length}); nothing was written`,
      );
    }
    const results = tx.results();
    for (const [model, records] of results) {
      for (const record of records.values())
        if (record) limited(() => checkRecordSize(model, record));
    }
    const seq = this.client.lastSeq + 1;
    const changeset: Changeset = { id: this.randomHex(), seq, ops: tx.ops };
    // An upload the server cannot accept would block every later write, so refuse it here.
    if (utf8Length(JSON.stringify(clientMessage.upload([changeset]))) > MAX_MESSAGE_BYTES) {
      throw new ObjectDbError('This write is too large to upload; nothing was written');
    }
    this.client = { ...this.client, lastSeq: seq };
    const touched = this.state.commitLocal(changeset, results);
    this.applyTouched(touched);
    this.persistence.pendingChanged();
    this.session?.upload([changeset]);
  }

  private applyTouched(touched: Touched): void {
    this.fieldIndexes.update(touched, (model) => this.schemaOf(model));
    this.updateLiveSets(touched);
    for (const [model, ids] of touched) {
      this.modelVersions.set(model, (this.modelVersions.get(model) ?? 0) + 1);
      for (const id of ids) {
        if (!this.state.get(model, id)) this.recordCache.get(model)?.delete(id);
      }
    }
    if (touched.size > 0) this.scheduleDelivery();
  }

  // ---- internals: live results ----

  private buildLiveSet(results: Results<unknown>): LiveSet {
    const model = results.modelName;
    const live: LiveSet = { results, listeners: 0, order: new SortedIds(results.sort), changes: 0 };
    const entries: { record: WireRecord; ordinal: number }[] = [];
    for (const record of this.state.records(model)) {
      if (!results.filters.every((f) => f.matcher(record))) continue;
      entries.push({ record, ordinal: this.state.ordinal(model, record._id) ?? 0 });
    }
    live.order.fill(entries);
    if ((this.linkTargets.get(model) ?? []).length > 0) this.indexLinks(model);
    return live;
  }

  /** Starts keeping which records of `model` link to which records. */
  private indexLinks(model: string): void {
    if (this.linksOf.has(model)) return;
    this.linksOf.set(model, new Map());
    for (const record of this.state.records(model)) this.relink(model, record._id);
  }

  /** Brings the reverse links of one record of `model` up to date. */
  private relink(model: string, id: string): void {
    const known = this.linksOf.get(model);
    if (!known) return;
    const key = recordKey(model, id);
    for (const [target, linked] of known.get(id) ?? []) {
      this.linkedFrom.get(target)?.get(linked)?.delete(key);
    }
    const record = this.state.get(model, id);
    if (!record) {
      known.delete(id);
      return;
    }
    const links: [string, string][] = [];
    for (const prop of this.schemaOf(model).properties) {
      if (prop.kind !== 'linkList' || !prop.target) continue;
      const ids = record[prop.name];
      if (!Array.isArray(ids)) continue;
      let byTarget = this.linkedFrom.get(prop.target);
      if (!byTarget) {
        byTarget = new Map();
        this.linkedFrom.set(prop.target, byTarget);
      }
      for (const linked of ids) {
        const text = String(linked);
        let from = byTarget.get(text);
        if (!from) {
          from = new Set();
          byTarget.set(text, from);
        }
        from.add(key);
        links.push([prop.target, text]);
      }
    }
    known.set(id, links);
  }

  private updateLiveSets(touched: Touched): void {
    for (const [model, ids] of touched) {
      if (this.linksOf.has(model)) for (const id of ids) this.relink(model, id);
    }
    for (const live of this.liveSets.values()) {
      const model = live.results.modelName;
      let changed = false;
      const own = touched.get(model);
      if (own) {
        for (const id of own) if (this.updateMember(live, model, id)) changed = true;
      }
      // A change of a record that one of the results links to.
      for (const target of changed ? [] : (this.linkTargets.get(model) ?? [])) {
        const linked = touched.get(target);
        if (!linked) continue;
        const byTarget = this.linkedFrom.get(target);
        for (const id of linked) {
          for (const key of byTarget?.get(id) ?? []) {
            if (live.order.has(key.slice(model.length + 1))) changed = true;
          }
          if (changed) break;
        }
        if (changed) break;
      }
      if (changed) live.changes += 1;
    }
  }

  /** Re-tests one changed record against the live results; true when the results changed. */
  private updateMember(live: LiveSet, model: string, id: string): boolean {
    const record = this.state.get(model, id);
    const matches = record !== undefined && live.results.filters.every((f) => f.matcher(record));
    if (matches) live.order.set(record, this.state.ordinal(model, id) ?? 0);
    else if (!live.order.delete(id)) return false;
    return true;
  }

  // ---- internals: queries and notifications ----

  private evaluate(
    model: string,
    filters: readonly ResultsFilter[],
    sort: readonly SortKey[],
  ): string[] {
    const matched: WireRecord[] = [];
    const tx = this.tx;
    const txTable = tx?.docs.get(model);
    const test = (record: WireRecord) => filters.every((f) => f.matcher(record));
    const equality = txTable ? undefined : equalityOf(this.schemaOf(model), filters);
    if (equality) {
      // Only the records holding the value the query asks for; in a sorted query, in the order
      // the index keeps for that sort from one query to the next.
      const rest = filters.filter((f) => f !== equality.whole);
      if (sort.length > 0) {
        const ordered = this.fieldIndexes.sortedIds(model, equality.prop, equality.value, sort);
        if (rest.length === 0) return ordered.slice();
        const records = this.fieldIndexes.lookup(model, equality.prop, equality.value);
        return ordered.filter((id) => {
          const record = records.get(id);
          return record !== undefined && rest.every((f) => f.matcher(record));
        });
      }
      const records = this.fieldIndexes.lookup(model, equality.prop, equality.value);
      if (rest.length === 0) return [...records.keys()];
      for (const record of records.values()) {
        if (rest.every((f) => f.matcher(record))) matched.push(record);
      }
      return orderedIds(matched, sort);
    }
    for (const record of this.state.records(model)) {
      if (txTable?.has(record._id)) continue;
      if (test(record)) matched.push(record);
    }
    if (txTable) {
      for (const record of txTable.values()) if (record && test(record)) matched.push(record);
    }
    return orderedIds(matched, sort);
  }

  private listen(results: Results<unknown>, listener: ResultsListener<unknown>): () => void {
    this.assertOpen();
    const entry: ListenerEntry = { results, listener, seen: undefined };
    this.listeners.add(entry);
    this.scheduleDelivery();
    return () => this.dropListener(entry);
  }

  private unlisten(results: Results<unknown>, listener: ResultsListener<unknown>): void {
    for (const entry of this.listeners) {
      if (entry.results === results && entry.listener === listener) this.dropListener(entry);
    }
  }

  private dropListener(entry: ListenerEntry): void {
    if (!this.listeners.delete(entry) || entry.seen === undefined) return;
    const live = this.liveSets.get(entry.results);
    if (live && --live.listeners === 0) this.liveSets.delete(entry.results);
  }

  private scheduleDelivery(): void {
    if (this.deliveryScheduled || this.closed) return;
    this.deliveryScheduled = true;
    // Delivered after the current synchronous work, so a listener may write in turn.
    void Promise.resolve().then(() => this.deliver());
  }

  private deliver(): void {
    this.deliveryScheduled = false;
    for (const entry of [...this.listeners]) {
      if (this.closed) return;
      if (!this.listeners.has(entry)) continue;
      const initial = entry.seen === undefined;
      let live = this.liveSets.get(entry.results);
      if (!live) {
        live = this.buildLiveSet(entry.results);
        this.liveSets.set(entry.results, live);
      }
      if (initial) live.listeners += 1;
      else if (entry.seen === live.changes) continue;
      entry.seen = live.changes;
      try {
        entry.listener(entry.results, { initial });
      } catch (error) {
        this.log.severe(
          `A results listener of ${entry.results.modelName} threw ${safeErrorText(error)}`,
        );
      }
    }
  }

  // ---- internals: sync ----

  private subscriptionHost(): SubscriptionHost {
    return {
      subscriptionsChanged: () => {
        this.persistence.subscriptionsChanged();
        this.session?.subscriptionsChanged();
      },
      waitForSynchronization: (version) => {
        if (this.closed) return Promise.reject(new ObjectDbError('The database is closed'));
        return this.session ? this.session.waitForVersion(version) : Promise.resolve();
      },
    };
  }
}

/** Runs a limit check and turns its refusal into the database's own error. */
function limited(check: () => void): void {
  try {
    check();
  } catch (error) {
    if (error instanceof LimitError) {
      throw new ObjectDbError(`${error.message}; nothing was written`);
    }
    throw error;
  }
}

function platformRandomBytes(count: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (!source?.getRandomValues) {
    throw new ObjectDbError('No secure random source: pass randomBytes in the configuration');
  }
  return source.getRandomValues(new Uint8Array(count));
}
