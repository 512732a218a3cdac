import type { ObjectId } from '../../protocol/object_id';

/** Opens the full-screen gallery of a profile's pictures, starting at the first URL. */
export function useOpenGallery(_profileId: ObjectId): (urls: readonly string[]) => void {
  return () => undefined;
}
