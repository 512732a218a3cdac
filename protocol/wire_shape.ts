/**
 * Declarations of JSON shapes received over the sync socket. A shape names each field with its
 * reader; the TypeScript type and the validation both follow from that one declaration
 * (`ShapeOf`, `readShape`), so a field cannot be added to one and forgotten in the other.
 */

export type ProtocolErrorCode =
  | 'too-large'
  | 'malformed'
  | 'unknown-type'
  | 'unsupported-version'
  | 'auth'
  | 'not-authenticated'
  | 'internal';

export class ProtocolError extends Error {
  readonly code: ProtocolErrorCode;

  constructor(code: ProtocolErrorCode, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.code = code;
  }
}

export type Obj = Record<string, unknown>;

export function malformed(message: string): never {
  throw new ProtocolError('malformed', message);
}

export function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function onlyKeys(obj: Obj, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) malformed(`${where} has an unknown field "${key}"`);
  }
}

/** One field: reads the value found under `key` of the object at `where`, or throws. */
export interface Field<T> {
  readonly read: (value: unknown, where: string, key: string) => T;
  /** Left out of the result when absent. */
  readonly optional?: boolean;
  /** The value when absent. */
  readonly fallback?: () => T;
  /** Whether the value read stays in the result; without it, it always does. */
  keep?(value: T): boolean;
}

export type Shape = Readonly<Record<string, Field<unknown>>>;

type FieldValue<F> = F extends Field<infer T> ? T : never;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends { readonly optional: true } ? K : never;
}[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The type of a value of the shape. */
export type ShapeOf<S extends Shape> = Simplify<
  { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: FieldValue<S[K]> } & {
    -readonly [K in OptionalKeys<S>]?: FieldValue<S[K]>;
  }
>;

/** Each shape's fields as a list, made once: every message read walks them. */
const shapeFields = new WeakMap<Shape, [string, Field<unknown>][]>();

function fieldsOf(shape: Shape): [string, Field<unknown>][] {
  let fields = shapeFields.get(shape);
  if (!fields) {
    fields = Object.entries(shape);
    shapeFields.set(shape, fields);
  }
  return fields;
}

/**
 * Reads the declared fields of `raw`, in the order of the shape. `allowed` are the field names
 * it may hold besides them; without it, other fields are ignored (a newer peer may send more).
 */
export function readShape<S extends Shape>(
  raw: Obj,
  shape: S,
  where: string,
  allowed?: readonly string[],
): ShapeOf<S> {
  const out: Obj = {};
  readShapeInto(out, raw, shape, where, allowed);
  return out as ShapeOf<S>;
}

/**
 * `readShape`, adding the fields to `out` after those it holds: a message or an op is built in
 * place, with its head first, not spread together from parts (every upload reads several).
 */
export function readShapeInto(
  out: Obj,
  raw: Obj,
  shape: Shape,
  where: string,
  allowed?: readonly string[],
): void {
  const fields = fieldsOf(shape);
  if (allowed) {
    for (const key of Object.keys(raw)) {
      if (!Object.prototype.hasOwnProperty.call(shape, key) && !allowed.includes(key)) {
        malformed(`${where} has an unknown field "${key}"`);
      }
    }
  }
  for (const [key, field] of fields) {
    const value = raw[key];
    if (value === undefined && field.optional) continue;
    if (value === undefined && field.fallback) {
      out[key] = field.fallback();
      continue;
    }
    const read = field.read(value, where, key);
    if (!field.keep || field.keep(read)) out[key] = read;
  }
}

/** Reads an element of a list: an object of the shape, strict (no other field) or not. */
export function objectOf<S extends Shape>(
  shape: S,
  options: { strict: boolean },
): (raw: unknown, where: string) => ShapeOf<S> {
  return (raw, where) => {
    if (!isObj(raw)) malformed(`${where} must be an object`);
    return readShape(raw, shape, where, options.strict ? [] : undefined);
  };
}

// ---- fields ----

export function text(maxLength = 200): Field<string> {
  return {
    read: (value, where, key) => {
      if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
        malformed(`${where}.${key} must be a non-empty text of at most ${maxLength} characters`);
      }
      return value;
    },
  };
}

export function count(): Field<number> {
  return {
    read: (value, where, key) => {
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        malformed(`${where}.${key} must be a whole number of zero or more`);
      }
      return value;
    },
  };
}

export function flag(): Field<boolean> {
  return {
    read: (value, where, key) => {
      if (typeof value !== 'boolean') malformed(`${where}.${key} must be true or false`);
      return value;
    },
  };
}

export function oneOf<T extends string>(values: readonly T[]): Field<T> {
  return {
    read: (value, where, key) => {
      if (!values.includes(value as T)) malformed(`${where}.${key} is not a known code`);
      return value as T;
    },
  };
}

/** Checks the list itself; each element is read as `${key}[index]`. */
export function checkedList(value: unknown, where: string, key: string, max: number): unknown[] {
  if (!Array.isArray(value)) malformed(`${where}.${key} must be a list`);
  if (value.length > max) malformed(`${where}.${key} holds more than ${max} entries`);
  return value;
}

export function listOf<T>(element: (raw: unknown, where: string) => T, max: number): Field<T[]> {
  return {
    read: (value, where, key) => {
      const list = checkedList(value, where, key, max);
      const out: T[] = new Array<T>(list.length);
      for (let i = 0; i < list.length; i += 1) out[i] = element(list[i], `${key}[${i}]`);
      return out;
    },
  };
}

/** A field with a reader of its own; `message` ends the error text after the field's path. */
export function checked<T>(isValid: (value: unknown) => value is T, message: string): Field<T> {
  return {
    read: (value, where, key) => {
      if (!isValid(value)) malformed(`${where}.${key} ${message}`);
      return value;
    },
  };
}

export function custom<T>(read: (value: unknown, where: string, key: string) => T): Field<T> {
  return { read };
}

export function optional<T>(field: Field<T>): Field<T> & { readonly optional: true } {
  return { read: field.read, optional: true };
}

export function withDefault<T>(field: Field<T>, fallback: () => T): Field<T> {
  return { read: field.read, fallback };
}

/** An optional flag that stays in the result only when true: false reads as absent. */
export function trueOrAbsent(): Field<boolean> & { readonly optional: true } {
  return { ...optional(flag()), keep: (value) => value };
}
