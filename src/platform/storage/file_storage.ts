/** The cloud file store: files under a path, their download URLs, deletion by URL. */

/** A local file: a URI the platform can read (file:, blob:, data:), or bytes in memory. */
export type LocalFile = { uri: string; type?: string } | { bytes: Uint8Array; type?: string };

export interface StoredFile {
  /** "<userId>/<name>" or "<userId>/verification/<name>". */
  path: string;
  downloadUrl: string;
}

export interface FileStorage {
  /** Uploads the file to `path`, replacing a file there; fails when the store refuses it. */
  putFile(path: string, file: LocalFile): Promise<StoredFile>;
  downloadUrl(path: string): Promise<string>;
  /** Whether a URL is a download URL of this store (and could be deleted through it). */
  isStoreUrl(url: string): boolean;
  deleteByUrl(url: string): Promise<void>;
}

export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

const typesByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The type of a file by its declared type, else by the extension of `path`. */
export function contentTypeOf(path: string, declared?: string): string {
  if (declared && declared.includes('/')) return declared.toLowerCase();
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  // Pictures are what this store holds; one without an extension is taken as a JPEG.
  return (extension && typesByExtension[extension]) ?? 'image/jpeg';
}

const ROUTE = '/api/storage/o/';

/** The store path a download URL of this store points to, or undefined for any other URL. */
export function pathOfStoreUrl(url: string): string | undefined {
  const at = url.indexOf(ROUTE);
  if (at < 0) return undefined;
  const rest = url.slice(at + ROUTE.length).split(/[?#]/)[0] ?? '';
  try {
    return rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}

export function isStoreUrl(url: string): boolean {
  return typeof url === 'string' && url.includes(ROUTE);
}

export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
