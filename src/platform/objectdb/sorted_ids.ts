import type { WireRecord } from '../../../protocol/codec';
import { compareSortables, sortable, type SortKey } from '../../../protocol/query';

type SortValue = string | number | boolean | undefined;

interface Member {
  keys: SortValue[];
  ordinal: number;
}

/**
 * Ids kept in the order of a sort, change by change: by their records' sort values, then by
 * when the records entered the view (the order a full evaluation gives to ties). A change moves
 * one id by binary search instead of sorting everything again.
 */
export class SortedIds {
  /** The ids in order; changed in place, so hand out copies. */
  readonly ids: string[] = [];
  private readonly members = new Map<string, Member>();

  constructor(readonly sort: readonly SortKey[]) {}

  /** Fills an empty set with records given in view order, with their ordinals. */
  fill(entries: Iterable<{ record: WireRecord; ordinal: number }>): void {
    const added: { id: string; member: Member }[] = [];
    for (const { record, ordinal } of entries) {
      const member = { keys: this.keysOf(record), ordinal };
      this.members.set(record._id, member);
      added.push({ id: record._id, member });
    }
    if (this.sort.length > 0) added.sort((a, b) => this.compare(a.member, b.member));
    for (const entry of added) this.ids.push(entry.id);
  }

  has(id: string): boolean {
    return this.members.has(id);
  }

  get size(): number {
    return this.ids.length;
  }

  /** Takes `id` out; false when it was not in. */
  delete(id: string): boolean {
    const member = this.members.get(id);
    if (!member) return false;
    this.ids.splice(this.position(member), 1);
    this.members.delete(id);
    return true;
  }

  /**
   * Puts `record` at its place, moving it when it was in already. Returns false when it was in
   * and its place did not change.
   */
  set(record: WireRecord, ordinal: number): boolean {
    const id = record._id;
    const keys = this.keysOf(record);
    const before = this.members.get(id);
    if (before && before.ordinal === ordinal && keys.every((key, i) => key === before.keys[i])) {
      return false;
    }
    if (before) this.delete(id);
    const member = { keys, ordinal };
    this.ids.splice(this.position(member), 0, id);
    this.members.set(id, member);
    return true;
  }

  private keysOf(record: WireRecord): SortValue[] {
    return this.sort.map((key) => sortable(record[key.field]));
  }

  private compare(a: Member, b: Member): number {
    return compareSortables(a.keys, b.keys, this.sort) || a.ordinal - b.ordinal;
  }

  /** Where a member goes: the first place whose member does not come before it. */
  private position(member: Member): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const other = this.members.get(this.ids[mid] as string) as Member;
      if (this.compare(other, member) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
