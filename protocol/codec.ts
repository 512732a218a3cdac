/**
 * The one codec between wire records and typed values.
 *
 * Wire records are plain JSON shaped by the schema: object ids as 24 lower-case hex digits,
 * timestamps as milliseconds since the epoch, link lists as arrays of ids, embedded lists as
 * arrays of objects. An absent optional field is left out (a null on input counts as absent).
 * Typed values use `ObjectId` for ids and `Date` for timestamps.
 */
import { ObjectId, isObjectIdHex } from './object_id';
import { schemaByName, type ModelSchema, type PropertySchema, type ScalarType } from './schema';

export type WireScalar = string | number | boolean;
export type WireValue = WireScalar | WireValue[] | WireObject;
export interface WireObject {
  [field: string]: WireValue;
}
/** A top-level record on the wire; `_id` is hex for object-id keys, plain text for `Userdata`. */
export type WireRecord = WireObject & { _id: string };

export type TypedScalar = ObjectId | string | number | boolean | Date;
export type TypedValue = TypedScalar | TypedValue[] | TypedObject;
export interface TypedObject {
  [field: string]: TypedValue | undefined;
}

export class CodecError extends Error {
  /** Where in the record the fault lies, e.g. "Aupair.languageSkills[0].level". */
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`${path}: ${problem}`);
    this.name = 'CodecError';
    this.path = path;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function modelSchema(model: string | ModelSchema): ModelSchema {
  if (typeof model !== 'string') return model;
  const schema = schemaByName(model);
  if (!schema) throw new CodecError(model, 'unknown model');
  return schema;
}

/** Whether `value` is a wire scalar of `type` (what `validateWireScalar` lets through). */
function isWireScalar(type: ScalarType, value: unknown): value is WireScalar {
  switch (type) {
    case 'objectId':
      return isObjectIdHex(value);
    case 'string':
      return typeof value === 'string';
    case 'int':
    case 'timestamp':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
  }
}

/** What a refusal of a wire scalar of each type says was expected. */
const expectedScalar: Record<ScalarType, string> = {
  objectId: 'an object id (24 lower-case hex digits)',
  string: 'a text',
  int: 'an integer',
  bool: 'true or false',
  timestamp: 'a timestamp in milliseconds',
};

/** Checks one wire scalar of `type` and returns it unchanged. */
export function validateWireScalar(type: ScalarType, value: unknown, path: string): WireScalar {
  if (isWireScalar(type, value)) return value;
  throw new CodecError(path, `expected ${expectedScalar[type]}, got ${describe(value)}`);
}

function keyType(schema: ModelSchema): ScalarType {
  return schema.properties.find((p) => p.primaryKey)?.type === 'string' ? 'string' : 'objectId';
}

/** The type of the ids in a link list: the target's key type, looked up once per list. */
const linkTypes = new Map<PropertySchema, ScalarType>();
function linkType(prop: PropertySchema): ScalarType {
  let type = linkTypes.get(prop);
  if (type === undefined) {
    const target = prop.target ? schemaByName(prop.target) : undefined;
    type = target ? keyType(target) : 'objectId';
    linkTypes.set(prop, type);
  }
  return type;
}

/** Checks one element of a list field. */
export function validateListElement(prop: PropertySchema, value: unknown, path: string): WireValue {
  switch (prop.kind) {
    case 'list':
      return validateWireScalar(prop.type as ScalarType, value, path);
    case 'linkList':
      return validateWireScalar(linkType(prop), value, path);
    case 'embeddedList':
      return validateObject(modelSchema(prop.target ?? ''), value, path);
    case 'scalar':
      throw new CodecError(path, 'is not a list');
  }
}

/** The values of a list field, checked and copied; `path` names the list. */
function validateList(prop: PropertySchema, values: readonly unknown[], path: string): WireValue[] {
  const out: WireValue[] = [];
  // The elements' paths are made for a refusal only: a long list of ids costs its checks alone.
  const type = prop.kind === 'list' ? (prop.type as ScalarType) : linkType(prop);
  const scalars = prop.kind === 'list' || prop.kind === 'linkList';
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    out.push(
      scalars && isWireScalar(type, value)
        ? value
        : validateListElement(prop, value, `${path}[${index}]`),
    );
  }
  return out;
}

function validateProperty(prop: PropertySchema, value: unknown, path: string): WireValue {
  if (prop.kind === 'scalar') return validateWireScalar(prop.type as ScalarType, value, path);
  if (!Array.isArray(value)) throw new CodecError(path, `expected a list, got ${describe(value)}`);
  return validateList(prop, value, path);
}

