import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../../protocol';
import type { BackendModule } from '../context';
import { SyncConnection } from './connection';
import { SyncEngine } from './engine';
import { migrateChangesetTables } from './changeset_store';
import { migrateRecordTables } from './record_tables';

export const SYNC_PATH = '/api/sync';

/** Frames up to this size are read and answered with an error; larger ones close the socket. */
const WS_MAX_PAYLOAD = 16 * MAX_MESSAGE_BYTES;
const HEARTBEAT_MS = 30_000;

/**
 * Lets go of the HTTP upgrade once the socket is open. The web framework leaves the upgrade's
 * request and reply reachable from the socket for as long as it is open: the response stays
 * assigned to the TCP socket, and the framework's error listener holds both. That is about 3.7 KB
 * per idle client, more than its whole sync state; a sync socket needs neither.
 */
function releaseUpgrade(socket: WebSocket, request: IncomingMessage): void {
  const tcp = request.socket as Socket & { _httpMessage?: unknown };
  if (tcp._httpMessage instanceof ServerResponse) tcp._httpMessage.detachSocket(tcp);
  // The framework's listener logs through the request and closes the socket: the sync
  // connection's own listener, added next, closes it.
  socket.removeAllListeners('error');
}

/** The sync server: record tables, `ctx.services.sync`, and the WebSocket endpoint. */
export const syncModule: BackendModule = async (ctx) => {
  await migrateRecordTables(ctx.store);
  await migrateChangesetTables(ctx.store);
  const engine = await SyncEngine.open(ctx.store, ctx.now, ctx.bus);
  ctx.services.sync = engine;
  ctx.onClose(() => engine.close());

  // One WebSocket plugin serves every module's socket routes; whoever comes first registers it.
  if (!ctx.app.hasDecorator('websocketServer')) {
    await ctx.app.register(fastifyWebsocket, { options: { maxPayload: WS_MAX_PAYLOAD } });
  }
  const connections = new Set<SyncConnection>();
  // Sockets belong to backend sessions: one that ends (logout, deletion) closes its sockets.
  // The accounts module registers after this one, so the listener is added on first use.
  let stopListening: (() => void) | undefined;
  const listenForEndedSessions = () => {
    if (stopListening) return;
    stopListening = ctx.services.sessions?.onSessionEnded?.((sessionId) => {
      for (const connection of [...connections]) {
        if (connection.sessionId === sessionId) connection.sessionEnded();
      }
    });
  };
  ctx.app.get(SYNC_PATH, { websocket: true }, (socket, request) => {
    releaseUpgrade(socket, request.raw);
    listenForEndedSessions();
    // It joins `connections` and leaves it when its socket goes.
    new SyncConnection(socket, engine, ctx.services, ctx.now, connections);
  });

  // Drops connections whose peer vanished without closing.
  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) connection.terminate();
      else connection.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  ctx.app.addHook('preClose', (done) => {
    clearInterval(heartbeat);
    stopListening?.();
    for (const connection of connections) connection.terminate();
    done();
  });
};

export { SyncEngine } from './engine';
