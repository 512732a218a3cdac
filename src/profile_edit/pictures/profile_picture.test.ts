/*
 * Exercises cropping, thumbnailing, upload and replacement of a profile picture with a fake image
 * library, but with HTTP file storage talking to a started backend. One backend and one signed-in
 * user serve the whole run, while each test gets its own crash reporter. Storage requests pass
 * through a predicate that can record or refuse them, so a test can check the order of uploads or
 * make one HTTP method fail. The outcome is mostly read back as the status of a file's URL: 200
 * while it is stored, 404 once it is deleted.
 */
import { PictureStorage } from '../../data/picture_storage';
import { fetchBytes, nodeFetch } from '../../test_kit/backend_process';
import type { FetchLike } from '../../platform/backend/http';
import { installCrashReporter } from '../../platform/crash';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { FakeImages } from '../../platform/images/fake_images';
import { HttpFileStorage, pathOfStoreUrl } from '../../platform/storage';
import { startAppBackend, type AppBackend, type SignedInTestUser } from '../../test_kit/backend';
import {
  makeThumbnail,
  profileCropOptions,
  saveWithNewPicture,
  thumbnailFormatMessage,
  uploadProfilePicture,
  type UploadedPicture,
} from './profile_picture';

let backend: AppBackend;
let ana: SignedInTestUser;
let crash: FakeCrashReporter;

beforeAll(async () => {
  backend = await startAppBackend();
  ana = await backend.signIn('aupair');
}, 30_000);

afterAll(async () => {
  // When the start-up in beforeAll fails, `backend` is still unset; the optional call keeps that
  // first error from being followed by a second one here.
  await backend?.close();
});

beforeEach(() => {
  // The tests below count exact numbers of reports, so none may carry over from the test before.
  crash = new FakeCrashReporter();
  installCrashReporter(crash);
});

/** The user's storage over the network; `refuse` plays a connection that drops those requests. */
function storageOf(refuse?: (method: string, url: string) => boolean) {
  const fetch: FetchLike = async (url, init = {}) => {
    // Thrown before the request leaves, so the backend never sees a refused call. A request
    // without a method counts as GET.
    if (refuse?.(init.method ?? 'GET', url)) throw new TypeError('Network request failed');
    return nodeFetch(url, init);
  };
  const fileStorage = new HttpFileStorage(backend.url, {
    accessToken: () => ana.user.accessToken(),
    fetch,
  });
  return new PictureStorage(ana.user, { fileStorage, storeUrl: backend.url });
}

/**
 * A landscape photo cut with the production options but no `rect`, since no cropper page runs
 * here.
 */
async function croppedPhoto(images: FakeImages) {
  const photo = images.picture({ width: 4000, height: 3000, name: 'IMG_0001.jpg' });
  return images.crop(photo, profileCropOptions);
}

async function status(url: string | undefined): Promise<number> {
  return (await fetchBytes(url ?? '')).status;
}

describe('crop and thumbnail', () => {
  it('cuts a 4000 x 3000 photo to a 720 x 720 JPEG and thumbnails it at 250 x 250 beside it', async () => {
    const images = new FakeImages();
    const cropped = await croppedPhoto(images);
    expect(cropped).toMatchObject({ width: 720, height: 720, type: 'image/jpeg' });
    expect(images.edits[0]?.options).toMatchObject({ format: 'jpeg', quality: 1 });

    const thumbnail = await makeThumbnail(images, cropped);
    expect(thumbnail).toMatchObject({ width: 250, height: 250, type: 'image/jpeg' });
    // The name carries `Date.now()`, the default clock of `makeThumbnail`, which has 13 digits in
    // milliseconds.
    expect(thumbnail.name).toMatch(/^resized_\d{13}\.jpg$/);
    // Everything before the last slash, so the two files may differ in name only.
    const folder = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
    expect(folder(thumbnail.uri)).toBe(folder(cropped.uri));
  });

  // These pictures skip the crop, which would turn them into JPEG and hide that the thumbnail's
  // format follows the name's extension.
  it.each([
    ['picture.png', 'image/png'],
    ['picture.webp', 'image/webp'],
  ])('writes the thumbnail of %s in its own format', async (name, type) => {
    const images = new FakeImages();
    const thumbnail = await makeThumbnail(
      images,
      images.picture({ width: 720, height: 720, name }),
    );
    expect(thumbnail.type).toBe(type);
  });
});

