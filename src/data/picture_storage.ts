import { ObjectId } from '../../protocol/object_id';
import type { BackendUser } from '../platform/backend';
import { crashReporter, type CrashReporter } from '../platform/crash';
import { extensionOf } from '../platform/images';
import { buildSettings } from '../platform/settings';
import {
  HttpFileStorage,
  pathOfStoreUrl,
  type FileStorage,
  type LocalFile,
} from '../platform/storage';
import type { DataServicePictureStorage } from './collaborators';
import type { DataService } from './data_service';

/** A local file to upload; its extension comes from `name` when given, else from the URI. */
export type UploadFile = LocalFile & { readonly name?: string };

/** A place in the file store: a folder or a file, addressed by its path. */
export class StorageReference {
  constructor(
    private readonly storage: FileStorage,
    readonly path: string,
  ) {}

  child(name: string): StorageReference {
    return new StorageReference(this.storage, `${this.path}/${name}`);
  }

  /** Uploads the file here and waits until the store holds it. */
  async put(file: LocalFile): Promise<void> {
    await this.storage.putFile(this.path, file);
  }

  downloadUrl(): Promise<string> {
    return this.storage.downloadUrl(this.path);
  }
}

export interface PictureStorageOptions {
  /** The file store; by default the backend's, with the user's access token. */
  fileStorage?: FileStorage;
  /** Where the store hands out its download URLs; by default the backend's address. */
  storeUrl?: string;
  crash?: () => CrashReporter;
}

export const foreignUrlMessage =
  'Tried to delete a url that is not from the file store. Maybe it is test data?';
export const otherFolderMessage = "Tried to delete a file outside the user's own folder.";

const FILE_ROUTE = '/api/storage/o/';

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The signed-in user's pictures in the cloud file store, all in one folder named by the backend
 * user's id: uploads yield download URLs, and files are deleted by their URL.
 */
export class PictureStorage implements DataServicePictureStorage {
  private root: StorageReference | undefined;
  private readonly fileStorage: FileStorage;
  private readonly storeOrigin: string | undefined;
  private readonly crash: () => CrashReporter;

  constructor(
    readonly backendUser: BackendUser,
    options: PictureStorageOptions = {},
  ) {
    const storeUrl = options.storeUrl ?? buildSettings().backendUrl;
    this.fileStorage =
      options.fileStorage ??
      new HttpFileStorage(storeUrl, { accessToken: () => backendUser.accessToken() });
    this.storeOrigin = originOf(storeUrl);
    this.crash = options.crash ?? crashReporter;
  }

  /** The user's folder, made at first use and kept. */
  get rootReference(): StorageReference {
    return (this.root ??= new StorageReference(this.fileStorage, this.backendUser.id));
  }

  /**
   * Uploads a file under a new name (optionally in `folder`) with the file's extension, and
   * yields its download URL. Failures of the store reach the caller.
   */
  async uploadUserFile(file: UploadFile, folder?: string): Promise<string> {
    const extension = extensionOf(file.name ?? ('uri' in file ? file.uri : ''));
    let name = ObjectId.generate().toHexString();
    if (folder !== undefined) name = `${folder}/${name}`;
    const reference = this.rootReference.child(name + extension);
    await reference.put(file);
    return reference.downloadUrl();
  }

  /**
   * Deletes the file of a download URL. Only a URL of this store inside the user's own folder is
   * deleted; any other is reported and left alone, and the caller goes on as if it were gone.
   * Failures of the store reach the caller.
   */
  async deleteStoredFile(url: string): Promise<void> {
    const path = this.ownStorePath(url);
    if (path === undefined) {
      this.crash().captureMessage(foreignUrlMessage, 'info');
      return;
    }
    if (path.split('/')[0] !== this.backendUser.id) {
      this.crash().captureMessage(otherFolderMessage, 'info');
      return;
    }
    await this.fileStorage.deleteByUrl(url);
  }

  /**
   * The store path of a URL this store handed out (its address and its file route), or
   * undefined. The path must read the same before and after the URL is normalised, so that the
   * folder checked is the folder the deletion reaches.
   */
  private ownStorePath(url: string): string | undefined {
    if (typeof url !== 'string' || !this.fileStorage.isStoreUrl(url)) return undefined;
    if (originOf(url) === undefined || originOf(url) !== this.storeOrigin) return undefined;
    const pathname = new URL(url).pathname;
    if (!pathname.startsWith(FILE_ROUTE)) return undefined;
    let segments: string[];
    try {
      segments = pathname.slice(FILE_ROUTE.length).split('/').map(decodeURIComponent);
    } catch {
      return undefined;
    }
    const plain = segments.every((s) => s !== '' && s !== '.' && s !== '..' && !/[/\\]/.test(s));
    const path = segments.join('/');
    return plain && path === pathOfStoreUrl(url) ? path : undefined;
  }
}

/** The picture storage a data service holds, as the one that uploads and deletes. */
export function pictureStorageOf(dataService: DataService): PictureStorage {
  const storage = dataService.pictureStorage;
  if (!(storage instanceof PictureStorage))
    throw new Error('The data service holds no picture storage that can upload');
  return storage;
}
