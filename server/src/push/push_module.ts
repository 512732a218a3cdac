import fastifyWebsocket from '@fastify/websocket';
import { accountsOf } from '../accounts/accounts_module';
import { ApiError, bearerToken, bodyObject, handle } from '../http';
import { serviceSettings } from '../settings';
import type { BackendContext, BackendModule } from '../context';
import { migratePushTables, PushHub } from './push_hub';

const HELLO_TIMEOUT_MS = 10_000;
const MAX_CLIENT_MESSAGE = 16 * 1024;

/**
 * Keyed by context, so several backends in one process keep separate hubs, and weakly, so an entry
 * does not keep its backend in memory.
 */
const instances = new WeakMap<BackendContext, PushHub>();

export function pushOf(ctx: BackendContext): PushHub {
  const hub = instances.get(ctx);
  if (!hub) throw new Error('The push module is not registered');
  return hub;
}

/** The WebSocket plugin once per backend, whichever module needs it first. */
export async function ensureWebsocket(ctx: BackendContext): Promise<void> {
  if (!ctx.app.hasDecorator('websocketServer')) await ctx.app.register(fastifyWebsocket);
}

export const pushModule: BackendModule = async (ctx) => {
  await migratePushTables(ctx.store);
  const accounts = accountsOf(ctx);
  const hub = new PushHub(ctx, accounts);
  instances.set(ctx, hub);
  ctx.services.push = hub;
  ctx.onClose(() => hub.closeAll());

  // The deleted account's connections hear of it as their sessions end, in every process.
  accounts.addDeletionStep({
    rows: (userId, _authUid, tx) => hub.removeDevices(userId, tx),
  });

  ctx.app.post(
    '/api/push/tokens',
    handle(async (request) => {
      const { userId } = await accounts.requireUser(bearerToken(request));
      return { token: await hub.issueDeviceToken(userId) };
    }),
  );

  if (serviceSettings(ctx).devEndpoints) {
    // Development only: sends a push as the backend would, for trying out the app's handling.
    ctx.app.post(
      '/api/dev/push',
      handle(async (request) => {
        const { userId, data } = bodyObject(request);
        if (
          typeof userId !== 'string' ||
          !(await accounts.exists(userId)) ||
          !data ||
          typeof data !== 'object'
        ) {
          throw new ApiError(400, 'invalid-argument', 'expected a user id and text data');
        }
        const values = Object.entries(data as Record<string, unknown>);
        if (values.some(([, value]) => typeof value !== 'string')) {
          throw new ApiError(400, 'invalid-argument', 'push data holds texts only');
        }
        await hub.send(userId, Object.fromEntries(values) as Record<string, string>);
        return { ok: true };
      }),
    );
  }

  await ensureWebsocket(ctx);
  // The app's connection while it is open: a greeting with the session and the device token,
  // then messages for that user.
  ctx.app.get('/api/push/socket', { websocket: true }, (socket) => {
    let greeted = false;
    const timer = setTimeout(() => socket.close(4000, 'no greeting'), HELLO_TIMEOUT_MS);
    socket.on('close', () => clearTimeout(timer));
    socket.on('message', async (raw, isBinary) => {
      // One greeting; what comes after it (or while it is checked) is not read.
      if (greeted) return;
      greeted = true;
      clearTimeout(timer);
      try {
        const text = raw.toString();
        if (isBinary || text.length > MAX_CLIENT_MESSAGE)
          throw new ApiError(400, 'invalid-message', 'bad greeting');
        const hello = JSON.parse(text) as {
          type?: unknown;
          accessToken?: unknown;
          deviceToken?: unknown;
        };
        if (hello.type !== 'hello') throw new ApiError(400, 'invalid-message', 'bad greeting');
        await hub.attach(socket, hello.accessToken, hello.deviceToken);
        socket.send(JSON.stringify({ type: 'ready' }));
      } catch (error) {
        const code = error instanceof ApiError ? error.code : 'invalid-message';
        socket.send(JSON.stringify({ type: 'refused', reason: code }));
        socket.close(4001, code);
      }
    });
  });
};
