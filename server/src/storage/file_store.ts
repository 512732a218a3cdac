import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '../http';
import { publicBaseUrl, serviceSettings } from '../settings';
import { newToken, sameSecret } from '../accounts/tokens';
import type { BackendContext } from '../context';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const OBJECT_ROUTE = '/api/storage/o/';

/** Picture types the store takes, each with the bytes a file of that type starts with. */
const types: Record<string, (bytes: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    b.length > 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) =>
    b.length > 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP',
};

export const acceptedTypes = Object.keys(types);

const USER_ID = /^[0-9a-f]{24}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,8})?$/;

export interface StoredPath {
  /** "<userId>/<name>" or "<userId>/verification/<name>". */
  path: string;
  userId: string;
  folder?: 'verification';
  name: string;
}

/**
 * Reads a store path strictly: the user's folder, optionally its "verification" folder, and
 * one plain file name. Anything else (dot segments, other folders, odd characters) is refused,
 * so no name can reach outside the folder it names.
 */
export function parseStoredPath(text: string): StoredPath {
  const parts = text.split('/');
  const bad = () => new ApiError(400, 'invalid-path', 'not a valid file path');
  if (parts.length !== 2 && parts.length !== 3) throw bad();
  const [userId, middle, last] = parts as [string, string, string | undefined];
  if (!USER_ID.test(userId)) throw bad();
  if (last === undefined) {
    if (!NAME.test(middle)) throw bad();
    return { path: text, userId, name: middle };
  }
  if (middle !== 'verification' || !NAME.test(last)) throw bad();
  return { path: text, userId, folder: 'verification', name: last };
}

interface FileRow {
  path: string;
  user_id: string;
  content_type: string;
  size: number;
  download_token: string;
}

export class FileStore {
  readonly root: string;

  constructor(private readonly ctx: BackendContext) {
    this.root = path.join(ctx.options.dataDir, 'files');
    ctx.store.migrate(
      'storage-1',
      `CREATE TABLE storage_files (
         path TEXT PRIMARY KEY,
         user_id TEXT NOT NULL,
         content_type TEXT NOT NULL,
         size INTEGER NOT NULL,
         download_token TEXT NOT NULL,
         created_at INTEGER NOT NULL
       );
       CREATE INDEX storage_files_by_user ON storage_files (user_id);`,
    );
  }

  private diskPath(stored: StoredPath): string {
    const file = path.resolve(this.root, ...stored.path.split('/'));
    if (!file.startsWith(this.root + path.sep))
      throw new ApiError(400, 'invalid-path', 'not a valid file path');
    return file;
  }

  private row(stored: StoredPath): FileRow | undefined {
    return this.ctx.store.db
      .prepare('SELECT * FROM storage_files WHERE path = ?')
      .get(stored.path) as FileRow | undefined;
  }

  downloadUrl(stored: StoredPath, token: string): string {
    const encoded = stored.path.split('/').map(encodeURIComponent).join('/');
    return `${publicBaseUrl(this.ctx)}${OBJECT_ROUTE}${encoded}?token=${token}`;
  }

  /** Stores a picture, replacing one at the same path; returns its download URL. */
  save(stored: StoredPath, bytes: Buffer, contentType: string): string {
    const check = types[contentType];
    if (!check)
      throw new ApiError(415, 'unsupported-type', `accepted types: ${acceptedTypes.join(', ')}`);
    if (bytes.length === 0 || bytes.length > MAX_FILE_BYTES) {
      throw new ApiError(413, 'invalid-size', `files may have 1 byte to ${MAX_FILE_BYTES} bytes`);
    }
    if (!check(bytes))
      throw new ApiError(415, 'unsupported-type', `the file is not of the type ${contentType}`);
    this.checkQuota(stored, bytes.length);
    const file = this.diskPath(stored);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${newToken().slice(0, 8)}.part`;
    fs.writeFileSync(temporary, bytes);
    const token = newToken();
    try {
      fs.renameSync(temporary, file);
      this.ctx.store.db
        .prepare(
          `INSERT INTO storage_files (path, user_id, content_type, size, download_token, created_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
             download_token = excluded.download_token, created_at = excluded.created_at`,
        )
        .run(stored.path, stored.userId, contentType, bytes.length, token, this.ctx.now());
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    return this.downloadUrl(stored, token);
  }

  /**
   * Refuses a file that would take its user past the quota, counted with the file it replaces
   * left out. Nothing runs between this check and the row's write, so racing uploads cannot
   * both pass it.
   */
  private checkQuota(stored: StoredPath, size: number): void {
    const { storageQuotaBytes, storageQuotaFiles } = serviceSettings(this.ctx).bounds;
    const used = this.ctx.store.db
      .prepare(
        'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM storage_files WHERE user_id = ? AND path <> ?',
      )
      .get(stored.userId, stored.path) as { files: number; bytes: number };
    if (used.files + 1 > storageQuotaFiles || used.bytes + size > storageQuotaBytes) {
      throw new ApiError(
        403,
        'quota-exceeded',
        `a user's files may hold at most ${storageQuotaBytes} bytes in ${storageQuotaFiles} files`,
      );
    }
  }

  /** The download URL of a stored file. */
  urlOf(stored: StoredPath): string {
    const row = this.row(stored);
    if (!row) throw new ApiError(404, 'object-not-found', 'no such file');
    return this.downloadUrl(stored, row.download_token);
  }

  /** A file for a download request: only with the token its URL carries. */
  read(stored: StoredPath, token: unknown): { bytes: Buffer; contentType: string } {
    const row = this.row(stored);
    if (!row || typeof token !== 'string' || !sameSecret(token, row.download_token)) {
      throw new ApiError(404, 'object-not-found', 'no such file');
    }
    return { bytes: fs.readFileSync(this.diskPath(stored)), contentType: row.content_type };
  }

  remove(stored: StoredPath): void {
    if (!this.row(stored)) throw new ApiError(404, 'object-not-found', 'no such file');
    fs.rmSync(this.diskPath(stored), { force: true });
    this.ctx.store.db.prepare('DELETE FROM storage_files WHERE path = ?').run(stored.path);
  }

  /** The stored file a download URL of this store points to, when it is one with a valid token. */
  resolveUrl(url: unknown): StoredPath | undefined {
    if (typeof url !== 'string') return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (!parsed.pathname.startsWith(OBJECT_ROUTE)) return undefined;
    try {
      const relative = parsed.pathname
        .slice(OBJECT_ROUTE.length)
        .split('/')
        .map(decodeURIComponent)
        .join('/');
      const stored = parseStoredPath(relative);
      const row = this.row(stored);
      const token = parsed.searchParams.get('token');
      if (!row || !token || !sameSecret(token, row.download_token)) return undefined;
      return stored;
    } catch {
      return undefined;
    }
  }

  /** Part of account deletion. */
  removeUserFiles(userId: string): void {
    if (!USER_ID.test(userId)) return;
    fs.rmSync(path.join(this.root, userId), { recursive: true, force: true });
  }

  removeUserRows(userId: string): void {
    this.ctx.store.db.prepare('DELETE FROM storage_files WHERE user_id = ?').run(userId);
  }
}
