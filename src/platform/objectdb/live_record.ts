import { decodeValue, encodeValue, type WireRecord, type WireValue } from '../../../protocol/codec';
import type { ModelSchema, PropertySchema } from '../../../protocol/schema';
import { decodeElements, internalsKey, LiveList } from './live_list';
import type { DbObject } from './model_ref';
import type { RecordHost } from './record_host';

/** Decoded field values per stored record version, so repeated reads do not decode again. */
const decodedCache = new WeakMap<WireRecord, Map<string, unknown>>();

/** The state behind one live record. */
export class RecordInternals {
  /** The last version seen, so that a record that has gone still reads as it was. */
  private last: WireRecord;
  private readonly lists = new Map<string, LiveList<unknown>>();

  constructor(
    readonly host: RecordHost,
    readonly model: string,
    readonly id: string,
    initial: WireRecord,
  ) {
    this.last = initial;
  }

  current(): WireRecord {
    const doc = this.host.readDoc(this.model, this.id);
    if (doc) this.last = doc;
    return doc ?? this.last;
  }

  isValid(): boolean {
    return this.host.readDoc(this.model, this.id) !== undefined;
  }

  read(prop: PropertySchema): unknown {
    if (prop.kind !== 'scalar') {
      let list = this.lists.get(prop.name);
      if (!list) {
        list = new LiveList<unknown>(this, prop);
        this.lists.set(prop.name, list);
      }
      return list;
    }
    const doc = this.current();
    let cache = decodedCache.get(doc);
    if (!cache) {
      cache = new Map();
      decodedCache.set(doc, cache);
    }
    if (cache.has(prop.name)) return cache.get(prop.name);
    const wire = doc[prop.name];
    const value = wire === undefined ? undefined : decodeValue(prop, wire);
    cache.set(prop.name, value);
    return value;
  }

  decodedList(prop: PropertySchema, raw: WireValue[]): unknown[] {
    const doc = this.current();
    let cache = decodedCache.get(doc);
    if (!cache) {
      cache = new Map();
      decodedCache.set(doc, cache);
    }
    const key = `[]${prop.name}`;
    let values = cache.get(key) as unknown[] | undefined;
    if (!values) {
      values = decodeElements(prop, raw);
      cache.set(key, values);
    }
    return values;
  }

  write(prop: PropertySchema, value: unknown): void {
    const path = `${this.model}.${prop.name}`;
    if (prop.primaryKey) throw new TypeError(`${path}: the primary key cannot be changed`);
    if (prop.kind !== 'scalar') {
      // Assigning a whole list replaces it: clear, then append.
      if (!Array.isArray(value) && !(value instanceof LiveList)) {
        throw new TypeError(`${path}: expected a list`);
      }
      // A link list is a list of ids first: links to records not on this device stay.
      const values =
        value instanceof LiveList
          ? prop.kind === 'linkList'
            ? value.ids()
            : value.toArray()
          : [...(value as unknown[])];
      (this.read(prop) as LiveList<unknown>).replace(values);
      return;
    }
    let wire: WireValue | null;
    if (value === undefined || value === null) {
      if (!prop.optional) throw new TypeError(`${path}: is required and cannot be unset`);
      wire = null;
    } else {
      wire = encodeValue(prop, value, path);
    }
    this.host.mutate({
      op: 'set',
      model: this.model,
      id: this.id,
      field: prop.name,
      value: wire as Exclude<WireValue, WireValue[] | object> | null,
    });
  }
}

type RecordObject = DbObject & { [internalsKey]: RecordInternals };

/**
 * Builds the class of the live records of one model: one accessor per stored field name, plus
 * `id` for the primary key when no field is called so.
 */
export function recordClass(schema: ModelSchema): new (internals: RecordInternals) => DbObject {
  class LiveRecord implements DbObject {
    readonly [internalsKey]: RecordInternals;

    constructor(internals: RecordInternals) {
      this[internalsKey] = internals;
    }

    get modelName(): string {
      return schema.name;
    }

    isValid(): boolean {
      return this[internalsKey].isValid();
    }

    toJSON(): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const prop of schema.properties) {
        const value = this[internalsKey].read(prop);
        if (value instanceof LiveList) {
          out[prop.name] = prop.kind === 'linkList' ? value.ids() : value.toArray();
        } else if (value !== undefined) {
          out[prop.name] = value;
        }
      }
      return out;
    }
  }
  for (const prop of schema.properties) {
    Object.defineProperty(LiveRecord.prototype, prop.name, {
      enumerable: true,
      configurable: false,
      get(this: RecordObject) {
        return this[internalsKey].read(prop);
      },
      set(this: RecordObject, value: unknown) {
        this[internalsKey].write(prop, value);
      },
    });
  }
  const key = schema.properties.find((prop) => prop.primaryKey);
  if (key && !schema.properties.some((prop) => prop.name === 'id')) {
    Object.defineProperty(LiveRecord.prototype, 'id', {
      enumerable: false,
      get(this: RecordObject) {
        return this[internalsKey].read(key);
      },
    });
  }
  Object.defineProperty(LiveRecord, 'name', { value: schema.name });
  return LiveRecord;
}

/** The internals of a live record, or undefined for anything else. */
export function internalsOf(value: unknown): RecordInternals | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return (value as Partial<RecordObject>)[internalsKey];
}
