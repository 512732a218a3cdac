/*
 * Drives the cloud file store over HTTP against a running test backend, with users signed in by
 * phone. The first suite shares one backend and two users to check paths, ownership, types and
 * sizes. The quota and race tests each start a backend of their own and close it in a finally
 * block, so a failed expectation does not leave it running. Results are compared from several
 * sides: the HTTP status, the row as the URL route reports it, and the files under the data
 * directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ObjectId } from '../../../protocol';
import {
  signInByPhone,
  startTestBackend,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { accountsModule } from '../accounts/accounts_module';
import { authModule } from '../auth/auth_module';
import { MAX_FILE_BYTES } from './file_store';
import { storageModule } from './storage_module';

// The file store with the sessions of its users, on the store the jest project selects.
const startStorage = (settings: Record<string, unknown> = {}) =>
  startTestBackend(settings, {}, [authModule, accountsModule, storageModule]);

/**
 * Ten bytes that pass the JPEG check, which looks only at the first three and wants more than
 * three in all. The quota tests pad this buffer, so they cannot ask for a picture smaller than 10
 * bytes.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);
/**
 * The eight signature bytes and four more, since the PNG check wants a length above 8.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** A request whose path goes out exactly as written, with no URL normalisation on the way. */
function raw(
  t: TestBackend,
  method: string,
  path: string,
  token?: string,
  body?: Buffer,
  type = 'image/jpeg',
) {
  // Resolves for refusals as well as successes, so tests can assert on any status; only a failed
  // connection rejects. An empty Buffer is still truthy, so the empty-file case does send its
  // content type and a content-length of 0.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: t.backend.port,
        method,
        path,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-type': type, 'content-length': body.length } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('cloud file store', () => {
  let t: TestBackend;
  let alice: SignedInUser;
  let bob: SignedInUser;
  // Done once for the suite, so files stored by one test are still there for the next. The tests
  // that store something use different file names.
  beforeAll(async () => {
    t = await startStorage();
    alice = await signInByPhone(t, '+4915200000001');
    bob = await signInByPhone(t, '+4915200000002');
  });
  afterAll(() => t.close());

  // The token comes from the user but the folder comes from the path, so a test can aim one user's
  // session at another user's folder.
  const upload = (user: SignedInUser, path: string, body = jpeg, type = 'image/jpeg') =>
    raw(t, 'PUT', `/api/storage/o/${path}`, user.accessToken, body, type);

  it.each([
    ['a picture', (id: string) => `${id}/65a1b2c3d4e5f60718293a4b.jpg`],
    ['a verification photo', (id: string) => `${id}/verification/65a1b2c3d4e5f60718293a4c.jpg`],
    ['a file without extension', (id: string) => `${id}/65a1b2c3d4e5f60718293a4d`],
  ])(
    'stores %s under the own folder and serves it by its download URL only',
    async (_name, pathOf) => {
      const path = pathOf(alice.userId);
      const stored = await upload(alice, path);
      expect(stored.status).toBe(200);
      const { downloadUrl } = JSON.parse(stored.body) as { downloadUrl: string };
      // The unencoded path can be compared directly because the URL encoding leaves hex digits,
      // dots and the letters used here unchanged.
      expect(downloadUrl.startsWith(`${t.url}/api/storage/o/${path}?token=`)).toBe(true);

      const served = await fetch(downloadUrl);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);
      // A missing or wrong token gets the same 404 as a file that does not exist, so the answer
      // does not tell whether the path is taken.
      expect((await fetch(`${t.url}/api/storage/o/${path}`)).status).toBe(404);
      expect((await fetch(`${t.url}/api/storage/o/${path}?token=guess`)).status).toBe(404);

      // The URL route builds its answer from the token in the row. Only a new upload changes that
      // token, so the same URL must come back.
      const again = await t.api<{ downloadUrl: string }>(`/api/storage/url/${path}`, {
        token: alice.accessToken,
      });
      expect(again.body.downloadUrl).toBe(downloadUrl);
      expect((await t.api(`/api/storage/url/${path}`, { token: bob.accessToken })).status).toBe(
        403,
      );
    },
  );

  it.each([
    ['a dot-dot segment', (a: string) => `${a}/../x.jpg`],
    ['an encoded dot-dot', (a: string) => `${a}/%2e%2e/x.jpg`],
    ['a climb into another folder', (a: string, b: string) => `${a}/../${b}/x.jpg`],
    ['an encoded slash in the name', (a: string) => `${a}/x%2F..%2F..%2Fy.jpg`],
    ['a backslash', (a: string) => `${a}/..%5Cx.jpg`],
    ['a folder other than verification', (a: string) => `${a}/private/x.jpg`],
    ['a hidden name', (a: string) => `${a}/.x`],
    ['a trailing slash', (a: string) => `${a}/x.jpg/`],
    ['no folder at all', () => 'x.jpg'],
    ['an absolute path', () => '%2Fetc%2Fpasswd'],
  ])('refuses a path with %s', async (_name, pathOf) => {
    // The path is parsed before the owner is looked up, so even the climb towards bob's folder
    // ends in 400 and not 403. The cases fail at different points: encoded slashes and backslashes
    // right after decoding, "a/../x.jpg" because its middle part is not "verification",
    // "a/../b/x.jpg" for having four parts, and "a/.x" by the name pattern.
    const result = await upload(alice, pathOf(alice.userId, bob.userId));
    expect(result.status).toBe(400);
    expect(JSON.parse(result.body)).toMatchObject({ error: 'invalid-path' });
  });

  it('refuses writes and deletes in a foreign folder, and keeps the file', async () => {
    const path = `${bob.userId}/65a1b2c3d4e5f60718293a4e.jpg`;
    const { downloadUrl } = JSON.parse((await upload(bob, path)).body) as { downloadUrl: string };
    // The ownership check runs before anything is stored. Had the write gone through, the row
    // would hold a new token and bob's first URL would stop working, which the fetch further down
    // would show.
    const write = await upload(alice, path);
    expect([write.status, JSON.parse(write.body).error]).toEqual([403, 'unauthorized']);
    const remove = await raw(t, 'DELETE', `/api/storage/o/${path}`, alice.accessToken);
    expect(remove.status).toBe(403);
    expect((await fetch(downloadUrl)).status).toBe(200);

    expect((await raw(t, 'DELETE', `/api/storage/o/${path}`, bob.accessToken)).status).toBe(200);
    expect((await fetch(downloadUrl)).status).toBe(404);
    // Deleting twice is not silent: the second call finds no row and answers 404.
    expect((await raw(t, 'DELETE', `/api/storage/o/${path}`, bob.accessToken)).status).toBe(404);
  });

  it.each([
    ['a type that is no picture', jpeg, 'text/plain', 415, 'unsupported-type'],
    ['bytes that do not match the type', png, 'image/jpeg', 415, 'unsupported-type'],
    ['an empty file', Buffer.alloc(0), 'image/jpeg', 413, 'invalid-size'],
    [
      'a file above 10 MB',
      Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]),
      'image/jpeg',
      413,
      'invalid-size',
    ],
  ])('refuses %s', async (_name, body, type, status, code) => {
    // The store checks the type first, then the size, then the leading bytes, which decides the
    // code when several are wrong. The oversized buffer is 10 bytes past the limit and is stopped
    // earlier, by the route's body limit, whose error handler answers with the same code.
    const result = await upload(alice, `${alice.userId}/65a1b2c3d4e5f60718293a4f.jpg`, body, type);
    expect([result.status, JSON.parse(result.body).error]).toEqual([status, code]);
  });

  it('takes a PNG as a PNG', async () => {
    // These are the same bytes that were refused above when declared as a JPEG.
    const result = await upload(
      alice,
      `${alice.userId}/65a1b2c3d4e5f60718293a50.png`,
      png,
      'image/png',
    );
    expect(result.status).toBe(200);
  });

  it('refuses uploads without a session', async () => {
    // The path is well formed, so the refusal comes from the session check and not from path
    // parsing.
    const result = await raw(t, 'PUT', `/api/storage/o/${alice.userId}/x.jpg`, undefined, jpeg);
    expect(result.status).toBe(401);
  });
});

