import type { WireRecord } from '../../../protocol/codec';
import type { ModelSchema, PropertySchema } from '../../../protocol/schema';
import type { DbObject } from './model_ref';
import type { SyncOp as Op } from '../../../protocol/messages';

/** What live records and lists need of their database. */
export interface RecordHost {
  schemaOf(model: string): ModelSchema;
  /** The record as the app sees it now (inside a write: with the write's changes so far). */
  readDoc(model: string, id: string): WireRecord | undefined;
  /** The one live record object of `(model, id)`. */
  recordFor(model: string, id: string): DbObject;
  /** Records one change inside the current write; throws outside a write. */
  mutate(op: Op): void;
  /** Throws what `mutate` would throw outside a write, for calls that turn out to change nothing. */
  assertWritable(): void;
  /**
   * The key to store in a link list for `value`: a record of this database, or a detached record
   * of the target model, which is added first.
   */
  linkKey(prop: PropertySchema, value: unknown, path: string): string;
}