/** Each model's fields by name, made once per schema. */
const fieldsByName = new Map<ModelSchema, ReadonlyMap<string, PropertySchema>>();
function fieldsOf(schema: ModelSchema): ReadonlyMap<string, PropertySchema> {
  let fields = fieldsByName.get(schema);
  if (!fields) {
    fields = new Map(schema.properties.map((p) => [p.name, p]));
    fieldsByName.set(schema, fields);
  }
  return fields;
}

function validateObject(schema: ModelSchema, input: unknown, path: string): WireObject {
  if (!isPlainObject(input))
    throw new CodecError(path, `expected an object, got ${describe(input)}`);
  const known = fieldsOf(schema);
  for (const field of Object.keys(input)) {
    if (!known.has(field))
      throw new CodecError(`${path}.${field}`, `is not a field of ${schema.name}`);
  }
  const out: WireObject = {};
  for (const prop of schema.properties) {
    const value = input[prop.name];
    if (value === undefined || value === null) {
      if (prop.kind !== 'scalar') out[prop.name] = [];
      else if (!prop.optional) throw new CodecError(`${path}.${prop.name}`, 'is required');
      continue;
    }
    // A field's path is made for a refusal, or for the values inside it.
    out[prop.name] =
      prop.kind === 'scalar' && isWireScalar(prop.type as ScalarType, value)
        ? value
        : validateProperty(prop, value, `${path}.${prop.name}`);
  }
  return out;
}

/**
 * Validates a wire record of a top-level model and returns it normalised: fields in schema order,
 * absent lists as [], nulls of optional fields left out. Throws `CodecError` naming the field.
 */
export function validateRecord(model: string | ModelSchema, input: unknown): WireRecord {
  const schema = modelSchema(model);
  if (schema.embedded)
    throw new CodecError(schema.name, 'is embedded and has no records of its own');
  return validateObject(schema, input, schema.name) as WireRecord;
}

/** Validates an embedded value (for example one `Member`). */
export function validateEmbedded(model: string | ModelSchema, input: unknown): WireObject {
  return validateObject(modelSchema(model), input, modelSchema(model).name);
}

/** The schema of `field` in `model`, or a `CodecError`. */
export function fieldSchema(model: string | ModelSchema, field: string): PropertySchema {
  const schema = modelSchema(model);
  const prop = fieldsOf(schema).get(field);
  if (!prop) throw new CodecError(`${schema.name}.${field}`, `is not a field of ${schema.name}`);
  return prop;
}

/**
 * Validates the value of a one-field `set`: a scalar field only (lists change through list
 * operations); null unsets an optional field. The primary key cannot be set.
 */
export function validateSetValue(
  model: string | ModelSchema,
  field: string,
  value: unknown,
): WireScalar | null {
  const schema = modelSchema(model);
  const prop = fieldSchema(schema, field);
  const path = `${schema.name}.${field}`;
  if (prop.primaryKey) throw new CodecError(path, 'the primary key cannot be changed');
  if (prop.kind !== 'scalar')
    throw new CodecError(path, 'is a list: change it with list operations');
  if (value === null || value === undefined) {
    if (prop.optional) return null;
    throw new CodecError(path, 'is required and cannot be unset');
  }
  return validateWireScalar(prop.type as ScalarType, value, path);
}

/** Validates the values of a list operation on a list, link-list or embedded-list field. */
export function validateListValues(
  model: string | ModelSchema,
  field: string,
  values: unknown,
): WireValue[] {
  const schema = modelSchema(model);
  const prop = fieldSchema(schema, field);
  const path = `${schema.name}.${field}`;
  if (prop.kind === 'scalar') throw new CodecError(path, 'is not a list');
  if (!Array.isArray(values))
    throw new CodecError(path, `expected a list of values, got ${describe(values)}`);
  return validateList(prop, values, path);
}

// ---- typed <-> wire ----

function decodeScalar(type: ScalarType, value: WireScalar): TypedScalar {
  if (type === 'objectId') return ObjectId.fromHex(value as string);
  if (type === 'timestamp') return new Date(value as number);
  return value;
}

function encodeScalar(type: ScalarType, value: unknown, path: string): WireScalar {
  if (type === 'objectId') {
    if (value instanceof ObjectId) return value.toHexString();
    if (typeof value === 'string' && ObjectId.isValid(value)) return value.toLowerCase();
  } else if (type === 'timestamp') {
    if (value instanceof Date) {
      const ms = value.getTime();
      if (Number.isSafeInteger(ms)) return ms;
      throw new CodecError(path, 'is an invalid date');
    }
  }
  return validateWireScalar(type, value, path);
}

