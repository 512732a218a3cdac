import type { WireRecord } from '../../../protocol/codec';
import type { SyncOp } from '../../../protocol/messages';

/**
 * The changes of one running write: its ops in order, and each touched record as the ops so far
 * left it (null: deleted). Reads inside the write see these records; a throw drops them all.
 */
export class Transaction {
  readonly ops: SyncOp[] = [];
  readonly docs = new Map<string, Map<string, WireRecord | null>>();

  /** The record as this write has it: undefined when the write has not touched it. */
  get(model: string, id: string): WireRecord | null | undefined {
    return this.docs.get(model)?.get(id);
  }

  touches(model: string): boolean {
    return this.docs.has(model);
  }

  record(op: SyncOp, model: string, id: string, result: WireRecord | undefined): void {
    let table = this.docs.get(model);
    if (!table) {
      table = new Map();
      this.docs.set(model, table);
    }
    table.set(id, result ?? null);
    this.ops.push(op);
  }

  /** Touched records as the write leaves them (undefined: deleted). */
  results(): Map<string, Map<string, WireRecord | undefined>> {
    const out = new Map<string, Map<string, WireRecord | undefined>>();
    for (const [model, table] of this.docs) {
      out.set(model, new Map([...table].map(([id, doc]) => [id, doc ?? undefined])));
    }
    return out;
  }
}
