import type { WireRecord } from '../../../protocol/codec';
import type { SyncOp } from '../../../protocol/messages';
import { applyOp, OpError, opTarget } from '../../../protocol/ops';

/** The id of the record an op changes. */
export function opTargetId(op: SyncOp): string {
  return opTarget(op).id;
}

/**
 * Replays a queued op on the server's current record. The server may have moved on (the record
 * was deleted, or it already holds what a create adds), so an op that no longer applies leaves
 * the record as the server has it; the server decides such ops when they arrive.
 */
export function replayOp(doc: WireRecord | undefined, op: SyncOp): WireRecord | undefined {
  try {
    return applyOp(doc, op);
  } catch (error) {
    if (error instanceof OpError) return doc;
    throw error;
  }
}
