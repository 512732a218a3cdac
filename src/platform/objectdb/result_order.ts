import type { WireRecord, WireValue } from '../../../protocol/codec';
import { compareSortables, type SortKey } from '../../../protocol/query';

type SortValue = string | number | boolean | undefined;

/** What a stored value sorts by: itself, or nothing for an absent value or a list. */
function wireSortable(value: WireValue | undefined): SortValue {
  return value === undefined || value === null || typeof value === 'object' ? undefined : value;
}

function compareValues(x: SortValue, y: SortValue): number {
  if (x === y) return 0;
  if (x === undefined) return -1;
  if (y === undefined) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The ids of `records` in the order of the sort keys, as `compareRecords` orders them (absent
 * values first, so last in a descending sort); records that compare equal keep their given
 * order. Each record's sort values are read once, and the sort moves positions in a plain array
 * of numbers rather than the records themselves.
 */
export function orderedIds(records: readonly WireRecord[], sort: readonly SortKey[]): string[] {
  const count = records.length;
  const ids: string[] = [];
  if (sort.length === 0 || count < 2) {
    for (const record of records) ids.push(record._id);
    return ids;
  }
  const order: number[] = [];
  for (let i = 0; i < count; i += 1) order.push(i);
  if (sort.length === 1) {
    const { field, descending } = sort[0] as SortKey;
    const keys: SortValue[] = [];
    for (const record of records) keys.push(wireSortable(record[field]));
    // Array sort is stable, so equal keys keep the records' order.
    if (descending) order.sort((i, j) => compareValues(keys[j], keys[i]));
    else order.sort((i, j) => compareValues(keys[i], keys[j]));
  } else {
    const keys = records.map((record) => sort.map((key) => wireSortable(record[key.field])));
    order.sort((i, j) => compareSortables(keys[i] as SortValue[], keys[j] as SortValue[], sort));
  }
  for (const i of order) ids.push((records[i] as WireRecord)._id);
  return ids;
}
