import type { SyncOpKind } from '../../../protocol/messages';

/** A write the server refused; the database has already undone it. */
export interface WriteRefusal {
  changesetId: string;
  model: string;
  id: string;
  op: SyncOpKind;
  field?: string;
  reason: string;
}
