/*
 * Provides the photo sections of the au pair's and the family's editors on top of one shared hook.
 * Each section passes in its record's picture URLs and a target that reads, writes and completes
 * through its own repository. The user edits a `PictureEntries` object in the grid, and the save
 * registered on the section's ref hands that object to `savePictureEntries`.
 */
import React, { useState, type Ref } from 'react';
import { useAupairRepository, useFamilyRepository } from '../../data/data_service_context';
import type { Aupair, Family } from '../../data/models';
import { pictureStorageOf } from '../../data/picture_storage';
import { ContentWidthLimit } from '../../shared/ui/components';
import { PhotoGrid, PictureEntries } from '../../shared/ui/photos';
import { useEditSectionState, type EditSectionProps, type EditSectionState } from '../edit_section';
import { savePictureEntries, type PhotosSaveTarget } from './save_pictures';
import { storeAupairCompletion, storeFamilyCompletion } from '../store_completion';

function usePhotosSection(
  ref: Ref<EditSectionState> | undefined,
  pictureUrls: Iterable<string>,
  storage: Parameters<typeof savePictureEntries>[1],
  target: PhotosSaveTarget,
) {
  // Filled from the URLs of the first render only; later changes to the record do not replace what
  // the user has arranged.
  const [entries] = useState(() => new PictureEntries(pictureUrls));
  // One set for the section's whole life, so a repeated save gets the same set as the one before.
  const [pendingDeletes] = useState(() => new Set<string>());
  useEditSectionState(ref, () => savePictureEntries(entries, storage, target, pendingDeletes));
  return (
    <ContentWidthLimit testID="editphotos">
      <PhotoGrid pictureEntries={entries} />
    </ContentWidthLimit>
  );
}

/** The au pair's last section: up to six photos besides the profile picture. */
export function AupairPhotosSection({ ref, profile: aupair }: EditSectionProps<Aupair>) {
  const repository = useAupairRepository();
  // The grid starts from the record passed in, but `storedUrls` reads the repository when called,
  // so a save compares against the current list. The spread hands out a copy.
  return usePhotosSection(ref, aupair.pictureUrls, () => pictureStorageOf(repository), {
    storedUrls: () => [...repository.currentAupair.pictureUrls],
    writeUrls: (urls) => repository.profileWrites.saveAupairPictures(urls),
    storeCompletion: () => storeAupairCompletion(repository),
  });
}

/** The family's third section: up to six photos besides the profile picture. */
export function FamilyPhotosSection({ ref, profile: family }: EditSectionProps<Family>) {
  const repository = useFamilyRepository();
  // Same wiring as for the au pair, with the family's write and completion.
  return usePhotosSection(ref, family.pictureUrls, () => pictureStorageOf(repository), {
    storedUrls: () => [...repository.currentFamily.pictureUrls],
    writeUrls: (urls) => repository.profileWrites.saveFamilyPictures(urls),
    storeCompletion: () => storeFamilyCompletion(repository),
  });
}
