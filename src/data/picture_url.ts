import type { Aupair, Family } from './models';

/**
 * The picture to show for an au pair: the thumbnail when one is stored, else the full picture.
 * Only an absent thumbnail falls back; a stored empty text is what the record says.
 */
export function aupairPictureUrl(aupair: Aupair): string | undefined {
  return aupair.profilePictureThumbnail ?? aupair.profilePicture;
}

/** The picture to show for a family, chosen as for an au pair. */
export function familyPictureUrl(family: Family): string | undefined {
  return family.profilePictureThumbnail ?? family.profilePicture;
}
