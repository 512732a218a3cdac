import { wireEquals, type WireRecord } from '../../../protocol/codec';
import type { Changeset } from '../../../protocol/messages';
import { replayOp, opTargetId } from './ops';

/** Records whose visible state changed, by model. */
export type Touched = Map<string, Set<string>>;

export function touch(touched: Touched, model: string, id: string): void {
  let ids = touched.get(model);
  if (!ids) {
    ids = new Set();
    touched.set(model, ids);
  }
  ids.add(id);
}

type Table = Map<string, WireRecord>;

interface QueuedChangeset {
  changeset: Changeset;
  /**
   * The server committed it. It is still replayed until the server's versions of its records
   * have arrived, which the server sends right after the acknowledgement.
   */
  acknowledged: boolean;
}

/**
 * The records as the server last sent them (`base`), the queue of committed local changesets the
 * server has not yet acknowledged (`pending`), and what the app reads: base with pending replayed
 * on top (`view`). Records are immutable values; every change replaces a record.
 */
export class LocalState {
  private readonly base = new Map<string, Table>();
  private readonly view = new Map<string, Table>();
  private queue: QueuedChangeset[] = [];
  /** How many queued ops target each record, so replaying skips the records no op touches. */
  private readonly queuedTargets = new Map<string, number>();

  constructor(models: Iterable<string>) {
    for (const model of models) {
      this.base.set(model, new Map());
      this.view.set(model, new Map());
    }
  }

  hasModel(model: string): boolean {
    return this.view.has(model);
  }

  get(model: string, id: string): WireRecord | undefined {
    return this.view.get(model)?.get(id);
  }

  /** The visible records of a model, in no particular order. */
  records(model: string): IterableIterator<WireRecord> {
    return (this.view.get(model) ?? new Map<string, WireRecord>()).values();
  }

  count(model: string): number {
    return this.view.get(model)?.size ?? 0;
  }

  baseRecord(model: string, id: string): WireRecord | undefined {
    return this.base.get(model)?.get(id);
  }

  baseIds(model: string): string[] {
    return [...(this.base.get(model)?.keys() ?? [])];
  }

  /** The changesets the server has not acknowledged, in commit order. */
  get pending(): Changeset[] {
    return this.queue.filter((entry) => !entry.acknowledged).map((entry) => entry.changeset);
  }

  /** Whether acknowledged changesets still wait for the server's records. */
  get hasAcknowledged(): boolean {
    return this.queue.some((entry) => entry.acknowledged);
  }

  /** Fills the state from stored data, before anyone reads it. */
  load(records: Iterable<[string, WireRecord]>, pending: Changeset[]): void {
    for (const [model, record] of records) this.base.get(model)?.set(record._id, record);
    this.queue = pending.map((changeset) => ({ changeset, acknowledged: false }));
    for (const changeset of pending) this.countTargets(changeset, 1);
    for (const [model, table] of this.base) {
      const view = this.view.get(model) as Table;
      for (const [id, record] of table) view.set(id, record);
    }
    for (const changeset of pending) {
      for (const op of changeset.ops) {
        const view = this.view.get(op.model);
        if (!view) continue;
        const id = opTargetId(op);
        setOrDelete(view, id, replayOp(view.get(id), op));
      }
    }
  }

  /**
   * Appends a local changeset. `results` holds the records as the write left them (undefined:
   * deleted), which is what replaying its ops on the current view gives.
   */
  commitLocal(
    changeset: Changeset,
    results: Map<string, Map<string, WireRecord | undefined>>,
  ): Touched {
    this.queue.push({ changeset, acknowledged: false });
    this.countTargets(changeset, 1);
    const touched: Touched = new Map();
    for (const [model, records] of results) {
      const view = this.view.get(model);
      if (!view) continue;
      for (const [id, record] of records) {
        if (this.replace(view, id, record)) touch(touched, model, id);
      }
    }
    return touched;
  }

