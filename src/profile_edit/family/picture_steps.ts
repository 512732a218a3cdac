/**
 * The profile picture's steps as the family general section uses them: pick one picture and
 * crop it square, and upload it with its thumbnail.
 */
import type { PictureStorage } from '../../data/picture_storage';
import { crashReporter } from '../../platform/crash';
import { formatOfName, ImageError, type ImageFile, type Images } from '../../platform/images';
import { translate } from '../../platform/localization';
import { DialogText, showConfirmDialog } from '../../shared/ui/dialogs';
import React from 'react';

export interface UploadedPicture {
  url: string;
  thumbnailUrl: string;
}

/**
 * Lets the person pick one picture and crops it square (at most 720 by 720, JPEG). Yields the
 * cropped file, or undefined when nothing was picked; a refused gallery is explained.
 */
export async function pickCroppedPicture(
  images: Images,
  permissionKey: string,
): Promise<ImageFile | undefined> {
  let picked: ImageFile | undefined;
  try {
    picked = await images.pickImage();
  } catch (error) {
    if (error instanceof ImageError && error.code === 'photo_access_denied') {
      void showConfirmDialog(
        translate('shared.missingpermission'),
        React.createElement(DialogText, null, translate(permissionKey)),
        { cancelText: null },
      );
    } else {
      crashReporter().captureException(error);
    }
    return undefined;
  }
  if (!picked) return undefined;
  return images.crop(picked, { format: 'jpeg', quality: 1, maxWidth: 720, maxHeight: 720 });
}

/** Uploads the picture and a 250 by 250 thumbnail of it, one after the other. */
export async function uploadPicture(
  images: Images,
  storage: PictureStorage,
  file: ImageFile,
): Promise<UploadedPicture> {
  const format = formatOfName(file.name) ?? 'jpeg';
  const thumbnail = await images.resize(file, { width: 250, height: 250, format });
  const url = await storage.uploadUserFile(file);
  const thumbnailUrl = await storage.uploadUserFile(thumbnail);
  return { url, thumbnailUrl };
}