/** Turns a checked wire value of `prop` into its typed value. */
export function decodeValue(prop: PropertySchema, value: WireValue): TypedValue {
  switch (prop.kind) {
    case 'scalar':
      return decodeScalar(prop.type as ScalarType, value as WireScalar);
    case 'list':
      return (value as WireScalar[]).map((v) => decodeScalar(prop.type as ScalarType, v));
    case 'linkList':
      return (value as WireScalar[]).map((v) => decodeScalar(linkType(prop), v));
    case 'embeddedList':
      return (value as WireObject[]).map((v) => decodeObject(modelSchema(prop.target ?? ''), v));
  }
}

/** One list element, typed. */
export function decodeListElement(prop: PropertySchema, value: WireValue): TypedValue {
  if (prop.kind === 'embeddedList')
    return decodeObject(modelSchema(prop.target ?? ''), value as WireObject);
  return decodeScalar(
    prop.kind === 'linkList' ? linkType(prop) : (prop.type as ScalarType),
    value as WireScalar,
  );
}

/** Turns a typed value of `prop` into its wire value, checking it on the way. */
export function encodeValue(prop: PropertySchema, value: unknown, path = prop.name): WireValue {
  if (prop.kind === 'scalar') return encodeScalar(prop.type as ScalarType, value, path);
  if (!Array.isArray(value)) throw new CodecError(path, `expected a list, got ${describe(value)}`);
  return value.map((element, index) => encodeListElement(prop, element, `${path}[${index}]`));
}

/** One typed list element as its wire value. */
export function encodeListElement(
  prop: PropertySchema,
  value: unknown,
  path = prop.name,
): WireValue {
  if (prop.kind === 'embeddedList')
    return encodeObject(modelSchema(prop.target ?? ''), value, path);
  if (prop.kind === 'scalar') throw new CodecError(path, 'is not a list');
  return encodeScalar(
    prop.kind === 'linkList' ? linkType(prop) : (prop.type as ScalarType),
    value,
    path,
  );
}

function decodeObject(schema: ModelSchema, wire: WireObject): TypedObject {
  const out: TypedObject = {};
  for (const prop of schema.properties) {
    const value = wire[prop.name];
    if (value === undefined) {
      if (prop.kind !== 'scalar') out[prop.name] = [];
      continue;
    }
    out[prop.name] = decodeValue(prop, value);
  }
  return out;
}

function encodeObject(schema: ModelSchema, typed: unknown, path: string): WireObject {
  if (!isPlainObject(typed))
    throw new CodecError(path, `expected an object, got ${describe(typed)}`);
  const known = new Set(schema.properties.map((p) => p.name));
  for (const field of Object.keys(typed)) {
    if (!known.has(field))
      throw new CodecError(`${path}.${field}`, `is not a field of ${schema.name}`);
  }
  const out: WireObject = {};
  for (const prop of schema.properties) {
    const value = typed[prop.name];
    const fieldPath = `${path}.${prop.name}`;
    if (value === undefined || value === null) {
      if (prop.kind !== 'scalar') out[prop.name] = [];
      else if (!prop.optional) throw new CodecError(fieldPath, 'is required');
      continue;
    }
    out[prop.name] = encodeValue(prop, value, fieldPath);
  }
  return out;
}

/** Validates a wire record and returns it typed (ids as `ObjectId`, timestamps as `Date`). */
export function decodeRecord(model: string | ModelSchema, wire: unknown): TypedObject {
  const schema = modelSchema(model);
  return decodeObject(schema, validateRecord(schema, wire));
}

/** Encodes a typed record (ids as `ObjectId` or hex, timestamps as `Date` or ms) for the wire. */
export function encodeRecord(model: string | ModelSchema, typed: unknown): WireRecord {
  const schema = modelSchema(model);
  if (schema.embedded)
    throw new CodecError(schema.name, 'is embedded and has no records of its own');
  return encodeObject(schema, typed, schema.name) as WireRecord;
}

/** Encodes one embedded value (for example a `Member` built by a form). */
export function encodeEmbedded(model: string | ModelSchema, typed: unknown): WireObject {
  const schema = modelSchema(model);
  return encodeObject(schema, typed, schema.name);
}

/** Deep equality of two wire values, as list removal and change detection need it. */
export function wireEquals(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => wireEquals(v, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => wireEquals(a[k], (b as WireObject)[k]));
  }
  return false;
}
