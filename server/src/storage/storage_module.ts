/*
 * Connects the file store to the backend: it creates the table, keeps one store per context, joins
 * account deletion and registers the HTTP routes. Uploads, deletions and URL lookups parse the
 * path, then require the session of the folder's owner, then call the store. Downloads need no
 * session, only the token in the URL.
 */
import type { FastifyRequest } from 'fastify';
import { accountsOf } from '../accounts/accounts_module';
import { ApiError, bearerToken, handle } from '../http';
import type { BackendContext, BackendModule } from '../context';
import {
  FileStore,
  MAX_FILE_BYTES,
  migrateStorageTables,
  OBJECT_ROUTE,
  parseStoredPath,
  type StoredPath,
} from './file_store';

/**
 * Keyed weakly, so an entry does not keep a closed backend's context in memory.
 */
const instances = new WeakMap<BackendContext, FileStore>();

/** The cloud file store of this backend. */
export function storageOf(ctx: BackendContext): FileStore {
  const store = instances.get(ctx);
  if (!store) throw new Error('The storage module is not registered');
  return store;
}

/** The path after `prefix`, decoded segment by segment; an encoded "/" never splits a name. */
function requestPath(request: FastifyRequest, prefix: string): StoredPath {
  // Works on the raw URL because an encoded slash can still be told from a real one there.
  const raw = (request.raw.url ?? '').split('?')[0] ?? '';
  if (!raw.startsWith(prefix)) throw new ApiError(400, 'invalid-path', 'not a valid file path');
  let segments: string[];
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw, which becomes a 400.
    segments = raw.slice(prefix.length).split('/').map(decodeURIComponent);
  } catch {
    throw new ApiError(400, 'invalid-path', 'not a valid file path');
  }
  // Has to come before the join: "<id>/verification%2Fx.jpg" has two segments but would turn into
  // a valid path of three.
  if (segments.some((s) => s.includes('/') || s.includes('\\'))) {
    throw new ApiError(400, 'invalid-path', 'not a valid file path');
  }
  return parseStoredPath(segments.join('/'));
}

export const storageModule: BackendModule = async (ctx) => {
  await migrateStorageTables(ctx.store);
  const store = new FileStore(ctx);
  instances.set(ctx, store);
  const accounts = accountsOf(ctx);

  // The rows go within the deletion's transaction, under the same per-user lock as uploads.
  accounts.addDeletionStep({
    rows: (userId, _authUid, tx) => store.removeUserRows(userId, tx),
    // Without their rows the files can no longer be served; now they leave the disk too.
    after: (userId) => store.removeUserFiles(userId),
  });

  /** The signed-in user, who may write and delete only inside the own folder. */
  const owner = async (request: FastifyRequest, stored: StoredPath): Promise<void> => {
    const { userId } = await accounts.requireUser(bearerToken(request));
    if (stored.userId !== userId)
      throw new ApiError(403, 'unauthorized', 'only the own folder may be changed');
  };

  // The error handler and the body parser belong to this scope, so they apply to the upload route
  // and not to the rest of the app.
  await ctx.app.register(async (scope) => {
    // Refusals of the body itself (too large, unreadable) in the same form as the others.
    scope.setErrorHandler((error: { code?: string; statusCode?: number }, _request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({
          error: 'invalid-size',
          message: `files may have at most ${MAX_FILE_BYTES} bytes`,
        });
      }
      // Statuses below 500 are kept; anything else becomes 400.
      return reply.code(error.statusCode && error.statusCode < 500 ? error.statusCode : 400).send({
        error: 'invalid-argument',
        message: 'the upload could not be read',
      });
    });
    // Uploads are raw bytes; their type is checked against the content itself when stored.
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.put(
      `${OBJECT_ROUTE}*`,
      handle(async (request) => {
        const stored = requestPath(request, OBJECT_ROUTE);
        await owner(request, stored);
        // Drops parameters and case, so "Image/JPEG; q=1" matches the key "image/jpeg". A missing
        // header gives an empty type, which the store refuses.
        const contentType =
          (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        // A missing body, or one that Fastify's built-in text parser turned into a string, counts
        // as empty and is never stored.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return { path: stored.path, downloadUrl: await store.save(stored, body, contentType) };
      }),
    );
  });

  ctx.app.get(
    '/api/storage/url/*',
    handle(async (request) => {
      const stored = requestPath(request, '/api/storage/url/');
      await owner(request, stored);
      return { downloadUrl: await store.urlOf(stored) };
    }),
  );

  ctx.app.get(
    `${OBJECT_ROUTE}*`,
    handle(async (request, reply) => {
      const stored = requestPath(request, OBJECT_ROUTE);
      // A repeated token parameter arrives as an array, which the store refuses because it accepts
      // only a string.
      const { token } = request.query as { token?: unknown };
      const file = await store.read(stored, token);
      // Long caching works because each upload issues a new token: a replaced picture gets a new
      // URL. A browser may still show its cached copy after the file is deleted.
      reply
        .header('content-type', file.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable');
      return file.bytes;
    }),
  );

  ctx.app.delete(
    `${OBJECT_ROUTE}*`,
    handle(async (request) => {
      const stored = requestPath(request, OBJECT_ROUTE);
      await owner(request, stored);
      await store.removeFile(stored);
      return { ok: true };
    }),
  );
};
