import type { ObjectId } from '../../../protocol/object_id';
import type { LiveList } from './live_list';

const modelType: unique symbol = Symbol('objectdb.modelType');

/**
 * Names a model and, for TypeScript, the shape of its records:
 * `export const Match = defineModel<MatchRecord>('Match')`, then `db.all(Match)`.
 */
export interface ModelToken<T extends DbObject> {
  readonly name: string;
  /** Never set; carries the record type. */
  readonly [modelType]?: T;
}

export function defineModel<T extends DbObject>(name: string): ModelToken<T> {
  return Object.freeze({ name });
}

/** A model given by its token or by its stored name. */
export type ModelRef<T extends DbObject> = ModelToken<T> | string;

export function modelName(ref: ModelRef<DbObject>): string {
  return typeof ref === 'string' ? ref : ref.name;
}

/**
 * What every record the database hands out has besides its fields. The fields are read through
 * their stored names and always show the current state; list fields are `LiveList`s.
 */
export interface DbObject {
  /** False once the record is gone (deleted here, deleted by the server, or left every subscription). */
  isValid(): boolean;
  /** The model's stored name. */
  readonly modelName: string;
  /** The record as plain typed values (ids as `ObjectId`, timestamps as `Date`, lists as arrays). */
  toJSON(): Record<string, unknown>;
}

/** The primary key of a record: an object id, or text for models keyed by text. */
export type PrimaryKey = ObjectId | string;

/** A record with fields the schema names but TypeScript does not know. */
export interface UntypedRecord extends DbObject {
  readonly [field: string]: unknown;
}

/**
 * A record built by the caller before it is added with `db.create`: plain values, lists as arrays
 * (a link list takes records of the database or detached records, which are added with it).
 */
export type Detached<T> = {
  -readonly [
    K in keyof T as K extends 'modelName' | 'id'
      ? never
      : T[K] extends (...args: never[]) => unknown
        ? never
        : K
  ]: T[K] extends LiveList<infer E> ? (E extends DbObject ? (E | Detached<E>)[] : E[]) : T[K];
};
