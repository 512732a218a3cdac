/*
 * Keeps a record of type, size and token for each file, without its contents, and refuses bad
 * input before it changes anything. Uploads, URL lookups and deletions all pass their path through
 * `check` first. Download URLs are not stored: they are built from path and token, and a deletion
 * turns the URL back into its path.
 */
import {
  contentTypeOf,
  encodePath,
  isStoreUrl,
  pathOfStoreUrl,
  StorageError,
  type FileStorage,
  type LocalFile,
  type StoredFile,
} from './file_storage';

/**
 * Up to 128 characters, the first a letter or digit, then at most one extension: `x.jpg` passes,
 * while `..`, `.jpg` and `a.tar.gz` do not.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,8})?$/;
const TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const MAX_BYTES = 10 * 1024 * 1024;

/**
 * The file store for tests, with the real store's rules: only the signed-in user's folder and
 * its "verification" folder, plain file names, pictures up to 10 MB.
 */
export class FakeFileStorage implements FileStorage {
  readonly files = new Map<string, { type: string; size: number; token: number }>();
  private tokens = 0;

  constructor(
    private readonly userId: string,
    private readonly base = 'https://files.korvanta.test',
  ) {}

  private check(path: string): void {
    const parts = path.split('/');
    const valid =
      (parts.length === 2 && NAME.test(parts[1]!)) ||
      (parts.length === 3 && parts[1] === 'verification' && NAME.test(parts[2]!));
    // Form is checked before ownership, so a malformed path in another user's folder gives
    // "invalid-path", not "unauthorized".
    if (!valid || !/^[0-9a-f]{24}$/.test(parts[0]!))
      throw new StorageError('invalid-path', `not a valid file path: ${path}`);
    if (parts[0] !== this.userId)
      throw new StorageError('unauthorized', 'only the own folder may be changed');
  }

  private url(path: string, token: number): string {
    return `${this.base}/api/storage/o/${encodePath(path)}?token=${token}`;
  }

  async putFile(path: string, file: LocalFile): Promise<StoredFile> {
    this.check(path);
    const type = contentTypeOf(path, file.type);
    if (!TYPES.includes(type))
      throw new StorageError('unsupported-type', `not a picture type: ${type}`);
    // A file given by URI is not read; it counts as 1 byte and so passes the size check.
    const size = 'bytes' in file ? file.bytes.length : 1;
    if (size === 0 || size > MAX_BYTES)
      throw new StorageError('invalid-size', 'files may have 1 byte to 10 MB');
    // Replacing a file gives it a new token and so a new URL: token=1 after a first upload,
    // token=2 after a second to the same path.
    this.tokens += 1;
    this.files.set(path, { type, size, token: this.tokens });
    return { path, downloadUrl: this.url(path, this.tokens) };
  }

  async downloadUrl(path: string): Promise<string> {
    this.check(path);
    const file = this.files.get(path);
    if (!file) throw new StorageError('object-not-found', 'no such file');
    return this.url(path, file.token);
  }

  isStoreUrl(url: string): boolean {
    return isStoreUrl(url) && url.startsWith(this.base);
  }

  async deleteByUrl(url: string): Promise<void> {
    const path = this.isStoreUrl(url) ? pathOfStoreUrl(url) : undefined;
    if (path === undefined)
      throw new StorageError('invalid-url', 'not a download URL of the file store');
    this.check(path);
    if (!this.files.delete(path)) throw new StorageError('object-not-found', 'no such file');
  }
}
