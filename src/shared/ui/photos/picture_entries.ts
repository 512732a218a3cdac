import type { ImageFile } from '../../../platform/images';

/** How many photos a profile carries besides its profile picture. */
export const photoSlots = 6;
/** Picked files above this many bytes are refused. */
export const maxPhotoBytes = 10_000_000;
/** The picker scales every picked photo to fit these bounds. */
export const photoPickBounds = { maxWidth: 720, maxHeight: 720 } as const;

/** A stored photo's download URL; every other entry is a file picked since the editor opened. */
export function isRemoteEntry(entry: string): boolean {
  return entry.startsWith('http');
}

/**
 * The photos of a profile being edited, in slot order: download URLs of stored photos and the
 * addresses of newly picked files, whose files are kept beside the list until they are uploaded.
 * The section that edits the photos and its grid share one instance and change it in place.
 */
export class PictureEntries {
  readonly entries: string[];
  private readonly picked = new Map<string, ImageFile>();

  constructor(urls: Iterable<string> = []) {
    this.entries = [...urls];
  }

  get length(): number {
    return this.entries.length;
  }

  /** The picked file of a local entry; undefined for a stored photo. */
  fileOf(entry: string): ImageFile | undefined {
    return this.picked.get(entry);
  }

  /** Appends picked files in their order; only the first six entries are kept. */
  append(files: readonly ImageFile[]): void {
    for (const file of files) {
      this.picked.set(file.uri, file);
      this.entries.push(file.uri);
    }
    this.entries.splice(photoSlots);
  }

  /** Removes entry `index`; the later entries move up one slot. */
  remove(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    this.entries.splice(index, 1);
  }

  /** Swaps two filled slots; anything else changes nothing. */
  swap(from: number, to: number): void {
    const a = this.entries[from];
    const b = this.entries[to];
    if (a === undefined || b === undefined || from === to) return;
    this.entries[from] = b;
    this.entries[to] = a;
  }

  /** Puts the download URL of an uploaded file in the place of its local entry. */
  uploaded(index: number, url: string): void {
    const entry = this.entries[index];
    if (entry === undefined) return;
    this.picked.delete(entry);
    this.entries[index] = url;
  }
}
