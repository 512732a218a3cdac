import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '../http';
import { publicBaseUrl, serviceSettings } from '../settings';
import { holdUser, userGone } from '../accounts/held_user';
import { newToken, sameSecret } from '../accounts/tokens';
import type { BackendContext } from '../context';
import type { Queryable, Store as SqlStore, Tx } from '../store/store';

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

/**
 * Exactly 24 lowercase hex digits, so a user id is always a single harmless-length folder name
 * without dots or separators.
 */
const USER_ID = /^[0-9a-f]{24}$/;
/**
 * Starts with a letter or digit and has at most one dot, before an extension of 1 to 8 characters:
 * "photo_1.jpg" passes, while "..", ".hidden" and "a.tar.gz" do not.
 */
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
  // With two parts, middle is the file name and last is undefined; with three, middle has to be
  // the folder.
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

const tables = (size: string, time: string) => `CREATE TABLE storage_files (
  path TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size ${size} NOT NULL,
  download_token TEXT NOT NULL,
  created_at ${time} NOT NULL
);
CREATE INDEX storage_files_by_user ON storage_files (user_id);`;

/** The file metadata's table, made once per database. */
export async function migrateStorageTables(store: SqlStore): Promise<void> {
  await store.migrate('storage-1', {
    sqlite: tables('INTEGER', 'INTEGER'),
    postgres: tables('BIGINT', 'BIGINT'),
  });
}

/**
 * One user's uploads and deletions take turns: the quota counts rows that a racing upload has
 * not written yet, and a file on disk is replaced or removed together with its row.
 */
const userLock = (userId: string) => `storage-user:${userId}`;

const SELECT_FILE = 'SELECT * FROM storage_files WHERE path = ?';

export class FileStore {
  readonly root: string;

  constructor(private readonly ctx: BackendContext) {
    this.root = path.join(ctx.options.dataDir, 'files');
  }

  private get store(): SqlStore {
    return this.ctx.store;
  }

  private diskPath(stored: StoredPath): string {
    const file = path.resolve(this.root, ...stored.path.split('/'));
    // A second check behind parseStoredPath, for a StoredPath built some other way. The separator
    // matters: without it, a sibling folder such as "files-old" would pass as a prefix match.
    if (!file.startsWith(this.root + path.sep))
      throw new ApiError(400, 'invalid-path', 'not a valid file path');
    return file;
  }

  private row(db: Queryable, stored: StoredPath): Promise<FileRow | undefined> {
    return db.get<FileRow>(SELECT_FILE, [stored.path]);
  }

  downloadUrl(stored: StoredPath, token: string): string {
    // Each segment is encoded on its own so the slashes stay separators; resolveUrl undoes this
    // the same way.
    const encoded = stored.path.split('/').map(encodeURIComponent).join('/');
    return `${publicBaseUrl(this.ctx)}${OBJECT_ROUTE}${encoded}?token=${token}`;
  }

  /**
   * Stores a picture, replacing one at the same path; returns its download URL. Inside `within`
   * when given (a caller's transaction), else in a transaction of its own.
   */
  async save(stored: StoredPath, bytes: Buffer, contentType: string, within?: Tx): Promise<string> {
    const check = types[contentType];
    if (!check)
      throw new ApiError(415, 'unsupported-type', `accepted types: ${acceptedTypes.join(', ')}`);
    if (bytes.length === 0 || bytes.length > MAX_FILE_BYTES) {
      throw new ApiError(413, 'invalid-size', `files may have 1 byte to ${MAX_FILE_BYTES} bytes`);
    }
    if (!check(bytes))
      throw new ApiError(415, 'unsupported-type', `the file is not of the type ${contentType}`);
    const file = this.diskPath(stored);
    const token = newToken();
    // A refusal is yielded, not thrown, and thrown once the transaction has ended: no failure to
    // roll back (on SQLite that would undo what runs beside it on the one connection).
    const write = async (tx: Tx): Promise<ApiError | undefined> => {
      // The user row before the storage lock, in the order the account's deletion takes them.
      if (!(await holdUser(tx, stored.userId))) return userGone();
      await tx.lock(userLock(stored.userId));
      const refusal = await this.quotaRefusal(tx, stored, bytes.length);
      if (refusal) return refusal;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const temporary = `${file}.${newToken().slice(0, 8)}.part`;
      fs.writeFileSync(temporary, bytes);
      try {
        fs.renameSync(temporary, file);
        await tx.run(
          `INSERT INTO storage_files (path, user_id, content_type, size, download_token, created_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
             download_token = excluded.download_token, created_at = excluded.created_at`,
          [stored.path, stored.userId, contentType, bytes.length, token, this.ctx.now()],
        );
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
      }
      return undefined;
    };
    const refused = within ? await write(within) : await this.store.transaction(write);
    if (refused) throw refused;
    return this.downloadUrl(stored, token);
  }

