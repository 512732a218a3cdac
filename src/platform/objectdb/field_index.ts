import type { WireRecord } from '../../../protocol/codec';
import { storedQueryValue, type QueryPredicate, type SortKey } from '../../../protocol/query';
import type { ModelSchema, PropertySchema } from '../../../protocol/schema';
import type { LocalState, Touched } from './local_state';
import type { ResultsFilter } from './results';
import { SortedIds } from './sorted_ids';

type IndexValue = string | number | boolean;

/**
 * The records whose field holds one value, by id, in the order they entered the view. Holding
 * the records themselves lets a query read its hits in that order, without a lookup per hit in
 * the view's table of every record.
 */
interface Bucket {
  records: Map<string, WireRecord>;
  /** False once an id was added out of that order; put right on the next read. */
  ordered: boolean;
  lastOrdinal: number;
  /** The ids in the orders queries asked for, kept with every change (the latest few orders). */
  views: SortedIds[];
}

/** How many sort orders a bucket keeps; an order asked for after them replaces the oldest. */
const VIEWS_PER_BUCKET = 4;

function sameSort(a: readonly SortKey[], b: readonly SortKey[]): boolean {
  return (
    a.length === b.length &&
    a.every((key, i) => key.field === b[i]?.field && key.descending === b[i]?.descending)
  );
}

interface FieldIndex {
  buckets: Map<IndexValue, Bucket>;
  entryOf: Map<string, { value: IndexValue; ordinal: number }>;
}

/** The value a record's field is indexed under: ids in lower case, other values as stored. */
function indexValue(raw: unknown, prop: PropertySchema): IndexValue | undefined {
  if (typeof raw === 'string') return prop.type === 'objectId' ? raw.toLowerCase() : raw;
  if (typeof raw === 'number' || typeof raw === 'boolean') return raw;
  return undefined;
}

/** The value a query compares a field of `prop` with, in the form records store; or undefined. */
function queryValue(value: unknown, prop: PropertySchema): IndexValue | undefined {
  return storedQueryValue(value, prop);
}

/**
 * A field that every record of the filters' results holds one value in, when there is one;
 * `whole` is the filter that says no more than that, which the index answers on its own.
 */
export function equalityOf(
  schema: ModelSchema,
  filters: readonly ResultsFilter[],
): { prop: PropertySchema; value: IndexValue; whole?: ResultsFilter } | undefined {
  const fromPredicate = (
    predicate: QueryPredicate,
    args: readonly unknown[],
  ): { prop: PropertySchema; value: IndexValue } | undefined => {
    if (predicate.type === 'and') {
      for (const item of predicate.items) {
        const found = fromPredicate(item, args);
        if (found) return found;
      }
      return undefined;
    }
    if (predicate.type !== 'eq') return undefined;
    const prop = schema.properties.find((p) => p.name === predicate.field);
    if (!prop || prop.kind !== 'scalar') return undefined;
    const operand = predicate.operand;
    const raw =
      operand.kind === 'arg'
        ? args[operand.index]
        : operand.literal.kind === 'oid'
          ? operand.literal.hex
          : operand.literal.value;
    const value = queryValue(raw, prop);
    return value === undefined ? undefined : { prop, value };
  };
  for (const filter of filters) {
    const found = fromPredicate(filter.query.predicate, filter.args);
    // Indexed values compare as the query's own test does, for the plain values records hold.
    if (found) return filter.query.predicate.type === 'eq' ? { ...found, whole: filter } : found;
  }
  return undefined;
}

/**
 * Equality indexes over the visible records, one per model and field, built when a query first
 * asks for the field and kept up to date with every change. Queries still test each record.
 */
export class FieldIndexes {
  private readonly byModel = new Map<string, Map<string, FieldIndex>>();

  constructor(private readonly state: LocalState) {}

  /** The records whose `prop` holds `value`, by id, in the order records entered the view. */
  lookup(model: string, prop: PropertySchema, value: IndexValue): ReadonlyMap<string, WireRecord> {
    return this.bucket(model, prop, value)?.records ?? new Map();
  }

