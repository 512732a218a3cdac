import type { WireRecord } from '../../../protocol';
import type { Doc, RecordChange } from '../contracts';

/**
 * A record's key, as one flat text: a view keeps one per record per client, and a joined text is
 * one string where a template's would be a pair of two.
 */
export const keyOf = (model: string, id: string) => [model, id].join(':');

/** A write whose version never came: it failed. */
export interface Failed {
  failed: unknown;
}

export interface TrackedChange extends RecordChange {
  version: number;
  /** `after` as JSON, as it was stored. */
  text?: string;
}

/** Collects the changes of one transaction; a record changed twice keeps its first before. */
export class ChangeLog {
  private readonly changes = new Map<string, TrackedChange>();
  /**
   * Versions the store has still to answer: each settles once its version is filled in, or with
   * the failure of its write (it never rejects).
   */
  private pending: Promise<Failed | undefined>[] = [];
  /** Records the transaction read for update besides its changes, by key: their JSON, or null. */
  private readonly heldRecords = new Map<string, string | null>();

  /**
   * Notes a record read for update in this transaction (its stored JSON, or undefined: none), so
   * that the commit's listeners find it known; what the commit then changes stands over it.
   */
  held(model: string, id: string, text: string | undefined): void {
    this.heldRecords.set(keyOf(model, id), text ?? null);
  }

  /** The records noted by `held`. */
  get heldByKey(): ReadonlyMap<string, string | null> {
    return this.heldRecords;
  }

  /**
   * Notes a change. `version` may still be on its way from the store (a write sent with others):
   * it is filled in when it comes, and `settled` waits for it; until then the change has none.
   */
  record(
    model: string,
    id: string,
    before: WireRecord | undefined,
    after: WireRecord | undefined,
    version: number | Promise<number>,
    text?: string,
  ) {
    const key = keyOf(model, id);
    if (typeof version !== 'number') {
      const earlier = this.changes.get(key);
      const change = this.noted(key, model, id, before, after, 0, text);
      this.pending.push(
        version.then(
          (value) => {
            if (change) change.version = value;
            return undefined;
          },
          (error: unknown): Failed => {
            // A write that failed changed nothing: what stood before it stands again (unless a
            // savepoint's undoing put back what stood before it already).
            if (this.changes.get(key) === change) {
              if (earlier) this.changes.set(key, earlier);
              else this.changes.delete(key);
            }
            // Its failure is thrown by `settled`, and by the transaction that sent the write.
            return { failed: error };
          },
        ),
      );
      return;
    }
    this.noted(key, model, id, before, after, version, text);
  }

  /**
   * Waits for every version still on its way; throws, once all have come, when a write failed.
   * Undefined when none is (every version came with its write): nothing to wait for.
   */
  settled(): Promise<void> | undefined {
    const pending = this.takePending();
    if (!pending) return undefined;
    return Promise.all(pending).then((results) => {
      for (const result of results) if (result) throw result.failed;
    });
  }

  /**
   * The versions still on their way, taken (`settled` then waits for none of them): each
   * settles, never rejecting, once it came or its write failed. Undefined when none is.
   */
  takePending(): readonly Promise<Failed | undefined>[] | undefined {
    if (this.pending.length === 0) return undefined;
    const pending = this.pending;
    this.pending = [];
    return pending;
  }

  private noted(
    key: string,
    model: string,
    id: string,
    before: WireRecord | undefined,
    after: WireRecord | undefined,
    version: number,
    text?: string,
  ): TrackedChange | undefined {
    const earlier = this.changes.get(key);
    const first = earlier ? earlier.before : before;
    const change: TrackedChange = { model, id, version };
    if (first) change.before = first as Doc;
    if (after) change.after = after as Doc;
    if (after && text !== undefined) change.text = text;
    this.changes.delete(key);
    if (!first && !after) return undefined;
    this.changes.set(key, change);
    return change;
  }

  list(): TrackedChange[] {
    return [...this.changes.values()];
  }

  /** The changes by `keyOf` their record, as they stand: not a copy. */
  get byKey(): ReadonlyMap<string, TrackedChange> {
    return this.changes;
  }

  get size(): number {
    return this.changes.size;
  }

  snapshot(): Map<string, TrackedChange> {
    return new Map(this.changes);
  }

  restore(snapshot: Map<string, TrackedChange>): void {
    this.changes.clear();
    for (const [key, change] of snapshot) this.changes.set(key, change);
  }
}

/** The changes of a commit and of what joined it, one per record: the first before, the last after. */
export function mergeChanges(
  first: readonly TrackedChange[],
  then: readonly TrackedChange[],
): TrackedChange[] {
  const merged = new Map<string, TrackedChange>();
  for (const change of first) merged.set(keyOf(change.model, change.id), change);
  return [...mergedInto(merged, then).values()];
}

/** `mergeChanges` of changes by key (`ChangeLog.byKey`, left as it is): by key, in order. */
export function mergedByKey(
  first: ReadonlyMap<string, TrackedChange>,
  then: readonly TrackedChange[],
): Map<string, TrackedChange> {
  return mergedInto(new Map(first), then);
}

function mergedInto(
  merged: Map<string, TrackedChange>,
  then: readonly TrackedChange[],
): Map<string, TrackedChange> {
  for (const change of then) {
    const key = keyOf(change.model, change.id);
    const earlier = merged.get(key);
    if (!earlier) {
      merged.set(key, change);
      continue;
    }
    const combined: TrackedChange = { model: change.model, id: change.id, version: change.version };
    if (earlier.before) combined.before = earlier.before;
    if (change.after) combined.after = change.after;
    if (change.text !== undefined) combined.text = change.text;
    merged.set(key, combined);
  }
  return merged;
}

/** The changes as commit listeners see them, without the engine's versions. */
export function publicChanges(changes: readonly TrackedChange[]): RecordChange[] {
  // Field by field: a rest-spread copies through the runtime, once per change of every commit.
  return changes.map(({ model, id, before, after }) => {
    const change: RecordChange = { model, id };
    if (before) change.before = before;
    if (after) change.after = after;
    return change;
  });
}
