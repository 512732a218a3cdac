import {
  decodeListElement,
  encodeListElement,
  wireEquals,
  type WireValue,
} from '../../../protocol/codec';
import type { PropertySchema } from '../../../protocol/schema';
import type { RecordInternals } from './live_record';
import type { PrimaryKey } from './model_ref';

/**
 * A list field of a record, always showing the current state. Reading works anywhere; `push`,
 * `remove`, `removeAll`, `clear` and `replace` only inside a write.
 *
 * A link list yields the linked records that are on this device; a link to a record this device
 * does not hold (not subscribed, or deleted) is kept in the data but skipped when reading, and
 * `ids()` shows every stored id.
 */
export class LiveList<T> implements Iterable<T> {
  /** @internal */
  constructor(
    private readonly owner: RecordInternals,
    private readonly prop: PropertySchema,
  ) {}

  private raw(): WireValue[] {
    const value = this.owner.current()[this.prop.name];
    return Array.isArray(value) ? value : [];
  }

  private values(): T[] {
    const raw = this.raw();
    if (this.prop.kind === 'linkList') {
      const target = this.prop.target ?? '';
      const out: T[] = [];
      for (const key of raw) {
        if (typeof key === 'string' && this.owner.host.readDoc(target, key)) {
          out.push(this.owner.host.recordFor(target, key) as T);
        }
      }
      return out;
    }
    return this.owner.decodedList(this.prop, raw) as T[];
  }

  get length(): number {
    return this.values().length;
  }

  at(index: number): T | undefined {
    return this.values().at(index);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.values()[Symbol.iterator]();
  }

  /** A plain array copy of the current elements. */
  toArray(): T[] {
    return [...this.values()];
  }

  map<U>(fn: (value: T, index: number) => U): U[] {
    return this.values().map(fn);
  }

  filter(fn: (value: T, index: number) => boolean): T[] {
    return this.values().filter(fn);
  }

  find(fn: (value: T, index: number) => boolean): T | undefined {
    return this.values().find(fn);
  }

  some(fn: (value: T, index: number) => boolean): boolean {
    return this.values().some(fn);
  }

  forEach(fn: (value: T, index: number) => void): void {
    this.values().forEach(fn);
  }

  /** The stored ids of a link list, linked records on this device or not. */
  ids(): PrimaryKey[] {
    return this.raw().map((value) => decodeListElement(this.prop, value) as PrimaryKey);
  }

  /** Whether the list holds `value` (for a link list: the record or its id). */
  includes(value: T | unknown): boolean {
    return this.indexOfRaw(value) >= 0;
  }

  /** The position of `value` among the current elements, or -1. */
  indexOf(value: T | unknown): number {
    if (this.prop.kind === 'linkList') {
      const key = this.comparable(value);
      return this.values().findIndex((record) => this.comparable(record) === key);
    }
    return this.indexOfRaw(value);
  }

  private indexOfRaw(value: unknown): number {
    let wire: WireValue;
    try {
      wire = this.comparable(value);
    } catch {
      return -1;
    }
    return this.raw().findIndex((entry) => wireEquals(entry, wire));
  }

  /** The wire form of `value` for comparisons; a link compares by the record's key. */
  private comparable(value: unknown): WireValue {
    if (this.prop.kind === 'linkList') {
      const internals = (value as { [internalsKey]?: RecordInternals } | null)?.[internalsKey];
      if (internals) return internals.id;
    }
    return encodeListElement(this.prop, value, this.path());
  }

  private path(): string {
    return `${this.owner.model}.${this.prop.name}`;
  }

  /** Appends values at the end (a detached record in a link list is added to the database). */
  push(...values: (T | unknown)[]): number {
    if (values.length === 0) return this.length;
    const wire = values.map((value, index) =>
      this.prop.kind === 'linkList'
        ? this.owner.host.linkKey(this.prop, value, `${this.path()}[${index}]`)
        : encodeListElement(this.prop, value, `${this.path()}[${index}]`),
    );
    this.owner.host.mutate({
      op: 'listAdd',
      model: this.owner.model,
      id: this.owner.id,
      field: this.prop.name,
      values: wire,
    });
    return this.length;
  }

  /** Removes the first entry equal to `value`; false when there is none. */
  remove(value: T | unknown): boolean {
    return this.removeMatching(value, false) > 0;
  }

  /** Removes every entry equal to `value`; returns how many went. */
  removeAll(value: T | unknown): number {
    return this.removeMatching(value, true);
  }

  private removeMatching(value: unknown, all: boolean): number {
    const wire = this.comparable(value);
    const before = this.raw().filter((entry) => wireEquals(entry, wire)).length;
    if (before === 0) {
      this.owner.host.assertWritable();
      return 0;
    }
    this.owner.host.mutate({
      op: 'listRemove',
      model: this.owner.model,
      id: this.owner.id,
      field: this.prop.name,
      values: [wire],
      ...(all ? { all: true } : {}),
    });
    return all ? before : 1;
  }

  /** Empties the list (embedded values in it are gone with it). */
  clear(): void {
    this.owner.host.mutate({
      op: 'listClear',
      model: this.owner.model,
      id: this.owner.id,
      field: this.prop.name,
    });
  }

  /** Replaces the whole list: clear, then append `values`. */
  replace(values: readonly (T | unknown)[]): void {
    this.clear();
    this.push(...values);
  }
}

/** Where a live record keeps its internals; shared with `LiveList` for link comparisons. */
export const internalsKey: unique symbol = Symbol('objectdb.record');

export function decodeElements(prop: PropertySchema, raw: WireValue[]): unknown[] {
  return raw.map((value) => Object.freeze(decodeListElement(prop, value)));
}
