import { useEffect, useRef, useState } from 'react';
import { ObjectId } from '../../../protocol/object_id';
import type { DbObject, PrimaryKey } from '../../platform/objectdb';

/** Where the lookup of the most recent bookmark stands. */
export type BookmarkLookup<T> =
  { state: 'none' } | { state: 'loading' } | { state: 'found'; record: T } | { state: 'failed' };

/**
 * The most recent bookmark (the last id of the list), looked up once per id: a notification
 * that leaves the last bookmark as it was neither restarts the lookup nor loses its result, and
 * a failed lookup stays failed until the last bookmark changes. While a new last bookmark is
 * looked up, the previous result stays.
 */
export function useLatestBookmark<T extends DbObject>(
  ids: readonly PrimaryKey[],
  fetch: (id: ObjectId) => Promise<T>,
): BookmarkLookup<T> {
  const newest = ids.at(-1);
  const last = newest instanceof ObjectId ? newest : undefined;
  const key = last?.toHexString();
  const [result, setResult] = useState<{ key: string; lookup: BookmarkLookup<T> } | null>(null);
  // What the lookup of `key` reads, as it is when the lookup starts.
  const current = useRef({ last, fetch });
  current.current = { last, fetch };

  useEffect(() => {
    const id = current.current.last;
    if (!id || !key) return;
    let shown = true;
    current.current.fetch(id).then(
      (record) => {
        if (shown) setResult({ key, lookup: { state: 'found', record } });
      },
      () => {
        if (shown) setResult({ key, lookup: { state: 'failed' } });
      },
    );
    return () => {
      shown = false;
    };
    // The id's text is the identity: a new id object for the same bookmark changes nothing.
  }, [key]);

  if (!key) return { state: 'none' };
  // Until the new bookmark arrives, the previous result stays (as the other lookups do).
  if (!result) return { state: 'loading' };
  const { lookup } = result;
  // A record deleted since it was found is gone from the device: show it as not found.
  if (lookup.state === 'found' && !lookup.record.isValid()) return { state: 'failed' };
  return lookup;
}