  /**
   * The ids of the records whose `prop` holds `value` in the order of `sort` (ties in the order
   * records entered the view), kept from one query to the next. Changed in place by later
   * writes: copy before handing it out.
   */
  sortedIds(
    model: string,
    prop: PropertySchema,
    value: IndexValue,
    sort: readonly SortKey[],
  ): readonly string[] {
    const bucket = this.bucket(model, prop, value);
    if (!bucket) return [];
    let view = bucket.views.find((candidate) => sameSort(candidate.sort, sort));
    if (!view) {
      view = new SortedIds(sort);
      const entries = [...bucket.records.values()].map((record) => ({
        record,
        ordinal: this.state.ordinal(model, record._id) ?? 0,
      }));
      view.fill(entries);
      if (bucket.views.length >= VIEWS_PER_BUCKET) bucket.views.shift();
      bucket.views.push(view);
    }
    return view.ids;
  }

  private bucket(model: string, prop: PropertySchema, value: IndexValue): Bucket | undefined {
    let fields = this.byModel.get(model);
    if (!fields) {
      fields = new Map();
      this.byModel.set(model, fields);
    }
    let index = fields.get(prop.name);
    if (!index) {
      index = { buckets: new Map(), entryOf: new Map() };
      for (const record of this.state.records(model)) this.put(model, index, prop, record._id);
      fields.set(prop.name, index);
    }
    const bucket = index.buckets.get(value);
    if (!bucket) return undefined;
    if (!bucket.ordered) {
      // A record came (back) to the value after records that entered the view later than it.
      const ordinal = (id: string) => this.state.ordinal(model, id) ?? 0;
      bucket.records = new Map([...bucket.records].sort(([a], [b]) => ordinal(a) - ordinal(b)));
      bucket.ordered = true;
      bucket.lastOrdinal = ordinal([...bucket.records.keys()].at(-1) ?? '');
    }
    return bucket;
  }

  update(touched: Touched, schemaOf: (model: string) => ModelSchema): void {
    for (const [model, ids] of touched) {
      const fields = this.byModel.get(model);
      if (!fields) continue;
      for (const [field, index] of fields) {
        const prop = schemaOf(model).properties.find((p) => p.name === field) as PropertySchema;
        for (const id of ids) {
          const before = index.entryOf.get(id);
          const record = this.state.get(model, id);
          const value = record ? indexValue(record[prop.name], prop) : undefined;
          // Most changes leave the indexed field and the record's place alone.
          if (
            record &&
            before &&
            before.value === value &&
            before.ordinal === this.state.ordinal(model, id)
          ) {
            const bucket = index.buckets.get(value);
            if (bucket) {
              bucket.records.set(id, record);
              for (const view of bucket.views) view.set(record, before.ordinal);
            }
            continue;
          }
          if (before) {
            const bucket = index.buckets.get(before.value);
            if (bucket) {
              bucket.records.delete(id);
              for (const view of bucket.views) view.delete(id);
            }
            index.entryOf.delete(id);
          }
          this.put(model, index, prop, id);
        }
      }
    }
  }

  private put(model: string, index: FieldIndex, prop: PropertySchema, id: string): void {
    const record = this.state.get(model, id);
    const value = record ? indexValue(record[prop.name], prop) : undefined;
    if (!record || value === undefined) return;
    let bucket = index.buckets.get(value);
    if (!bucket) {
      bucket = { records: new Map(), ordered: true, lastOrdinal: 0, views: [] };
      index.buckets.set(value, bucket);
    }
    const ordinal = this.state.ordinal(model, id) ?? 0;
    if (ordinal < bucket.lastOrdinal) bucket.ordered = false;
    else bucket.lastOrdinal = ordinal;
    bucket.records.set(id, record);
    for (const view of bucket.views) view.set(record, ordinal);
    index.entryOf.set(id, { value, ordinal });
  }
}