  /** A record as the server has it now; pending changes are replayed on top. */
  upsertFromServer(model: string, record: WireRecord, touched: Touched): void {
    const base = this.base.get(model);
    if (!base) return;
    base.set(record._id, record);
    this.recompute(model, record._id, touched);
  }

  /** The record left this device's view (deleted, or no subscription selects it any more). */
  removeFromServer(model: string, id: string, touched: Touched): void {
    const base = this.base.get(model);
    if (!base || !base.delete(id)) return;
    this.recompute(model, id, touched);
  }

  /**
   * Takes an acknowledged changeset off the upload queue, without the ops the server refused.
   * With `settled` the server's versions of its records are already here, so it is dropped;
   * otherwise it is still replayed until they arrive (`settleAcknowledged`). Returns the
   * changeset as it was committed, or undefined when it was not waiting for an acknowledgement.
   */
  acknowledge(
    changesetId: string,
    refused: ReadonlySet<number>,
    settled: boolean,
    touched: Touched,
  ): Changeset | undefined {
    const index = this.queue.findIndex((e) => !e.acknowledged && e.changeset.id === changesetId);
    const entry = this.queue[index];
    if (!entry) return undefined;
    const committed = entry.changeset;
    this.countTargets(committed, -1);
    if (settled) {
      this.queue.splice(index, 1);
      this.recomputeTargets(committed, touched);
      return committed;
    }
    entry.acknowledged = true;
    entry.changeset = {
      id: committed.id,
      ops: committed.ops.filter((_, i) => !refused.has(i)),
    };
    this.countTargets(entry.changeset, 1);
    if (refused.size > 0) this.recomputeTargets(committed, touched);
    return committed;
  }

  /** Stops replaying acknowledged changesets: the server's records now stand for them. */
  settleAcknowledged(touched: Touched): void {
    const settled = this.queue.filter((entry) => entry.acknowledged);
    if (settled.length === 0) return;
    this.queue = this.queue.filter((entry) => !entry.acknowledged);
    for (const entry of settled) this.countTargets(entry.changeset, -1);
    for (const entry of settled) this.recomputeTargets(entry.changeset, touched);
  }

  private recomputeTargets(changeset: Changeset, touched: Touched): void {
    const seen = new Set<string>();
    for (const op of changeset.ops) {
      const id = opTargetId(op);
      const key = `${op.model}\u0000${id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      this.recompute(op.model, id, touched);
    }
  }

  private countTargets(changeset: Changeset, step: 1 | -1): void {
    for (const op of changeset.ops) {
      const key = `${op.model}\u0000${opTargetId(op)}`;
      const count = (this.queuedTargets.get(key) ?? 0) + step;
      if (count > 0) this.queuedTargets.set(key, count);
      else this.queuedTargets.delete(key);
    }
  }

  private recompute(model: string, id: string, touched: Touched): void {
    const view = this.view.get(model);
    if (!view) return;
    let record = this.base.get(model)?.get(id);
    if (!this.queuedTargets.has(`${model}\u0000${id}`)) {
      if (this.replace(view, id, record)) touch(touched, model, id);
      return;
    }
    for (const { changeset } of this.queue) {
      for (const op of changeset.ops) {
        if (op.model === model && opTargetId(op) === id) record = replayOp(record, op);
      }
    }
    if (this.replace(view, id, record)) touch(touched, model, id);
  }

  /** Sets the visible record; true when what the app sees changed. */
  private replace(view: Table, id: string, record: WireRecord | undefined): boolean {
    const before = view.get(id);
    if (before === record) return false;
    setOrDelete(view, id, record);
    if (before === undefined || record === undefined) return true;
    return !wireEquals(before, record);
  }
}

function setOrDelete(table: Table, id: string, record: WireRecord | undefined): void {
  if (record) table.set(id, record);
  else table.delete(id);
}
