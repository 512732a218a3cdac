/*
 * Keeps a database's local state in an ObjectDbStorage as JSON texts and reads it back at start.
 * Change notices only mark what is dirty and schedule a save; the values are fetched from the
 * PersistenceSource when the batch is built, so a save stores the newest state. Saves run one
 * after another on a promise chain, and a failed write puts its marks back for a later attempt.
 * Loading drops records that no longer fit the schema, but reads the unuploaded changesets
 * whatever the schema.
 */
import { validateRecord, type WireRecord } from '../../../protocol/codec';
import type { Changeset } from '../../../protocol/messages';
import type { ModelSchema } from '../../../protocol/schema';
import { safeErrorText, type NamedLogger } from './logger';
import type { ObjectDbStorage } from './storage';
import type { PersistedSubscriptions } from './subscriptions';

/** Bump when the stored layout changes; older data is then dropped (the server resends it). */
const FORMAT = 1;

/**
 * Record keys look like r/Match/65a1; the prefix keeps them apart from the fixed keys below, which
 * hold one entry each.
 */
const RECORD_PREFIX = 'r/';
const PENDING_KEY = 'pending';
const SUBSCRIPTIONS_KEY = 'subscriptions';
const FORMAT_KEY = 'format';
const CLIENT_KEY = 'client';

/** Who this database is to the server, and the number its last changeset got. */
export interface ClientIdentity {
  clientId: string;
  lastSeq: number;
}

/** What the database has to store, read at saving time. */
export interface PersistenceSource {
  baseRecord(model: string, id: string): WireRecord | undefined;
  pending(): readonly Changeset[];
  subscriptions(): PersistedSubscriptions;
  client(): ClientIdentity;
}

/**
 * `subscriptions` and `client` are undefined when nothing was stored or the stored text failed its
 * check.
 */
export interface LoadedState {
  records: [string, WireRecord][];
  pending: Changeset[];
  subscriptions: PersistedSubscriptions | undefined;
  client: ClientIdentity | undefined;
}

/** Identifies the schema list, so that records stored under another schema are not read back. */
export function schemaFingerprint(schemas: readonly ModelSchema[]): string {
  // Fingerprints are compared as text, so order counts: moving a property within a schema makes
  // the stored records stale just as changing its type does.
  return JSON.stringify(
    schemas.map((s) => [
      s.name,
      s.embedded,
      s.properties.map((p) => [p.name, p.type, p.kind, p.optional, p.target ?? '']),
    ]),
  );
}

/**
 * Saves the database's local state in the background. The queue of unuploaded changesets and the
 * subscription set are saved at once after each change, so an offline write survives a restart;
 * server records, which the server can send again, are saved in throttled batches.
 */