  /**
   * The refusal of a file that would take its user past the quota, counted with the file it
   * replaces left out. The caller holds the user's lock until the row is written, so racing
   * uploads cannot both pass it.
   */
  private async quotaRefusal(
    tx: Tx,
    stored: StoredPath,
    size: number,
  ): Promise<ApiError | undefined> {
    const { storageQuotaBytes, storageQuotaFiles } = serviceSettings(this.ctx).bounds;
    const used = (await tx.get<{ files: number; bytes: number }>(
      'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM storage_files WHERE user_id = ? AND path <> ?',
      [stored.userId, stored.path],
    ))!;
    if (used.files + 1 > storageQuotaFiles || used.bytes + size > storageQuotaBytes) {
      return new ApiError(
        403,
        'quota-exceeded',
        `a user's files may hold at most ${storageQuotaBytes} bytes in ${storageQuotaFiles} files`,
      );
    }
    return undefined;
  }

  /** The download URL of a stored file. */
  async urlOf(stored: StoredPath): Promise<string> {
    const row = await this.row(this.store, stored);
    if (!row) throw new ApiError(404, 'object-not-found', 'no such file');
    return this.downloadUrl(stored, row.download_token);
  }

  /** A file for a download request: only with the token its URL carries. */
  async read(stored: StoredPath, token: unknown): Promise<{ bytes: Buffer; contentType: string }> {
    const row = await this.row(this.store, stored);
    if (!row || typeof token !== 'string' || !sameSecret(token, row.download_token)) {
      throw new ApiError(404, 'object-not-found', 'no such file');
    }
    return { bytes: fs.readFileSync(this.diskPath(stored)), contentType: row.content_type };
  }

  /** Deletes a stored file and its row. */
  async removeFile(stored: StoredPath): Promise<void> {
    const removed = await this.store.transaction(async (tx) => {
      await tx.lock(userLock(stored.userId));
      if (!(await this.row(tx, stored))) return false;
      await tx.run('DELETE FROM storage_files WHERE path = ?', [stored.path]);
      fs.rmSync(this.diskPath(stored), { force: true });
      return true;
    });
    if (!removed) throw new ApiError(404, 'object-not-found', 'no such file');
  }

  /** The path and token of a download URL of this store, when it is one. */
  private urlParts(url: unknown): { stored: StoredPath; token: string } | undefined {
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
      const token = parsed.searchParams.get('token');
      return token ? { stored, token } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The stored file a download URL of this store points to, when it is one with a valid token. */
  async fileOfUrl(url: unknown): Promise<StoredPath | undefined> {
    const parts = this.urlParts(url);
    if (!parts) return undefined;
    const row = await this.row(this.store, parts.stored);
    return row && sameSecret(parts.token, row.download_token) ? parts.stored : undefined;
  }

  /** Part of account deletion. */
  removeUserFiles(userId: string): void {
    // Guards the recursive delete: an empty id would join to the root itself and remove the files
    // of all users.
    if (!USER_ID.test(userId)) return;
    fs.rmSync(path.join(this.root, userId), { recursive: true, force: true });
  }

  async removeUserRows(userId: string, tx: Tx): Promise<void> {
    await tx.lock(userLock(userId));
    await tx.run('DELETE FROM storage_files WHERE user_id = ?', [userId]);
  }
}
