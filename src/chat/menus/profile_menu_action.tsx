import React from 'react';
import type { ObjectId } from '../../../protocol/object_id';
import { ProfileMenu } from './menus';

/** The profile pages' menu (hide, report), as this feature fills it in. */
export const profileMenuAction = {
  profileMenu: (profileId: ObjectId) => <ProfileMenu profileId={profileId} />,
};
