import { useEffect, useRef, useState } from 'react';
import { ObjectId } from '../../../protocol/object_id';
import type { DbObject, PrimaryKey } from '../../platform/objectdb';

/**
 * Where the lookup of the most recent bookmark stands. `found` names the newest bookmark that
 * still exists and how many it counts of the list (the bookmarks newer than it are gone);
 * `none` is a list without bookmarks, or one whose profiles are all gone.
 */
export type BookmarkLookup<T> =
  { state: 'none' } | { state: 'loading' } | { state: 'found'; record: T; existing: number };

/**
 * The most recent bookmark that still exists: the list's ids are looked up from the newest on,
 * skipping profiles that are gone (a deleted account), once per list: a notification that
 * leaves the list as it was neither restarts the lookup nor loses its result. While a changed
 * list is looked up, the previous result stays. A record found and deleted since starts the
 * lookup again.
 */
export function useLatestBookmark<T extends DbObject>(
  ids: readonly PrimaryKey[],
  fetch: (id: ObjectId) => Promise<T>,
): BookmarkLookup<T> {
  const list = ids.filter((id): id is ObjectId => id instanceof ObjectId);
  const key = list.map((id) => id.toHexString()).join(',');
  const [result, setResult] = useState<{ key: string; lookup: BookmarkLookup<T> } | null>(null);
  // The found record went away on this device: look again, past it.
  const found = result?.lookup.state === 'found' ? result.lookup.record : undefined;
  const stale = found !== undefined && !found.isValid();
  const [retries, setRetries] = useState(0);
  // What the lookup of `key` reads, as it is when the lookup starts.
  const current = useRef({ list, fetch });
  current.current = { list, fetch };

  useEffect(() => {
    if (stale) setRetries((n) => n + 1);
  }, [stale]);

  useEffect(() => {
    const { list: ids, fetch: lookUp } = current.current;
    if (ids.length === 0) return;
    let shown = true;
    void (async () => {
      let gone = 0;
      for (let at = ids.length - 1; at >= 0; at -= 1) {
        let record: T;
        try {
          record = await lookUp(ids[at]!);
        } catch {
          if (!shown) return;
          gone += 1;
          continue;
        }
        if (!shown) return;
        if (!record.isValid()) {
          gone += 1;
          continue;
        }
        setResult({ key, lookup: { state: 'found', record, existing: ids.length - gone } });
        return;
      }
      if (shown) setResult({ key, lookup: { state: 'none' } });
    })();
    return () => {
      shown = false;
    };
    // The ids' texts are the identity: new id objects for the same list change nothing.
  }, [key, retries]);

  if (list.length === 0) return { state: 'none' };
  // Until the changed list's answer is there, the previous result stays.
  if (!result || stale) return { state: 'loading' };
  return result.lookup;
}