describe('storage quota per user', () => {
  /** A JPEG of exactly `size` bytes. */
  const picture = (size: number) => Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
  // A fresh id for each call, so every upload under such a name counts as a further file and not
  // as a replacement.
  const name = () => `${ObjectId.generate().toHexString()}.jpg`;
  const MB = 1024 * 1024;

  it('takes a full profile at the largest sizes the app uploads, and its full replacement on top, under the default quota', async () => {
    const t = await startStorage();
    try {
      const user = await signInByPhone(t, '+4915200000003');
      const put = (path: string, size: number) =>
        raw(t, 'PUT', `/api/storage/o/${user.userId}/${path}`, user.accessToken, picture(size));
      // A 720-pixel JPEG at full quality stays under 1.5 MB; the camera's verification photo may
      // be as large as the store takes a file.
      const profile = () => [
        put(name(), 1.5 * MB),
        put(name(), 200 * 1024),
        ...Array.from({ length: 6 }, () => put(name(), 1.5 * MB)),
      ];
      // Each put sends its request as soon as it is called, so these are already under way when
      // the replacement is built. A profile is 8 files of 11,214,848 bytes together. Two profiles
      // and one file of 10,485,760 bytes make 17 files and 32,915,456 bytes, which the default
      // quota has to hold at once.
      const first = [...profile(), put(`verification/${name()}`, MAX_FILE_BYTES)];
      // The app uploads the new picture and photos before it deletes the old ones.
      const replacement = profile();
      const answers = await Promise.all([...first, ...replacement]);
      // Comparing whole arrays makes a failure show which upload was refused and with what status.
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    } finally {
      await t.close();
    }
  });

  it("refuses a file past the user's bytes or files and stores nothing of it; a replacement counts once, a deletion gives room back", async () => {
    const t = await startStorage({ storageQuotaBytes: 1000, storageQuotaFiles: 3 });
    try {
      const alice = await signInByPhone(t, '+4915200000004');
      const bob = await signInByPhone(t, '+4915200000005');
      const put = (user: SignedInUser, path: string, size: number) =>
        raw(t, 'PUT', `/api/storage/o/${user.userId}/${path}`, user.accessToken, picture(size));
      // Folds an answer into one value, 200 or for example "403 quota-exceeded", so status and
      // error code are asserted together.
      const outcome = async (answer: Promise<{ status: number; body: string }>) => {
        const { status, body } = await answer;
        return status === 200 ? 200 : `${status} ${String(JSON.parse(body).error)}`;
      };
      const [a, b, c] = [name(), name(), name()];

      expect(await outcome(put(alice, a, 600))).toBe(200);
      // 600 + 400 is exactly the 1000 allowed, and the quota refuses only what goes above it. The
      // next 10 bytes would make 1010.
      expect(await outcome(put(alice, b, 400))).toBe(200);
      expect(await outcome(put(alice, c, 10))).toBe('403 quota-exceeded');
      const url = await t.api(`/api/storage/url/${alice.userId}/${c}`, {
        token: alice.accessToken,
      });
      // No row was written for the refused file. The directory listing below also rules out a
      // leftover temporary file.
      expect(url.status).toBe(404);
      expect(fs.existsSync(path.join(t.dataDir, 'files', alice.userId, c))).toBe(false);
      expect(fs.readdirSync(path.join(t.dataDir, 'files', alice.userId)).sort()).toEqual(
        [a, b].sort(),
      );

      // Replacing a file counts it once; another user has a quota of its own.
      expect(await outcome(put(alice, a, 600))).toBe(200);
      expect(await outcome(put(bob, name(), 1000))).toBe(200);

      // Removing b leaves 600 bytes in one file. Two uploads of 10 bytes bring that to 620 bytes
      // in three files, the verification photo counting like the rest. The last upload then fails
      // on the number of files, although its bytes would fit.
      expect(
        (await raw(t, 'DELETE', `/api/storage/o/${alice.userId}/${b}`, alice.accessToken)).status,
      ).toBe(200);
      expect(await outcome(put(alice, c, 10))).toBe(200);
      expect(await outcome(put(alice, `verification/${name()}`, 10))).toBe(200);
      expect(await outcome(put(alice, name(), 10))).toBe('403 quota-exceeded');

      // Uploads raced by one user pass the quota together only as far as it reaches.
      const carol = await signInByPhone(t, '+4915200000006');
      const raced = await Promise.all(
        Array.from({ length: 10 }, () => outcome(put(carol, name(), 400))),
      );
      // Two files make 800 bytes and a third would make 1200, so two get in whatever the order.
      // Without the per-user lock, several uploads could count the same rows and all pass.
      expect(raced.filter((o) => o === 200)).toHaveLength(2);
      expect(raced.filter((o) => o === '403 quota-exceeded')).toHaveLength(8);
    } finally {
      await t.close();
    }
  });

  // On PostgreSQL each upload runs on a connection of its own, truly beside the others.
  it.each([
    ['bytes', { storageQuotaBytes: 1000, storageQuotaFiles: 50 }, 4],
    ['files', { storageQuotaBytes: 100_000, storageQuotaFiles: 3 }, 3],
  ])(
    "lets exactly the %s of the quota in from a burst of one user's uploads",
    async (_limit, quota, fitting) => {
      const t = await startStorage(quota);
      try {
        const user = await signInByPhone(t, '+4915200000006');
        const names = Array.from({ length: 12 }, name);
        const answers = await Promise.all(
          names.map((file) =>
            raw(t, 'PUT', `/api/storage/o/${user.userId}/${file}`, user.accessToken, picture(250)),
          ),
        );
        const taken = names.filter((_, i) => answers[i]!.status === 200);
        // Twelve files of 250 bytes are sent. With 1000 bytes allowed, four fit; with three files
        // allowed, three fit, as 3000 bytes are far below the other bound.
        expect(taken).toHaveLength(fitting);
        // The set shows that the quota was the only reason for refusal, not a lock or database
        // error.
        expect(
          new Set(answers.filter((a) => a.status !== 200).map((a) => JSON.parse(a.body).error)),
        ).toEqual(new Set(['quota-exceeded']));
        // The disk holds exactly the files taken, each served by its URL.
        expect(fs.readdirSync(path.join(t.dataDir, 'files', user.userId)).sort()).toEqual(
          [...taken].sort(),
        );
        for (const answer of answers.filter((a) => a.status === 200)) {
          const { downloadUrl } = JSON.parse(answer.body) as { downloadUrl: string };
          expect((await fetch(downloadUrl)).status).toBe(200);
        }
      } finally {
        await t.close();
      }
    },
  );

  it('keeps the disk and the file rows in agreement under racing uploads and deletions of one path', async () => {
    const t = await startStorage();
    try {
      const user = await signInByPhone(t, '+4915200000007');
      const file = name();
      const route = `/api/storage/o/${user.userId}/${file}`;
      for (let round = 0; round < 5; round += 1) {
        // Even numbers upload and odd ones delete: 0, 4 and 8 send the JPEG, 2 and 6 the PNG. The
        // answers are not checked, since a deletion that comes before any upload rightly gets 404.
        await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            i % 2 === 0
              ? raw(
                  t,
                  'PUT',
                  route,
                  user.accessToken,
                  i % 4 === 0 ? jpeg : png,
                  i % 4 === 0 ? 'image/jpeg' : 'image/png',
                )
              : raw(t, 'DELETE', route, user.accessToken),
          ),
        );
        const url = await t.api<{ downloadUrl?: string }>(
          `/api/storage/url/${user.userId}/${file}`,
          {
            token: user.accessToken,
          },
        );
        const onDisk = fs.existsSync(path.join(t.dataDir, 'files', user.userId, file));
        // Which request finishes last is open, so both outcomes are accepted. What fails is a row
        // without a file or a file without a row.
        expect([url.status, onDisk]).toEqual(onDisk ? [200, true] : [404, false]);
        if (onDisk) {
          // A download takes its type from the row and its bytes from the disk, so a mix of two
          // uploads would show up here.
          const served = await fetch(url.body.downloadUrl!);
          const bytes = Buffer.from(await served.arrayBuffer());
          // The type the row names is the type of the bytes on disk.
          expect(served.headers.get('content-type')).toBe(
            bytes.equals(jpeg) ? 'image/jpeg' : 'image/png',
          );
        }
      }
    } finally {
      await t.close();
    }
  });
});
