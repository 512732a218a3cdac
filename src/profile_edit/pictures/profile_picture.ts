/**
 * The profile picture of both roles: picked from the gallery, cut square and re-encoded on the
 * device, and uploaded with a 250 x 250 thumbnail when the section is saved.
 */
import { ObjectId } from '../../../protocol/object_id';
import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import type { PictureStorage } from '../../data/picture_storage';
import { reportError } from '../../platform/crash';
import {
  extensionOf,
  formatOfName,
  type CropOptions,
  type ImageFile,
  type Images,
} from '../../platform/images';
import type { LocalFile } from '../../platform/storage';

/** The download URLs of an uploaded profile picture and of its thumbnail. */
export interface UploadedPicture {
  readonly url: string;
  readonly thumbnailUrl: string;
}

/** Square, JPEG at full quality, at most 720 x 720. */
export const profileCropOptions: Readonly<CropOptions> = {
  format: 'jpeg',
  quality: 1,
  maxWidth: 720,
  maxHeight: 720,
};

export const thumbnailSize = 250;

export const thumbnailFormatMessage = 'Could not read format from file in encodeNamedImage';

/**
 * The 250 x 250 thumbnail of a cropped picture, in the format its extension names, named
 * "resized_" + the time in milliseconds + that extension, beside the picture.
 */
export async function makeThumbnail(
  images: Images,
  file: ImageFile,
  now: () => number = Date.now,
): Promise<ImageFile> {
  const format = formatOfName(file.name);
  if (!format) throw new Error(thumbnailFormatMessage);
  return images.resize(file, {
    width: thumbnailSize,
    height: thumbnailSize,
    format,
    quality: 1,
    name: `resized_${now()}${extensionOf(file.name)}`,
  });
}

function localFileOf(image: ImageFile): LocalFile {
  return image.bytes
    ? { bytes: image.bytes, type: image.type }
    : { uri: image.uri, type: image.type };
}

/**
 * Uploads the cropped picture and its thumbnail under two new names in the user's folder, one
 * after the other, and yields their download URLs. Nothing is uploaded when the thumbnail
 * cannot be made. Failures reach the caller.
 */
export async function uploadProfilePicture(
  storage: PictureStorage,
  images: Images,
  file: ImageFile,
): Promise<UploadedPicture> {
  // The file's own name: a folder of its path may hold a dot of its own.
  const extension = extensionOf(file.name);
  const pictureRef = storage.rootReference.child(ObjectId.generate().toHexString() + extension);
  const thumbnailRef = storage.rootReference.child(ObjectId.generate().toHexString() + extension);
  const thumbnail = await makeThumbnail(images, file);
  await pictureRef.put(localFileOf(file));
  await thumbnailRef.put(localFileOf(thumbnail));
  const url = await pictureRef.downloadUrl();
  const thumbnailUrl = await thumbnailRef.downloadUrl();
  return { url, thumbnailUrl };
}

/** The stored picture a new one replaces. */
export interface StoredPicture {
  profilePicture?: string | null;
  profilePictureThumbnail?: string | null;
}

/**
 * Replaces the stored profile picture: uploads the new one, lets `write` store its URLs, and only
 * then deletes the previous files, so the record never names a file that is gone. The loading
 * overlay covers the page meanwhile.
 *
 * Yields false when the upload failed (reported; nothing written, the previous files kept).
 * A failed deletion of a previous file is reported and does not fail the save. An error of
 * `write` reaches the caller, after the files just uploaded were removed again.
 */
export async function saveWithNewPicture(
  storage: PictureStorage,
  images: Images,
  picked: ImageFile,
  previous: StoredPicture,
  write: (uploaded: UploadedPicture) => void | Promise<void>,
): Promise<boolean> {
  // Taken now: the write may change the object the caller handed in.
  const previousUrls = [previous.profilePicture, previous.profilePictureThumbnail];
  loadingOverlay.show();
  try {
    let uploaded: UploadedPicture;
    try {
      uploaded = await uploadProfilePicture(storage, images, picked);
    } catch (error) {
      reportError(error);
      return false;
    }
    try {
      await write(uploaded);
    } catch (error) {
      await deleteQuietly(storage, [uploaded.url, uploaded.thumbnailUrl]);
      throw error;
    }
    await deleteQuietly(storage, previousUrls);
    return true;
  } finally {
    loadingOverlay.hide();
  }
}

/** Deletes each stored file; a failure is reported and the others are still tried. */
async function deleteQuietly(
  storage: PictureStorage,
  urls: readonly (string | null | undefined)[],
): Promise<void> {
  for (const url of urls) {
    if (!url) continue;
    try {
      await storage.deleteStoredFile(url);
    } catch (error) {
      reportError(error);
    }
  }
}
