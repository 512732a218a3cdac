import { useEffect, useRef, useState } from 'react';
import type { ObjectId } from '../../protocol/object_id';
import { useShellNavigatorIfAny, useShellRoute } from '../shared/navigation/shell_navigator';
import type { DataService } from '../data/data_service';
import { reportError } from '../platform/crash';
import { translate } from '../platform/localization';
import { showSnackMessage } from '../shared/ui/dialogs';

/** Whether `id` is the signed-in user's own profile. */
export function isOwnProfile(repository: DataService, id: ObjectId): boolean {
  return id.toHexString() === repository.backendUser.id.toLowerCase();
}

/**
 * The record a profile page shows: the own one at once, another one once it has been fetched
 * (undefined until then). The record is live, so later changes show without a new fetch. When
 * the fetch fails the user is told "shared.accountnotfound" after this frame and the page closes.
 */
export function useProfileRecord<T>(
  id: ObjectId,
  own: T | undefined,
  fetch: (id: ObjectId) => Promise<T>,
): T | undefined {
  const navigator = useShellNavigatorIfAny();
  const route = useShellRoute();
  const isTop = useRef(true);
  isTop.current = route?.isTop ?? true;
  const [fetched, setFetched] = useState<{ key: string; record: T } | undefined>(undefined);
  const key = id.toHexString();
  const needsFetch = own === undefined;
  useEffect(() => {
    if (!needsFetch) return undefined;
    let shown = true;
    fetch(id).then(
      (record) => {
        if (shown) setFetched({ key, record });
      },
      (error: unknown) => {
        reportError(error);
        requestAnimationFrame(() => {
          if (!shown) return;
          showSnackMessage(translate('shared.accountnotfound'));
          // Only this page may close: a page pushed above it meanwhile stays.
          if (isTop.current && navigator?.canPop()) navigator.pop();
        });
      },
    );
    return () => {
      shown = false;
    };
    // The id's text names the record; `fetch` and the navigator are the page's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, needsFetch]);
  if (own !== undefined) return own;
  // The previous record stays until the answer for a new id is there.
  return fetched?.record;
}