describe('uploadProfilePicture', () => {
  it('stores the picture and its thumbnail under two new names in the user folder', async () => {
    const images = new FakeImages();
    const cropped = await croppedPhoto(images);
    const puts: string[] = [];
    // The predicate serves as a recorder here: it notes the path of each PUT and returns false, so
    // nothing is refused.
    const storage = storageOf((method, url) => {
      if (method === 'PUT') puts.push(pathOfStoreUrl(url) ?? url);
      return false;
    });
    const first = await uploadProfilePicture(storage, images, cropped);
    const second = await uploadProfilePicture(storage, images, cropped);

    // Listed in the order the uploads should happen, because the same list is compared with the
    // recorded PUTs at the end.
    const paths = [first.url, first.thumbnailUrl, second.url, second.thumbnailUrl].map(
      (url) => pathOfStoreUrl(url) ?? '',
    );
    // Uploading the same file twice must give four distinct paths; a repeated name would overwrite
    // a stored picture.
    expect(new Set(paths).size).toBe(4);
    // Each name is the 24 hex digits of a fresh ObjectId plus the extension of the cropped file.
    for (const path of paths)
      expect(path).toMatch(new RegExp(`^${ana.user.id}/[0-9a-f]{24}\\.jpg$`));
    for (const url of [first.url, first.thumbnailUrl]) expect(await status(url)).toBe(200);
    // The picture first, then its thumbnail.
    expect(puts).toEqual(paths);
  });

  it('uploads nothing when the extension names no format it can write', async () => {
    const images = new FakeImages();
    const gif = images.picture({ width: 720, height: 720, name: 'cropped.gif' });
    const puts: string[] = [];
    const storage = storageOf((method) => {
      if (method === 'PUT') puts.push(method);
      return false;
    });
    // The thumbnail is made before the first PUT, so its format error leaves no lone picture in
    // the store.
    await expect(uploadProfilePicture(storage, images, gif)).rejects.toThrow(
      thumbnailFormatMessage,
    );
    expect(puts).toEqual([]);
  });
});

describe('saveWithNewPicture', () => {
  // Puts the "previous" picture in place through a storage that refuses nothing, so a test's own
  // refusals cannot break its set-up.
  async function stored(): Promise<UploadedPicture> {
    const images = new FakeImages();
    return uploadProfilePicture(storageOf(), images, await croppedPhoto(images));
  }

  it('uploads, writes, then deletes the previous files', async () => {
    const previous = await stored();
    const images = new FakeImages();
    const steps: string[] = [];
    const saved = await saveWithNewPicture(
      storageOf(),
      images,
      await croppedPhoto(images),
      { profilePicture: previous.url, profilePictureThumbnail: previous.thumbnailUrl },
      async (uploaded) => {
        // At the write the new files are stored and the previous ones still are.
        steps.push('write');
        // Checked inside the callback because this moment proves the order: a deletion before the
        // write would already give 404 for the previous file.
        expect(await status(uploaded.url)).toBe(200);
        expect(await status(previous.url)).toBe(200);
      },
    );
    expect(saved).toBe(true);
    expect(steps).toEqual(['write']);
    expect(await status(previous.url)).toBe(404);
    expect(await status(previous.thumbnailUrl)).toBe(404);
  });

  it('writes nothing and keeps the previous files when the upload fails', async () => {
    const previous = await stored();
    const images = new FakeImages();
    const write = jest.fn();
    // Only PUT is refused, so the thumbnail is still made and the save fails at the first upload.
    const offline = storageOf((method) => method === 'PUT');
    const saved = await saveWithNewPicture(
      offline,
      images,
      await croppedPhoto(images),
      { profilePicture: previous.url, profilePictureThumbnail: previous.thumbnailUrl },
      write,
    );
    expect(saved).toBe(false);
    expect(write).not.toHaveBeenCalled();
    // The first failed PUT ends the upload, so the thumbnail is not tried and there is a single
    // report.
    expect(crash.exceptions).toHaveLength(1);
    expect(await status(previous.url)).toBe(200);
    expect(await status(previous.thumbnailUrl)).toBe(200);
  });

  it('reports a failed deletion of a previous file and still succeeds', async () => {
    const previous = await stored();
    const images = new FakeImages();
    let written: UploadedPicture | undefined;
    const saved = await saveWithNewPicture(
      storageOf((method) => method === 'DELETE'),
      images,
      await croppedPhoto(images),
      { profilePicture: previous.url, profilePictureThumbnail: previous.thumbnailUrl },
      (uploaded) => {
        written = uploaded;
      },
    );
    expect(saved).toBe(true);
    expect(await status(written?.url)).toBe(200);
    // One report each for the previous picture and its thumbnail: the first failed deletion does
    // not stop the second.
    expect(crash.exceptions).toHaveLength(2);
  });

  it('removes the new files again when the write fails, and lets its error through', async () => {
    const previous = await stored();
    const images = new FakeImages();
    let uploaded: UploadedPicture | undefined;
    await expect(
      saveWithNewPicture(
        storageOf(),
        images,
        await croppedPhoto(images),
        { profilePicture: previous.url, profilePictureThumbnail: previous.thumbnailUrl },
        (files) => {
          // Kept before throwing, since the rejected save returns no URLs to check afterwards.
          uploaded = files;
          throw new Error('write refused');
        },
      ),
    ).rejects.toThrow('write refused');
    // The clean-up is awaited before the error is passed on, so both new files are already gone
    // when the rejection arrives.
    expect(await status(uploaded?.url)).toBe(404);
    expect(await status(uploaded?.thumbnailUrl)).toBe(404);
    // Previous files are deleted only after a successful write, so the record still names an
    // existing picture.
    expect(await status(previous.url)).toBe(200);
  });
});
