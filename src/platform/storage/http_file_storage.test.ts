/*
 * Runs the file store client against a backend process that is started once and shared by the
 * whole group. The tests that upload sign in new users, so they work in folders no other test has
 * written to. The last tests cover the helpers for content types and store paths and send no
 * request.
 */
import { Credentials } from '../backend/backend_client';
import { HttpBackendClient } from '../backend/http_backend_client';
import {
  fetchBytes,
  nodeFetch,
  phoneIdToken,
  startBackendProcess,
  type LocalBackendProcess,
} from '../../test_kit/backend_process';
import { contentTypeOf, pathOfStoreUrl } from './file_storage';
import { HttpFileStorage } from './http_file_storage';

/**
 * Begins with the JPEG signature, because the backend looks at the bytes and not only at the
 * declared type.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 7]);
/**
 * Pads to 24 hex digits: hex(1) is 23 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');

describe('the file store client against the local backend', () => {
  let backend: LocalBackendProcess;
  let numbers = 0;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend.stop());

  // The counter gives each user a different phone number, so two calls yield two accounts, as the
  // test with alice and bob needs.
  async function storageOfNewUser() {
    // Each user on a device of its own: no storage shared between the clients.
    const client = new HttpBackendClient(backend.url, 'korvanta-local', { fetch: nodeFetch });
    const user = await client.logIn(
      Credentials.jwt(await phoneIdToken(backend.url, `+4917900000${(numbers += 1)}`)),
    );
    return {
      user,
      storage: new HttpFileStorage(backend.url, {
        accessToken: () => user.accessToken(),
        fetch: nodeFetch,
      }),
    };
  }

  it('uploads into the own folder, hands out the download URL, and deletes by that URL', async () => {
    const { user, storage } = await storageOfNewUser();
    const path = `${user.id}/verification/${hex(1)}.jpg`;
    const stored = await storage.putFile(path, { bytes: jpeg, type: 'image/jpeg' });
    expect(stored.path).toBe(path);
    expect(storage.isStoreUrl(stored.downloadUrl)).toBe(true);
    // Asking for the URL later gives the one from the upload; the lookup does not issue another.
    expect(await storage.downloadUrl(path)).toBe(stored.downloadUrl);
    const served = await fetchBytes(stored.downloadUrl);
    expect(new Uint8Array(served.bytes)).toEqual(jpeg);

    await storage.deleteByUrl(stored.downloadUrl);
    expect((await fetchBytes(stored.downloadUrl)).status).toBe(404);
    // The URL still parses to a path, so the request goes out and the refusal comes from the
    // backend.
    await expect(storage.deleteByUrl(stored.downloadUrl)).rejects.toMatchObject({
      code: 'object-not-found',
    });
  });

  it("refuses another user's folder, URLs of other hosts and files that are no pictures", async () => {
    const alice = await storageOfNewUser();
    const bob = await storageOfNewUser();
    const bobs = await bob.storage.putFile(`${bob.user.id}/${hex(2)}.jpg`, { bytes: jpeg });
    // The client compares no folders itself: the code is the backend's, passed on by
    // `asStorageError`.
    await expect(
      alice.storage.putFile(`${bob.user.id}/${hex(3)}.jpg`, { bytes: jpeg }),
    ).rejects.toMatchObject({
      code: 'unauthorized',
    });
    await expect(alice.storage.deleteByUrl(bobs.downloadUrl)).rejects.toMatchObject({
      code: 'unauthorized',
    });
    // The refusal alone would not show that the file survived; serving it does.
    expect((await fetchBytes(bobs.downloadUrl)).status).toBe(200);

    expect(alice.storage.isStoreUrl('https://example.com/picture.jpg')).toBe(false);
    // The URL lacks the store's route, so the client fails before it sends anything.
    await expect(
      alice.storage.deleteByUrl('https://example.com/picture.jpg'),
    ).rejects.toMatchObject({ code: 'invalid-url' });
    // Name and declared type both say PNG, which leaves the bytes as the reason for the refusal.
    await expect(
      alice.storage.putFile(`${alice.user.id}/${hex(4)}.png`, {
        bytes: new TextEncoder().encode('not a picture'),
        type: 'image/png',
      }),
    ).rejects.toMatchObject({ code: 'unsupported-type' });
  });

  // A declared type wins over the extension, the extension is matched in lower case, and a path
  // with neither counts as JPEG.
  it.each([
    ['a declared type', 'a/b.jpg', 'image/png', 'image/png'],
    ['the extension', 'a/b.PNG', undefined, 'image/png'],
    ['a JPEG without extension', 'a/b', undefined, 'image/jpeg'],
  ])('takes the content type from %s', (_name, path, declared, type) => {
    expect(contentTypeOf(path, declared)).toBe(type);
  });

  it('reads the store path back from a download URL, encoded names included', () => {
    // The query is cut off before decoding, and `%20` comes back as a space.
    expect(pathOfStoreUrl('http://h:1/api/storage/o/abc/verification/x%20y.jpg?token=t')).toBe(
      'abc/verification/x y.jpg',
    );
    expect(pathOfStoreUrl('http://h:1/elsewhere/x.jpg')).toBeUndefined();
  });
});
