/*
 * Sends uploads, URL lookups and deletions to the backend with the user's access token. They all
 * go through `request`, which turns network failures and the backend's refusals into
 * `StorageError`, so callers can decide by `code`. Folder, size and picture rules are not checked
 * here; the backend's answer decides.
 */
import { defaultFetch, readJson, ServiceError, type FetchLike } from '../backend/http';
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

export interface HttpFileStorageOptions {
  /** The signed-in backend user's access token. */
  accessToken: () => Promise<string>;
  fetch?: FetchLike;
}

/**
 * The return type `never` lets it stand in a `catch` without widening the result type. Errors of
 * other kinds pass through unchanged.
 */
function asStorageError(error: unknown): never {
  if (error instanceof ServiceError) throw new StorageError(error.code, error.message);
  throw error;
}

/** The local backend's file store. */
export class HttpFileStorage implements FileStorage {
  private readonly fetchFn: FetchLike;

  constructor(
    private readonly baseUrl: string,
    private readonly options: HttpFileStorageOptions,
  ) {
    this.fetchFn = options.fetch ?? defaultFetch();
  }

  private async request<T>(
    method: string,
    route: string,
    body?: Uint8Array | Blob,
    type?: string,
  ): Promise<T> {
    // The token is asked for on each request and outside the `try`, so a failure to get one is not
    // reported as a network failure.
    const headers: Record<string, string> = {
      authorization: `Bearer ${await this.options.accessToken()}`,
    };
    if (type) headers['content-type'] = type;
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await this.fetchFn(`${this.baseUrl}${route}`, { method, headers, body });
    } catch (error) {
      throw new StorageError(
        'network-request-failed',
        error instanceof Error ? error.message : 'network failure',
      );
    }
    return readJson<T>(response).catch(asStorageError);
  }

  private async contents(file: LocalFile): Promise<Uint8Array | Blob> {
    if ('bytes' in file) return file.bytes;
    // file:, blob: and data: URIs are all readable through fetch, on the phone and on the web.
    const response = await fetch(file.uri);
    if (!response.ok)
      throw new StorageError('file-not-readable', 'the local file could not be read');
    return response.blob();
  }

  async putFile(path: string, file: LocalFile): Promise<StoredFile> {
    const body = await this.contents(file);
    // The declared type comes first, then the blob's own, then the extension. A PNG blob without a
    // declared type goes out as image/png even under `x.jpg`; a blob with an empty type falls
    // through to the extension.
    const type = contentTypeOf(
      path,
      file.type ?? (body instanceof Uint8Array ? undefined : body.type),
    );
    return this.request<StoredFile>('PUT', `/api/storage/o/${encodePath(path)}`, body, type);
  }

  async downloadUrl(path: string): Promise<string> {
    const answer = await this.request<{ downloadUrl: string }>(
      'GET',
      `/api/storage/url/${encodePath(path)}`,
    );
    return answer.downloadUrl;
  }

  isStoreUrl(url: string): boolean {
    return isStoreUrl(url);
  }

  async deleteByUrl(url: string): Promise<void> {
    const path = pathOfStoreUrl(url);
    if (path === undefined)
      throw new StorageError('invalid-url', 'not a download URL of the file store');
    // `pathOfStoreUrl` has decoded the path, so it is encoded again: `x%20y.jpg` becomes `x y.jpg`
    // and then `x%20y.jpg`, not `x%2520y.jpg`.
    await this.request('DELETE', `/api/storage/o/${encodePath(path)}`);
  }
}