export class Persistence {
  /**
   * Keyed by storage key, so ten changes of one record before a save lead to one write.
   */
  private readonly dirtyRecords = new Map<string, { model: string; id: string }>();
  private pendingDirty = false;
  private subscriptionsDirty = false;
  private formatDirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private urgent = false;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly storage: ObjectDbStorage,
    private readonly source: PersistenceSource,
    private readonly fingerprint: string,
    private readonly log: NamedLogger,
    private readonly throttleMs = 250,
  ) {}

  async load(schemas: readonly ModelSchema[]): Promise<LoadedState> {
    const entries = await this.storage.loadAll();
    // Embedded schemas are left out, so a record stored under such a model name counts as stale.
    const known = new Set(schemas.filter((s) => !s.embedded).map((s) => s.name));
    const format = entries.get(FORMAT_KEY);
    // Must match the text writeDirty stores, including the key order of the object. A missing
    // entry, as on a first run, counts as another schema.
    const sameSchema = format === JSON.stringify({ format: FORMAT, schema: this.fingerprint });
    const records: [string, WireRecord][] = [];
    const stale: string[] = [];
    for (const [key, text] of entries) {
      if (!key.startsWith(RECORD_PREFIX)) continue;
      const rest = key.slice(RECORD_PREFIX.length);
      // For r/Match/65a1 the rest is Match/65a1, the slash is at 5 and the model is Match. Without
      // a slash the model would be a clipped name, hence the `slash < 0` test.
      const slash = rest.indexOf('/');
      const model = rest.slice(0, slash);
      if (!sameSchema || slash < 0 || !known.has(model)) {
        stale.push(key);
        continue;
      }
      // One bad record costs only itself: it is queued for removal and the loop goes on.
      try {
        records.push([model, validateRecord(model, JSON.parse(text))]);
      } catch (error) {
        this.log.warning(`Dropped an unreadable stored ${model} record (${safeErrorText(error)})`);
        stale.push(key);
      }
    }
    const pending = this.readJson<Changeset[]>(entries, PENDING_KEY, isChangesetList) ?? [];
    const subscriptions = this.readJson(entries, SUBSCRIPTIONS_KEY, isPersistedSubscriptions);
    const client = this.readJson(entries, CLIENT_KEY, isClientIdentity);
    if (stale.length > 0) {
      await this.storage.write({ set: [], remove: stale });
    }
    // No save is scheduled for this; the new format entry goes out with the next batch. Until then
    // a restart finds the old entry and treats the stored records as stale again.
    if (!sameSchema) this.formatDirty = true;
    this.log.fine(`Loaded ${records.length} records and ${pending.length} unuploaded changesets`);
    return { records, pending, subscriptions, client };
  }

  private readJson<T>(
    entries: Map<string, string>,
    key: string,
    check: (value: unknown) => value is T,
  ): T | undefined {
    const text = entries.get(key);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (check(value)) return value;
    } catch {
      // Reported below.
    }
    this.log.severe(`Stored ${key} is unreadable and was dropped`);
    return undefined;
  }

  recordChanged(model: string, id: string): void {
    this.dirtyRecords.set(`${RECORD_PREFIX}${model}/${id}`, { model, id });
    this.schedule(false);
  }

  pendingChanged(): void {
    this.pendingDirty = true;
    this.schedule(true);
  }

  subscriptionsChanged(): void {
    this.subscriptionsDirty = true;
    this.schedule(true);
  }

  private schedule(urgent: boolean): void {
    if (this.closed) return;
    // Waits one microtask instead of saving right away, so several changes made in one synchronous
    // run share a batch. The timer is dropped because this flush takes the dirty records too.
    if (urgent && !this.urgent) {
      this.urgent = true;
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
      void Promise.resolve().then(() => this.flushInBackground());
      return;
    }
    // A save is already on its way and will pick up the new mark. Not restarting the timer keeps a
    // steady stream of changes from pushing the save back again and again.
    if (this.urgent || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flushInBackground();
    }, this.throttleMs);
  }

  private flushInBackground(): void {
    // Failures are logged and retried by writeDirty; nobody waits for this save.
    this.flush().catch(() => undefined);
  }

  /** Saves everything changed so far; resolves when it is stored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // Cleared before the write begins, so an urgent change arriving during it queues another
    // flush.
    this.urgent = false;
    // Starts once the previous save has settled, so an older batch cannot land on top of a newer
    // one. The caller sees a failure through `run`, while the chain keeps a caught copy that lets
    // later saves proceed.
    const run = this.chain.then(() => this.writeDirty());
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async writeDirty(): Promise<void> {
    const set: [string, string][] = [];
    const remove: string[] = [];
    // Copied and cleared before the await below, so a change arriving while storage is writing is
    // marked anew for the next save.
    const records = [...this.dirtyRecords];
    this.dirtyRecords.clear();
    for (const [key, { model, id }] of records) {
      const record = this.source.baseRecord(model, id);
      if (record) set.push([key, JSON.stringify(record)]);
      else remove.push(key);
    }
    const pendingDirty = this.pendingDirty;
    const subscriptionsDirty = this.subscriptionsDirty;
    const formatDirty = this.formatDirty;
    this.pendingDirty = this.subscriptionsDirty = this.formatDirty = false;
    if (pendingDirty) {
      // The numbering goes with the queue, so no number is handed out twice.
      set.push([PENDING_KEY, JSON.stringify(this.source.pending())]);
      set.push([CLIENT_KEY, JSON.stringify(this.source.client())]);
    }
    if (subscriptionsDirty)
      set.push([SUBSCRIPTIONS_KEY, JSON.stringify(this.source.subscriptions())]);
    if (formatDirty)
      set.push([FORMAT_KEY, JSON.stringify({ format: FORMAT, schema: this.fingerprint })]);
    if (set.length === 0 && remove.length === 0) return;
    try {
      await this.storage.write({ set, remove });
    } catch (error) {
      // Keep everything marked, so the next save tries again; nothing is given up.
      for (const [key, value] of records)
        if (!this.dirtyRecords.has(key)) this.dirtyRecords.set(key, value);
      // A change during the failed write may have set the flag again; plain assignment could wipe
      // that mark.
      this.pendingDirty ||= pendingDirty;
      this.subscriptionsDirty ||= subscriptionsDirty;
      this.formatDirty ||= formatDirty;
      this.log.severe(`Saving the local state failed: ${(error as Error).message}`);
      // Not urgent, so a failing store is tried again after throttleMs rather than in a tight
      // loop.
      if (!this.closed) this.schedule(false);
      throw error;
    }
  }

  /** Saves what is left and stops saving. */
  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      this.closed = true;
      // A failed last save has just started a retry timer, since `closed` was still false then.
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}

/**
 * One malformed entry fails the whole list, while an empty list passes. The single operations
 * inside `ops` are not checked.
 */
function isChangesetList(value: unknown): value is Changeset[] {
  return (
    Array.isArray(value) &&
    value.every(
      (c) =>
        typeof c === 'object' &&
        c !== null &&
        typeof (c as Changeset).id === 'string' &&
        Array.isArray((c as Changeset).ops),
    )
  );
}

/**
 * The cast checks nothing; fields are read only after the null test has passed. `accepted` may be
 * absent, and SubscriptionSet.restore then chooses a value for it.
 */
function isPersistedSubscriptions(value: unknown): value is PersistedSubscriptions {
  const v = value as PersistedSubscriptions;
  return (
    typeof value === 'object' &&
    value !== null &&
    Number.isSafeInteger(v.version) &&
    Number.isSafeInteger(v.completeVersion) &&
    Array.isArray(v.subscriptions) &&
    (v.accepted === undefined || Array.isArray(v.accepted))
  );
}

/**
 * A lastSeq of 0 is valid; a negative or fractional one is not.
 */
function isClientIdentity(value: unknown): value is ClientIdentity {
  const v = value as ClientIdentity;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof v.clientId === 'string' &&
    /^[0-9a-f]{24}$/.test(v.clientId) &&
    Number.isSafeInteger(v.lastSeq) &&
    v.lastSeq >= 0
  );
}
