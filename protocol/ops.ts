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
import {
  LimitError,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  MAX_OPS_PER_CHANGESET,
  MAX_VALUES_PER_OP,
  checkOpShape,
  holdsEachValueOnce,
} from './limits';
import { isObjectIdHex } from './object_id';
import { schemas } from './schema';
import {
  ProtocolError,
  checked,
  checkedList,
  count,
  custom,
  isObj,
  listOf,
  malformed,
  optional,
  readShape,
  readShapeInto,
  text,
  trueOrAbsent,
  type Shape,
  type ShapeOf,
} from './wire_shape';

// ---- the ops and the changeset, each declared once ----

/** A JSON value as the codec takes it: finite numbers, at most eight levels deep. */
export function isJsonValue(value: unknown, depth = 0): value is WireValue {
  if (depth > 8) return false;
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return false;
  // Loops, not `every` with a callback: every record of every upload is walked.
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!isJsonValue(value[i], depth + 1)) return false;
    return true;
  }
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (!isJsonValue((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

// Ids are hex for object-id keys and the backend user id (also hex) for Userdata.
const recordId = text(MAX_ID_LENGTH);
const fieldName = text(MAX_NAME_LENGTH);

const newRecord = custom((value, where, key): WireRecord => {
  if (!isObj(value) || !isJsonValue(value)) malformed(`${where}.${key} must be a JSON object`);
  const id = value._id;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
    malformed(`${where}.${key}._id must be a non-empty text`);
  }
  return value as WireRecord;
});

const setValue = custom((value, where, key): WireValue | null => {
  if (value === undefined) malformed(`${where}.${key} is missing (null unsets a field)`);
  if (value !== null && !isJsonValue(value)) malformed(`${where}.${key} is not a JSON value`);
  return value;
});

const listValues = custom((value, where, key): WireValue[] => {
  const values = checkedList(value, where, key, MAX_VALUES_PER_OP);
  if (!values.every((v) => isJsonValue(v))) malformed(`${where}.${key} must hold JSON values`);
  return values as WireValue[];
});

const removeOnly = optional(
  custom((_value, where, key) => malformed(`${where}.${key} belongs to listRemove only`)),
);

/**
 * Every op by its kind: its fields besides `op` and `model`, in the order they are checked
 * (the first fault found is the one a refusal names). An op may hold no other field.
 */
const opDeclarations = {
  /** Creates a whole top-level record (all required fields set). */
  create: { record: newRecord },
  delete: { id: recordId },
  /** Sets one scalar field; `value` null unsets an optional field. */
  set: { value: setValue, id: recordId, field: fieldName },
  /** Appends values to the end of a list field. */
  listAdd: { values: listValues, id: recordId, field: fieldName, all: removeOnly },
  /**
   * Removes values from a list field: each value takes out its first occurrence, or every
   * occurrence when `all` is true. A value that is not in the list is left alone.
   */
  listRemove: { values: listValues, id: recordId, field: fieldName, all: trueOrAbsent() },
  /** Empties a list field ("replace a list" is listClear then listAdd). */
  listClear: { id: recordId, field: fieldName },
} satisfies Record<string, Shape>;

type OpDeclarations = typeof opDeclarations;
type OpOf<K extends keyof OpDeclarations> = { op: K; model: string } & ShapeOf<OpDeclarations[K]>;

export type CreateOp = OpOf<'create'>;
export type DeleteOp = OpOf<'delete'>;
export type SetOp = OpOf<'set'>;
export type ListAddOp = OpOf<'listAdd'>;
export type ListRemoveOp = OpOf<'listRemove'>;
export type ListClearOp = OpOf<'listClear'>;
export type SyncOp = { [K in keyof OpDeclarations]: OpOf<K> }[keyof OpDeclarations];
export type SyncOpKind = SyncOp['op'];

const opKinds = Object.keys(opDeclarations);
const unknownOp = `must be ${opKinds.slice(0, -1).join(', ')} or ${opKinds.at(-1)}`;
/** Every op's model, read before its kind. */
const opModelField = text(MAX_NAME_LENGTH);

const OP_HEAD = ['op', 'model'];

/** Reads one op by its kind's declaration. The model is read first, whatever the kind. */
function readOp(raw: unknown, where: string): SyncOp {
  if (!isObj(raw)) malformed(`${where} must be an object`);
  const model = opModelField.read(raw.model, where, 'model');
  const kind = raw.op;
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(opDeclarations, kind)) {
    malformed(`${where}.op ${unknownOp}`);
  }
  const op: Record<string, unknown> = { op: kind, model };
  readShapeInto(op, raw, opDeclarations[kind as SyncOpKind], where, OP_HEAD);
  return op as unknown as SyncOp;
}

/**
 * One local write transaction. `id` is unguessable (random hex) and unique per user, so a re-sent
 * upload is applied once. `seq` numbers the changesets of one client (the database on one
 * device) in commit order; the server tells that client the last `seq` it applied. Without a
 * readable `id` and `seq` an upload as a whole is malformed.
 */
const changesetKey = {
  id: checked(isObjectIdHex, 'must be an object id (24 lower-case hex digits)'),
  seq: optional(count()),
} satisfies Shape;

const opsField = listOf(readOp, MAX_OPS_PER_CHANGESET);
/** The rest of a changeset: a fault here makes only this changeset invalid. */
const changesetBody = {
  ops: custom((value, where, key): SyncOp[] => {
    const ops = opsField.read(value, where, key);
    for (const op of ops) checkOpShape(op);
    return ops;
  }),
} satisfies Shape;

const CHANGESET_KEY = ['id', 'seq'];

export type Changeset = ShapeOf<typeof changesetKey> & ShapeOf<typeof changesetBody>;

/** A changeset of an upload the server cannot read; it is refused on its own, with `problem`. */
export type InvalidChangeset = ShapeOf<typeof changesetKey> & { problem: string };

/**
 * Reads one changeset of an upload. Without a readable id the upload as a whole is malformed;
 * anything else wrong in it makes only this changeset invalid, so the ones behind it go through.
 */
export function readChangeset(raw: unknown, where: string): Changeset | InvalidChangeset {
  if (!isObj(raw)) malformed(`${where} must be an object`);
  const key = readShape(raw, changesetKey, where);
  try {
    const changeset: Record<string, unknown> =
      key.seq === undefined ? { id: key.id } : { id: key.id, seq: key.seq };
    readShapeInto(changeset, raw, changesetBody, where, CHANGESET_KEY);
    return changeset as Changeset;
  } catch (error) {
    if (error instanceof ProtocolError || error instanceof LimitError) {
      return { ...key, problem: error.message };
    }
    throw error;
  }
}

export function isInvalidChangeset(
  changeset: Changeset | InvalidChangeset,
): changeset is InvalidChangeset {
  return 'problem' in changeset;
}

// ---- applying an op ----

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

/** The type of each top-level model's key (null: it has none), looked up once. */
const keyTypes = new Map(
  schemas
    .filter((schema) => !schema.embedded)
    .map((schema) => [schema.name, schema.properties.find((p) => p.primaryKey)?.type ?? null]),
);

/** Checks a record key: hex for object-id keys, non-empty text for `Userdata`. */
export function validateRecordId(model: string, id: unknown): string {
  const keyType = keyTypes.get(model);
  if (keyType === undefined) throw new OpError(`Unknown model "${model}"`);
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
  // One value, the usual append (a like, a message), needs no set of the whole list.
  if (values.length === 1) return list.includes(values[0] as WireValue) ? [] : [...values];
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
