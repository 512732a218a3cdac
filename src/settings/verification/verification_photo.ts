import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import type { DataService } from '../../data/data_service';
import { pictureStorageOf } from '../../data/picture_storage';
import { reportError } from '../../platform/crash';
import { ImageError, type ImageFile, type Images } from '../../platform/images';

/** The folder of the user's store folder that verification photos go to. */
export const verificationFolder = 'verification';

/** Uploads the photo to the verification folder and stores its URL for the review. */
export async function uploadVerificationPhoto(
  dataService: DataService,
  photo: ImageFile,
): Promise<void> {
  const url = await pictureStorageOf(dataService).uploadUserFile(photo, verificationFolder);
  const userdata = dataService.currentUserdata;
  dataService.database.write(() => {
    userdata.verificationImage = url;
  });
}

export interface VerificationPhotoPage {
  /** Closes the verification page. */
  close(): void;
  /** Tells the person on the page, as a snack bar, with a translation key. */
  showMessage(key: string): void;
}

/** The translation key that tells the person why no photo was taken or sent. */
export function photoFailureKey(error: unknown): string {
  if (error instanceof ImageError && error.code === 'camera_access_denied')
    return 'verification.cameradenied';
  if (error instanceof ImageError && error.code === 'no_camera') return 'verification.nocamera';
  return 'verification.photofailed';
}

/**
 * Takes a photo with the front camera and, when one was taken, uploads it and closes the page.
 * The loading overlay covers the page meanwhile. A failure is reported, told in a snack bar, and
 * leaves the page open, so the person can try again; a cancelled camera changes nothing.
 */
export async function takeVerificationPhoto(
  dataService: DataService,
  images: Images,
  page: VerificationPhotoPage,
): Promise<void> {
  loadingOverlay.show();
  try {
    const photo = await images.takePhoto({ camera: 'front' });
    if (photo) {
      await uploadVerificationPhoto(dataService, photo);
      page.close();
    }
  } catch (error) {
    reportError(error);
    page.showMessage(photoFailureKey(error));
  } finally {
    loadingOverlay.hide();
  }
}
