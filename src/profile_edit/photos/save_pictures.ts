/**
 * The photos sections' save: uploads the newly picked photos, writes the list, then deletes the
 * stored photos that were removed. A failure is told to the person and keeps them on the
 * section; what was uploaded already keeps its URL, so a retry uploads only the rest.
 */
import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import type { PictureStorage } from '../../data/picture_storage';
import { crashReporter } from '../../platform/crash';
import { translate } from '../../platform/localization';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { isRemoteEntry, type PictureEntries } from '../../shared/ui/photos';

export interface PhotosSaveTarget {
  /** The stored list of the own record, read when the save starts. */
  storedUrls(): readonly string[];
  /** Writes the list (nothing when it equals the stored one). */
  writeUrls(urls: readonly string[]): void;
  /** Recomputes and stores the profile completion. */
  storeCompletion(): void;
}

type Storage = Pick<PictureStorage, 'uploadUserFile' | 'deleteStoredFile'>;

/**
 * Saves the section's photos. `pendingDeletes` holds removed photos whose deletion failed in an
 * earlier attempt of this section, to be tried again. The storage is looked up only when a file
 * goes up or away.
 */
export async function savePictureEntries(
  entries: PictureEntries,
  storage: () => Storage,
  target: PhotosSaveTarget,
  pendingDeletes: Set<string>,
): Promise<boolean> {
  loadingOverlay.show();
  try {
    const stored = target.storedUrls();
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries.entries[i]!;
      if (isRemoteEntry(entry)) continue;
      const file = entries.fileOf(entry) ?? { uri: entry };
      entries.uploaded(i, await storage().uploadUserFile(file));
    }
    target.writeUrls([...entries.entries]);
    target.storeCompletion();
    const kept = new Set(entries.entries);
    for (const url of stored) if (!kept.has(url)) pendingDeletes.add(url);
    let deleted = true;
    for (const url of [...pendingDeletes]) {
      if (kept.has(url)) {
        pendingDeletes.delete(url);
        continue;
      }
      try {
        await storage().deleteStoredFile(url);
        pendingDeletes.delete(url);
      } catch (error) {
        crashReporter().captureException(error);
        deleted = false;
      }
    }
    if (!deleted) showSnackMessage(translate('shared.photossavefailed'));
    return deleted;
  } catch (error) {
    crashReporter().captureException(error);
    showSnackMessage(translate('shared.photossavefailed'));
    return false;
  } finally {
    loadingOverlay.hide();
  }
}
