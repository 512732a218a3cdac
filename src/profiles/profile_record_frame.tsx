import React, { type ReactNode } from 'react';
import type { Aupair, Family } from '../data/models';
import { useTranslate } from '../platform/localization';
import { ShareProfileButton, VerifiedBadge } from '../shared/ui/components';
import { startingAt, withProfilePicture } from './gallery';
import { useOpenGallery } from './open_gallery';
import { profileActions } from './profile_actions';
import { PhotoGridTab } from './ui/photo_grid_tab';
import { ProfileName } from './ui/profile_bits';
import { ProfilePageFrame } from './ui/profile_page_frame';
import type { SwipeTab } from './ui/swipe_tabs';

/** The signed-in user of the other role, who reacts to the profile. */
interface Viewer {
  readonly ownIsVerified: boolean;
}

/**
 * One profile record's page: its pictures open the gallery, a viewer of the other role gets the
 * menu, the verification banner and the reactions, the owner gets the share button.
 */
export function ProfileRecordFrame({
  profile,
  testID,
  viewer,
  isOwn,
  noPhotosText,
  headerLeft,
  headerRight,
  reactions,
  tabs,
}: {
  profile: Aupair | Family;
  /** "aupairprofile" or "familyprofile": the page's test id and its parts' prefix. */
  testID: string;
  viewer: Viewer | undefined;
  isOwn: boolean;
  noPhotosText: string;
  headerLeft: ReactNode;
  headerRight: ReactNode;
  /** The viewer's floating action, if any; the owner's is the share button. */
  reactions?: ReactNode;
  /** The tabs in their order, given the photos tab. */
  tabs: (photos: SwipeTab) => SwipeTab[];
}) {
  const t = useTranslate();
  const openGallery = useOpenGallery(profile._id);
  const picture = profile.profilePicture;
  const urls = profile.pictureUrls.toArray();
  const photos: SwipeTab = {
    key: 'photos',
    label: t('common.photos'),
    render: () => (
      <PhotoGridTab
        urls={urls}
        emptyText={noPhotosText}
        onOpen={(url) => openGallery(startingAt(urls, url))}
        testID={`${testID}.photos`}
      />
    ),
  };
  return (
    <ProfilePageFrame
      testID={testID}
      picture={picture}
      onPictureTap={picture ? () => openGallery(withProfilePicture(picture, urls)) : undefined}
      showBanner={!!viewer && profile.isVerified === true && !viewer.ownIsVerified}
      menu={viewer ? profileActions().profileMenu?.(profile._id) : undefined}
      headerLeft={headerLeft}
      headerRight={headerRight}
      floating={reactions ?? (isOwn ? <ShareProfileButton testID={`${testID}.share`} /> : null)}
      tabs={tabs(photos)}
    />
  );
}

/** The header's name with the verification badge of a verified profile; nothing without a name. */
export function ProfileNameRow({
  name,
  verified,
  isFamily,
  isOwnProfile,
  testID,
}: {
  name: string | null | undefined;
  verified: boolean;
  isFamily: boolean;
  /** Whether the viewer is of the profile's own role (the badge's wording). */
  isOwnProfile: boolean;
  testID: string;
}) {
  if (!name) return null;
  return (
    <ProfileName
      name={name}
      badge={
        verified ? (
          <VerifiedBadge
            isFamily={isFamily}
            isOwnProfile={isOwnProfile}
            testID={`${testID}.verified`}
          />
        ) : null
      }
      testID={`${testID}.name`}
    />
  );
}
