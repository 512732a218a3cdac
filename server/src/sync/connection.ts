import type { WebSocket } from 'ws';
import {
  MAX_MESSAGE_BYTES,
  ProtocolError,
  parseClientMessage,
  serverMessage,
  type ClientMessage,
  type ServerMessage,
} from '../../../protocol';
import type { BackendServices } from '../contracts';
import type { SyncEngine, SyncPeer } from './engine';

/** One WebSocket: refuses everything until a `hello` with a valid access token. */
export class SyncConnection implements SyncPeer {
  private principal: string | null = null;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: SyncEngine,
    private readonly services: BackendServices,
  ) {
    socket.on('message', (data, isBinary) =>
      this.receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary),
    );
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.engine.removePeer(this));
    socket.on('error', () => this.engine.removePeer(this));
  }

  get userId(): string {
    if (!this.principal) throw new Error('not signed in');
    return this.principal;
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  terminate(): void {
    this.socket.terminate();
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  private receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (buffer.length > MAX_MESSAGE_BYTES) {
      this.send(serverMessage.error('too-large', `Message larger than ${MAX_MESSAGE_BYTES} bytes`));
      return;
    }
    if (isBinary) {
      this.send(serverMessage.error('malformed', 'Messages are JSON texts, not binary frames'));
      return;
    }
    let message: ClientMessage;
    try {
      message = parseClientMessage(buffer.toString('utf8'));
    } catch (error) {
      if (error instanceof ProtocolError) this.send(serverMessage.error(error.code, error.message));
      else this.send(serverMessage.error('malformed', 'Message could not be read'));
      return;
    }
    try {
      this.handle(message);
    } catch (error) {
      const name = error instanceof Error ? error.name : typeof error;
      const frames =
        error instanceof Error && error.stack ? error.stack.split('\n').slice(1, 6).join('\n') : '';
      console.error(`[sync] message failed: ${name}\n${frames}`);
      this.send(serverMessage.error('internal', 'The server could not handle this message'));
    }
  }

  private handle(message: ClientMessage): void {
    if (message.type === 'hello') {
      this.hello(message.token);
      return;
    }
    if (!this.principal) {
      this.send(
        serverMessage.error('not-authenticated', 'Send hello with a valid access token first'),
      );
      return;
    }
    if (message.type === 'subscribe')
      this.engine.subscribe(this, message.version, message.subscriptions);
    else this.engine.upload(this, message.changesets);
  }

  private hello(token: string): void {
    let userId: string | null = null;
    try {
      userId = this.services.sessions?.verifyAccessToken(token)?.userId ?? null;
    } catch {
      userId = null;
    }
    if (!userId) {
      this.send(serverMessage.error('auth', 'The access token is not valid'));
      return;
    }
    if (this.principal && this.principal !== userId) {
      // One connection serves one user; a different user needs a new connection.
      this.send(serverMessage.error('auth', 'This connection is signed in as another user'));
      return;
    }
    if (!this.principal) {
      this.principal = userId;
      this.engine.addPeer(this);
    }
    this.send(serverMessage.welcome(userId));
  }
}
