import React, { useEffect, useRef, useState } from 'react';
import { reportError } from '../../platform/crash';
import { ImageError, useImages, type ImageFile, type Images } from '../../platform/images';
import { translate } from '../../platform/localization';
import { DialogText, showConfirmDialog, showSnackMessage } from '../../shared/ui/dialogs';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { cropProfilePicture } from './profile_picture_cropper';

/** The translation key of the text a section shows when the gallery may not be read. */
export type PicturePermissionKey =
  'editaupair.imagepremissionerror' | 'editfamily.imagepremissionerror';

/** The section a picked picture goes to. */
export interface PictureTarget {
  /** Whether the section is still shown: a picture that arrives later is dropped. */
  isShown(): boolean;
  /** Keeps the cropped file as the section's newly picked picture. */
  acceptPicture(file: ImageFile): void;
}

/**
 * Lets the person pick one picture from the gallery and hands its cropped square to the section.
 * A refused gallery shows the permission dialog; a failed pick or crop is reported and told in a
 * snack bar. A cancelled pick changes nothing.
 */
export async function pickProfilePicture(
  images: Images,
  target: PictureTarget,
  permissionKey: PicturePermissionKey,
): Promise<void> {
  let picked: ImageFile | undefined;
  try {
    picked = await images.pickImage();
  } catch (error) {
    if (error instanceof ImageError && error.code === 'photo_access_denied') {
      await showConfirmDialog(
        translate('shared.missingpermission'),
        <DialogText>{translate(permissionKey)}</DialogText>,
        {
          okText: 'common.ok',
          cancelText: null,
        },
      );
      return;
    }
    reportError(error);
    if (target.isShown()) showSnackMessage(translate('shared.picturefailed'));
    return;
  }
  if (!picked) return;
  let cropped: ImageFile | undefined;
  try {
    cropped = await cropProfilePicture(images, picked);
  } catch (error) {
    reportError(error);
    if (target.isShown()) showSnackMessage(translate('shared.picturefailed'));
    return;
  }
  if (cropped && target.isShown()) target.acceptPicture(cropped);
}

/** A section's newly picked picture and the action that picks it. */
export interface PickedPicture {
  picked: ImageFile | undefined;
  pick: () => void;
  /** The gallery or the cropper is open. */
  picking: boolean;
  images: Images;
}

/**
 * The newly picked picture of one visit to a section, with the action that picks it (taps while
 * the gallery is open are ignored). A picture whose crop ends after the section has gone is
 * dropped.
 */
export function usePickedPicture(
  permissionKey: PicturePermissionKey,
  onPicked?: (file: ImageFile) => void,
): PickedPicture {
  const images = useImages();
  const [picked, setPicked] = useState<ImageFile>();
  const shown = useRef(false);
  const onPickedRef = useRef(onPicked);
  useEffect(() => {
    onPickedRef.current = onPicked;
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { run, busy } = useBusyAction(() =>
    pickProfilePicture(
      images,
      {
        isShown: () => shown.current,
        acceptPicture: (file) => {
          setPicked(file);
          onPickedRef.current?.(file);
        },
      },
      permissionKey,
    ),
  );
  return { picked, pick: run, picking: busy, images };
}
