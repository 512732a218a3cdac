/**
 * What each sync op does to one record. The server applies uploads with it and the app replays its
 * pending ops on top of the server's records with it, so both sides agree on the outcome.
 */
import {
  CodecError,
  validateListValues,
  validateRecord,
  validateSetValue,
  wireEquals,
  type WireObject,
  type WireRecord,
  type WireValue,
} from './codec';
import { holdsEachValueOnce } from './limits';
import { isObjectIdHex } from './object_id';
import { schemaByName } from './schema';
import type { SyncOp } from './messages';

export class OpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpError';
  }
}

/** The record an op writes. */
export function opTarget(op: SyncOp): { model: string; id: string } {
  return { model: op.model, id: op.op === 'create' ? op.record._id : op.id };
}

/** Checks a record key: hex for object-id keys, non-empty text for `Userdata`. */
export function validateRecordId(model: string, id: unknown): string {
  const schema = schemaByName(model);
  if (!schema || schema.embedded) throw new OpError(`Unknown model "${model}"`);
  const keyType = schema.properties.find((p) => p.primaryKey)?.type;
  if (keyType === 'objectId' ? !isObjectIdHex(id) : typeof id !== 'string' || id.length === 0) {
    throw new OpError(`${model}: invalid record id`);
  }
  return id as string;
}

function withField(record: WireRecord, field: string, value: WireValue | undefined): WireRecord {
  const next: WireObject = { ...record };
  if (value === undefined) delete next[field];
  else next[field] = value;
  return next as WireRecord;
}

/**
 * The list without the given values: every occurrence of them (`all`), or one occurrence per
 * value, the first ones. Scalars are counted in a map, so the cost grows with the two lengths
 * added, not multiplied: a search of the list per value let one op of 10 000 values over a list
 * of 5000 hold the backend for more than a second.
 */
function removeValues(list: readonly WireValue[], values: readonly WireValue[], all: boolean) {
  if (values.some((value) => typeof value === 'object' && value !== null)) {
    // Embedded values compare by content; their lists are short.
    let next = list.slice();
    for (const value of values) {
      if (all) {
        next = next.filter((entry) => !wireEquals(entry, value));
      } else {
        const index = next.findIndex((entry) => wireEquals(entry, value));
        if (index >= 0) next.splice(index, 1);
      }
    }
    return next;
  }
  // How many occurrences of each value go; Map keys compare as === does for these scalars.
  const toRemove = new Map<WireValue, number>();
  for (const value of values) toRemove.set(value, all ? Infinity : (toRemove.get(value) ?? 0) + 1);
  return list.filter((entry) => {
    const left = toRemove.get(entry);
    if (!left) return true;
    toRemove.set(entry, left - 1);
    return false;
  });
}

/**
 * The values a list that holds each value once takes from an append: those it does not hold
 * yet, each once. Such lists hold ids, which compare as `===` does.
 */
function newValues(list: readonly WireValue[], values: readonly WireValue[]): WireValue[] {
  const held = new Set<WireValue>(list);
  const added: WireValue[] = [];
  for (const value of values) {
    if (held.has(value)) continue;
    held.add(value);
    added.push(value);
  }
  return added;
}

/**
 * Applies one op to the record as it stands (`undefined` when it does not exist) and returns the
 * record after it (`undefined` when deleted). Throws `OpError` for an op that cannot apply: unknown
 * model or field, invalid values, a create of an existing record, a change of a missing one.
 * Deleting a missing record is a no-op, so two sides deleting the same record both succeed; so
 * is appending to a list that holds each value once what it already holds, so two devices adding
 * the same value both succeed and it is stored once. Such an append returns `before` itself.
 */
export function applyOp(before: WireRecord | undefined, op: SyncOp): WireRecord | undefined {
  try {
    const { model, id } = opTarget(op);
    validateRecordId(model, id);
    switch (op.op) {
      case 'create':
        if (before) throw new OpError(`${model} ${id} already exists`);
        return validateRecord(model, op.record);
      case 'delete':
        return undefined;
      default:
        break;
    }
    if (!before) throw new OpError(`${model} ${id} does not exist`);
    const current = (before[op.field] ?? []) as WireValue[];
    switch (op.op) {
      case 'set': {
        const value = validateSetValue(model, op.field, op.value);
        return withField(before, op.field, value === null ? undefined : value);
      }
      case 'listAdd': {
        const values = validateListValues(model, op.field, op.values);
        if (!holdsEachValueOnce(model, op.field))
          return withField(before, op.field, [...current, ...values]);
        const added = newValues(current, values);
        return added.length === 0 ? before : withField(before, op.field, [...current, ...added]);
      }
      case 'listRemove': {
        const values = validateListValues(model, op.field, op.values);
        return withField(before, op.field, removeValues(current, values, op.all === true));
      }
      case 'listClear':
        validateListValues(model, op.field, []);
        return withField(before, op.field, []);
    }
  } catch (error) {
    if (error instanceof CodecError) throw new OpError(error.message);
    throw error;
  }
}
