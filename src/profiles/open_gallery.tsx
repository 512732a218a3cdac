import React, { useCallback } from 'react';
import type { ObjectId } from '../../protocol/object_id';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { PhotoGallery } from '../shared/ui/photos';
import { profileActions } from './profile_actions';

/** Opens the full-screen gallery of a profile's pictures as a page, starting at the first URL. */
export function useOpenGallery(profileId: ObjectId): (urls: readonly string[]) => void {
  const navigator = useShellNavigatorIfAny();
  return useCallback(
    (urls: readonly string[]) => {
      void navigator?.pushPage(
        'gallery',
        <PhotoGallery
          pictureUrls={urls}
          profileId={profileId}
          menu={profileActions().profileMenu?.(profileId)}
        />,
      );
    },
    [navigator, profileId],
  );
}
