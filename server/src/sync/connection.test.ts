/*
 * Runs a SyncConnection over a real loopback WebSocket and checks how it tells a living socket
 * from a silent one, and that it leaves the shared set on close. Each test builds its own server,
 * client and connection, and closes them in a finally block. Waits for an event are set up before
 * the step that causes it, so the event cannot be missed.
 */
import { once } from 'node:events';
import WebSocket, { WebSocketServer } from 'ws';
import type { BackendServices } from '../contracts';
import { SyncConnection } from './connection';
import type { SyncEngine } from './engine';

/** A connection on a plain socket pair; it never signs in, so the engine is never asked. */
async function connectionPair(clientOptions: WebSocket.ClientOptions = {}) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, clientOptions);
  const [socket] = await accepted;
  await once(client, 'open');
  // Closing the socket disposes the connection, which calls removePeer even without a sign-in, so
  // the stub needs this one method.
  const engine = { removePeer: () => undefined } as unknown as SyncEngine;
  const connections = new Set<SyncConnection>();
  const connection = new SyncConnection(
    socket,
    engine,
    {} as BackendServices,
    Date.now,
    connections,
  );
  return {
    socket,
    client,
    connection,
    connections,
    close: async () => {
      // The client goes first: the server's close calls back only once its connections have ended.
      client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a sync connection', () => {
  it('is alive until pinged, then only once the socket has read something since', async () => {
    // Without autoPong the client stays silent, so the socket's bytesRead stays at the count
    // ping() noted.
    const pair = await connectionPair({ autoPong: false });
    try {
      expect(pair.connection.alive).toBe(true);
      pair.connection.ping();
      await once(pair.client, 'ping');
      // Pinged and silent: the heartbeat closes such a socket.
      expect(pair.connection.alive).toBe(false);
      const answered = once(pair.socket, 'pong');
      pair.client.pong();
      await answered;
      expect(pair.connection.alive).toBe(true);
      // The second ping notes the higher count the pong left, so the earlier answer no longer
      // counts.
      pair.connection.ping();
      expect(pair.connection.alive).toBe(false);
    } finally {
      await pair.close();
    }
  });

  it('counts a client that answers pings by itself as alive', async () => {
    const pair = await connectionPair();
    try {
      const answered = once(pair.socket, 'pong');
      pair.connection.ping();
      await answered;
      expect(pair.connection.alive).toBe(true);
    } finally {
      await pair.close();
    }
  });

  it('leaves the open connections when its socket closes', async () => {
    const pair = await connectionPair();
    try {
      expect(pair.connections.has(pair.connection)).toBe(true);
      const closed = once(pair.socket, 'close');
      pair.client.close();
      // The connection's own close listener was added first, in its constructor, so it has run by
      // the time this resolves.
      await closed;
      expect(pair.connections.has(pair.connection)).toBe(false);
    } finally {
      await pair.close();
    }
  });
});
