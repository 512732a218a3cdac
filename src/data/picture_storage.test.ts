/*
 * Runs PictureStorage against a real test backend over HTTP with two signed-in users, so uploads
 * and deletions are confirmed by fetching the file afterwards. Uploads must land in the uploader's
 * own folder under a fresh name. Deletion distinguishes URLs it declines, which are reported and
 * leave the file in place, from failures of the store, which reject.
 */
import { fetchBytes, nodeFetch } from '../test_kit/backend_process';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { HttpFileStorage, pathOfStoreUrl } from '../platform/storage';
import { startAppBackend, type AppBackend, type SignedInTestUser } from '../test_kit/backend';
import { foreignUrlMessage, otherFolderMessage, PictureStorage } from './picture_storage';

/**
 * Leaves the name key out entirely when none is given, so the unnamed upload case has no such
 * property at all.
 */
const jpeg = (name?: string) => ({
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
  type: 'image/jpeg',
  ...(name === undefined ? {} : { name }),
});

let backend: AppBackend;
let ana: SignedInTestUser;
let bea: SignedInTestUser;

beforeAll(async () => {
  backend = await startAppBackend();
  ana = await backend.signIn('aupair');
  bea = await backend.signIn('family');
}, 30_000);

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, where backend was never assigned.
  await backend?.close();
});

/**
 * A test that inspects reports passes its own crash reporter; the others get a fresh one they
 * never read.
 */
function storageOf(signed: SignedInTestUser, crash = new FakeCrashReporter()) {
  const fileStorage = new HttpFileStorage(backend.url, {
    accessToken: () => signed.user.accessToken(),
    fetch: nodeFetch,
  });
  return new PictureStorage(signed.user, { fileStorage, storeUrl: backend.url, crash: () => crash });
}

describe('uploads', () => {
  // The new id replaces the file's base name and only the extension survives: "cropped.jpg" in
  // "verification" becomes user id/verification/new id.jpg, while "photo" ends right after the id.
  it.each([
    ['cropped.jpg', 'verification', /^(?<user>[0-9a-f]{24})\/verification\/[0-9a-f]{24}\.jpg$/],
    ['cropped.jpg', undefined, /^(?<user>[0-9a-f]{24})\/[0-9a-f]{24}\.jpg$/],
    ['photo', undefined, /^(?<user>[0-9a-f]{24})\/[0-9a-f]{24}$/],
    [undefined, undefined, /^(?<user>[0-9a-f]{24})\/[0-9a-f]{24}$/],
  ])('a file named %s in the folder %s is stored as user id / [folder /] new id + extension', async (name, folder, shape) => {
    const url = await storageOf(ana).uploadUserFile(jpeg(name), folder);
    const path = pathOfStoreUrl(url) ?? '';
    expect(path).toMatch(shape);
    // The pattern accepts any 24 hex digits as the user, so the captured group is compared with
    // the uploader's id.
    expect(shape.exec(path)?.groups?.user).toBe(ana.user.id);
    const stored = await fetchBytes(url);
    expect(stored.status).toBe(200);
    expect([...stored.bytes]).toEqual([...jpeg().bytes]);
  });

  it('gives every upload of the same file its own name', async () => {
    const storage = storageOf(ana);
    const urls = [await storage.uploadUserFile(jpeg('a.jpg')), await storage.uploadUserFile(jpeg('a.jpg'))];
    expect(new Set(urls.map(pathOfStoreUrl)).size).toBe(2);
  });

  it('lets a refusal of the store reach the caller', async () => {
    // Type and name claim a JPEG just as in the accepted uploads; only the bytes differ, so the
    // refusal comes from the content.
    const notAPicture = { bytes: new Uint8Array([1, 2, 3, 4]), type: 'image/jpeg', name: 'x.jpg' };
    await expect(storageOf(ana).uploadUserFile(notAPicture)).rejects.toMatchObject({
      name: 'StorageError',
    });
  });
});

describe('deletion', () => {
  it('deletes a file of the own folder', async () => {
    const storage = storageOf(ana);
    const url = await storage.uploadUserFile(jpeg('gone.jpg'));
    await storage.deleteStoredFile(url);
    expect((await fetchBytes(url)).status).toBe(404);
  });

  const otherHost = (url: string) => url.replace(/^http:\/\/[^/]+/, 'https://pictures.example.com');
  // Puts the caller's own folder in front and steps out of it again: own id/../other id/file. The
  // text starts with the permitted folder, but resolving the dots leads to the other user's file.
  const dotted = (url: string) => {
    const path = pathOfStoreUrl(url)!;
    return url.replace(path, `${ana.user.id}/../${path}`);
  };
  const inQuery = (url: string) => `https://pictures.example.com/x?u=${encodeURIComponent(url)}`;

  // The first four rows expect the foreign URL message. The last one passes the other user's
  // genuine store URL unchanged, so the folder is what rules it out.
  it.each([
    ['of another host with the same path', otherHost, foreignUrlMessage],
    ['that names the file store only in its query', inQuery, foreignUrlMessage],
    ['that climbs out of the own folder with dot segments', dotted, foreignUrlMessage],
    ['that is no URL', () => 'not a url /api/storage/o/', foreignUrlMessage],
    ['of another user of the same store', (url: string) => url, otherFolderMessage],
  ])('leaves a URL %s alone and reports it', async (_case, makeUrl, message) => {
    // The victim's file is the other user's: only a URL of that folder could reach it.
    const victim = await storageOf(bea).uploadUserFile(jpeg('kept.jpg'));
    const crash = new FakeCrashReporter();
    // The call must resolve, not reject: a declined URL shows up only as one info message.
    await storageOf(ana, crash).deleteStoredFile(makeUrl(victim));
    expect(crash.messages).toEqual([{ message, level: 'info' }]);
    expect((await fetchBytes(victim)).status).toBe(200);
  });

  it('lets a failure of the store reach the caller', async () => {
    const storage = storageOf(ana);
    const url = await storage.uploadUserFile(jpeg('twice.jpg'));
    await storage.deleteStoredFile(url);
    // The second deletion passes the folder check, as the URL is the user's own, and fails in the
    // store because the file is already gone.
    await expect(storage.deleteStoredFile(url)).rejects.toMatchObject({ code: 'object-not-found' });
  });
});
