import { wireEquals, type WireRecord } from '../../../protocol/codec';
import type { Changeset } from '../../../protocol/messages';
import { replayOp, opTargetId } from './ops';

/** Records whose visible state changed, by model. */
export type Touched = Map<string, Set<string>>;

/** The one key of a record across the database's maps. */
export function recordKey(model: string, id: string): string {
  return `${model}\u0000${id}`;
}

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
   * The server's records already hold it (they said so with their last changeset number): it is
   * no longer replayed, and waits only for its acknowledgement, which reports refusals.
   */
  applied: boolean;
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
  /**
   * Per model, when each visible record entered the view: records iterate in this order, which
   * is the order of results that sort does not decide.
   */
  private readonly ordinals = new Map<string, Map<string, number>>();
  private ordinalClock = 0;

  constructor(models: Iterable<string>) {
    for (const model of models) {
      this.base.set(model, new Map());
      this.view.set(model, new Map());
      this.ordinals.set(model, new Map());
    }
  }

  /** Where the record stands in the view's order (undefined when it is not visible). */
  ordinal(model: string, id: string): number | undefined {
    return this.ordinals.get(model)?.get(id);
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

  /** The changesets the server has not applied yet, in commit order. */
  get pending(): Changeset[] {
    return this.queue.filter((entry) => !entry.applied).map((entry) => entry.changeset);
  }

  /** Every changeset not yet acknowledged, applied on the server or not, in commit order. */
  get unacknowledged(): Changeset[] {
    return this.queue.map((entry) => entry.changeset);
  }

  /** Fills the state from stored data, before anyone reads it. */
  load(records: Iterable<[string, WireRecord]>, pending: Changeset[]): void {
    for (const [model, record] of records) this.base.get(model)?.set(record._id, record);
    this.queue = pending.map((changeset) => ({ changeset, applied: false }));
    for (const changeset of pending) this.countTargets(changeset, 1);
    for (const [model, table] of this.base) {
      for (const [id, record] of table) this.setVisible(model, id, record);
    }
    for (const changeset of pending) {
      for (const op of changeset.ops) {
        const view = this.view.get(op.model);
        if (!view) continue;
        const id = opTargetId(op);
        this.setVisible(op.model, id, replayOp(view.get(id), op));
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
    this.queue.push({ changeset, applied: false });
    this.countTargets(changeset, 1);
    const touched: Touched = new Map();
    for (const [model, records] of results) {
      const view = this.view.get(model);
      if (!view) continue;
      for (const [id, record] of records) {
        if (this.replace(model, view, id, record)) touch(touched, model, id);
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
   * The server's records hold every changeset numbered up to `lastSeq`: those stop being replayed
   * (their records are recomputed by the caller once the records that say so are in). Returns
   * the changesets this rebase took out of the replay.
   */
  markApplied(lastSeq: number): Changeset[] {
    const applied: Changeset[] = [];
    for (const entry of this.queue) {
      const seq = entry.changeset.seq;
      if (entry.applied || seq === undefined || seq > lastSeq) continue;
      entry.applied = true;
      this.countTargets(entry.changeset, -1);
      applied.push(entry.changeset);
    }
    return applied;
  }

  /**
   * Takes an acknowledged changeset off the queue and recomputes its records: the server sends
   * its versions of them before the acknowledgement, so base already holds what was applied.
   * Returns the changeset, or undefined when it was not queued.
   */
  acknowledge(changesetId: string, touched: Touched): Changeset | undefined {
    const index = this.queue.findIndex((e) => e.changeset.id === changesetId);
    const entry = this.queue[index];
    if (!entry) return undefined;
    this.queue.splice(index, 1);
    if (!entry.applied) {
      this.countTargets(entry.changeset, -1);
      this.recomputeTargets(entry.changeset, touched);
    }
    return entry.changeset;
  }

  recomputeTargets(changeset: Changeset, touched: Touched): void {
    const seen = new Set<string>();
    for (const op of changeset.ops) {
      const id = opTargetId(op);
      const key = recordKey(op.model, id);
      if (seen.has(key)) continue;
      seen.add(key);
      this.recompute(op.model, id, touched);
    }
  }

  private countTargets(changeset: Changeset, step: 1 | -1): void {
    for (const op of changeset.ops) {
      const key = recordKey(op.model, opTargetId(op));
      const count = (this.queuedTargets.get(key) ?? 0) + step;
      if (count > 0) this.queuedTargets.set(key, count);
      else this.queuedTargets.delete(key);
    }
  }

  private recompute(model: string, id: string, touched: Touched): void {
    const view = this.view.get(model);
    if (!view) return;
    let record = this.base.get(model)?.get(id);
    if (!this.queuedTargets.has(recordKey(model, id))) {
      if (this.replace(model, view, id, record)) touch(touched, model, id);
      return;
    }
    for (const { changeset, applied } of this.queue) {
      if (applied) continue;
      for (const op of changeset.ops) {
        if (op.model === model && opTargetId(op) === id) record = replayOp(record, op);
      }
    }
    if (this.replace(model, view, id, record)) touch(touched, model, id);
  }

  /** Sets the visible record; true when what the app sees changed. */
  private replace(model: string, view: Table, id: string, record: WireRecord | undefined): boolean {
    const before = view.get(id);
    if (before === record) return false;
    this.setVisible(model, id, record);
    if (before === undefined || record === undefined) return true;
    return !wireEquals(before, record);
  }

  private setVisible(model: string, id: string, record: WireRecord | undefined): void {
    const view = this.view.get(model) as Table;
    const ordinals = this.ordinals.get(model) as Map<string, number>;
    if (record) {
      // A record already in the view keeps its place, as in the map itself.
      if (!view.has(id)) {
        this.ordinalClock += 1;
        ordinals.set(id, this.ordinalClock);
      }
      view.set(id, record);
    } else {
      view.delete(id);
      ordinals.delete(id);
    }
  }
}
