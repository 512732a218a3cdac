export { PhotoGallery, zoomBounds } from './photo_gallery';
export { PhotoGrid, pickGalleryPhotos, slotAtPoint, cellOrigin } from './photo_grid';
export {
  PictureEntries,
  isRemoteEntry,
  maxPhotoBytes,
  photoPickBounds,
  photoSlots,
} from './picture_entries';
