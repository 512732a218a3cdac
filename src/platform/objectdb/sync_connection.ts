import {
  clientMessage,
  parseServerMessage,
  SYNC_CLOSE_EXPIRED,
  SYNC_CLOSE_SIGNED_OUT,
  ProtocolError,
  type ClientMessage,
  type ServerMessage,
} from '../../../protocol/messages';
import { safeErrorText, type NamedLogger } from './logger';

/** The part of the WebSocket interface the connection uses (browser, phone and `ws` alike). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SyncConnectionOptions {
  /** ws:// or wss:// address of the sync endpoint. */
  url: string;
  /** Asked before every connection attempt, so a refreshed token is used after a refusal. */
  getAccessToken: () => Promise<string>;
  /** Names this database to the server, which numbers its changesets by it. */
  clientId?: () => string;
  WebSocket: WebSocketConstructor;
  log: NamedLogger;
  /** First wait before reconnecting; doubles up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface SyncHandler {
  /** The server accepted the token; the connection is ready for messages. */
  onReady(): void;
  onMessage(message: ServerMessage): void;
  onDisconnected(): void;
  /** The server ended the session behind the connection (logout, deletion); it stays closed. */
  onSignedOut(): void;
}

const OPEN = 1;
const HANDSHAKE_TIMEOUT_MS = 15_000;

/** Text of a WebSocket message event, whatever the platform delivers. */
function messageText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  // The protocol sends text frames; binary ones are read only where the platform can decode them.
  if (typeof TextDecoder === 'undefined') return undefined;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return undefined;
}

/**
 * One WebSocket to the sync server, kept open: it signs in with the access token, hands every
 * validated server message to the handler, and reconnects with growing waits when it drops.
 */
export class SyncConnection {
  private socket: WebSocketLike | undefined;
  private ready = false;
  private stopped = true;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(
    private readonly options: SyncConnectionOptions,
    private readonly handler: SyncHandler,
  ) {
    this.initialBackoffMs = options.initialBackoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
  }

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.clearHandshakeTimer();
    const socket = this.socket;
    this.socket = undefined;
    const wasReady = this.ready;
    this.ready = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error, which must not go unheard.
      socket.onerror = () => undefined;
      try {
        socket.close(1000, 'closed');
      } catch {
        // Already closing.
      }
    }
    if (wasReady) this.handler.onDisconnected();
  }

  /** Sends when ready; false when the message has to wait for the next connection. */
  send(message: ClientMessage): boolean {
    const socket = this.socket;
    if (!this.ready || !socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.options.log.warning(`Sending failed: ${(error as Error).message}`);
      return false;
    }
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    let token: string;
    try {
      token = await this.options.getAccessToken();
    } catch (error) {
      this.options.log.warning(`No access token for sync (${safeErrorText(error)})`);
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      this.options.log.warning(`Cannot open the sync connection: ${(error as Error).message}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A server that takes the connection but never answers the sign-in must not hold it forever.
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = undefined;
      if (this.socket !== socket || this.ready) return;
      this.options.log.warning('The sync server did not answer the sign-in; reconnecting');
      this.dropSocket(socket);
    }, HANDSHAKE_TIMEOUT_MS);
    socket.onopen = () => {
      try {
        socket.send(JSON.stringify(clientMessage.hello(token, this.options.clientId?.())));
      } catch (error) {
        this.options.log.warning(`Sending the sign-in failed: ${(error as Error).message}`);
      }
    };
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onerror = () => {
      // The close event follows and does the reconnecting; the event itself carries no detail.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.options.log.info(`Sync connection closed (${event.code ?? 'no code'})`);
      if (event.code === SYNC_CLOSE_SIGNED_OUT) {
        this.stop();
        this.handler.onSignedOut();
        return;
      }
      // An expired token: the next attempt, at once, asks for a fresh one.
      if (event.code === SYNC_CLOSE_EXPIRED) this.attempt = 0;
      this.dropSocket(socket, event.code === SYNC_CLOSE_EXPIRED);
    };
  }

  /** Forgets a socket that closed or is given up, and plans the next attempt. */
  private dropSocket(socket: WebSocketLike, immediately = false): void {
    if (this.socket !== socket) return;
    this.clearHandshakeTimer();
    this.socket = undefined;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    const wasReady = this.ready;
    this.ready = false;
    if (wasReady) this.handler.onDisconnected();
    this.scheduleReconnect(immediately);
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    const text = messageText(data);
    let message: ServerMessage;
    try {
      if (text === undefined) throw new ProtocolError('malformed', 'Server message is not text');
      message = parseServerMessage(text);
    } catch (error) {
      // A bad message is dropped; the connection and the local state stay as they are.
      this.options.log.warning(`Ignored a server message: ${(error as Error).message}`);
      return;
    }
    if (message.type === 'welcome') {
      this.clearHandshakeTimer();
      this.ready = true;
      this.attempt = 0;
      this.options.log.info('Sync connection ready');
      this.handler.onReady();
      return;
    }
    if (
      message.type === 'error' &&
      (message.code === 'auth' || message.code === 'not-authenticated')
    ) {
      // Closing makes the next attempt ask for a fresh token.
      this.options.log.warning(`Sync sign-in refused: ${message.code}`);
      this.dropSocket(socket);
      return;
    }
    if (!this.ready) return;
    this.handler.onMessage(message);
  }

  private scheduleReconnect(immediately = false): void {
    if (this.stopped || this.timer) return;
    const base = immediately
      ? 0
      : Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempt);
    // Spread reconnects so that many devices do not return at the same instant.
    const wait = Math.round(base * (0.8 + Math.random() * 0.4));
    this.attempt = Math.min(this.attempt + 1, 30);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, wait);
  }
}

/** The sync endpoint for a backend base address: http → ws, https → wss, path "/api/sync". */
export function syncUrlFor(backendUrl: string): string {
  // Plain text handling: the phone's URL class cannot change a protocol.
  const match = /^(https?|wss?):\/\/([^/?#]+)([^?#]*)/i.exec(backendUrl.trim());
  if (!match)
    throw new Error('The backend address must start with http://, https://, ws:// or wss://');
  const scheme = (match[1] as string).toLowerCase();
  const secure = scheme === 'https' || scheme === 'wss';
  const path = (match[3] as string).replace(/\/+$/, '');
  return `${secure ? 'wss' : 'ws'}://${match[2] as string}${path}/api/sync`;
}
