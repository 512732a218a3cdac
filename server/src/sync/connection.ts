import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  MAX_MESSAGE_BYTES,
  ProtocolError,
  SYNC_CLOSE_EXPIRED,
  SYNC_CLOSE_SIGNED_OUT,
  isObjectIdHex,
  parseClientMessage,
  serverMessage,
  type Changeset,
  type InvalidChangeset,
  type ReceivedClientMessage,
  type ServerMessage,
} from '../../../protocol';
import type { BackendServices, SqlCondition } from '../contracts';
import type { SyncEngine } from './engine';
import type { Tx } from '../store/store';
import { logInternal } from './internal_log';
import type { SyncPeer } from './peers';
import { SessionEnded } from './uploads';

/** The backend session a socket belongs to; it ends with it. */
interface SocketSession {
  userId: string;
  /** Absent where the verifier knows no sessions (test verifiers): then only the token counts. */
  sessionId?: string;
  expiresAt?: number;
}

/** The TCP socket under a WebSocket (the library's own field: the frames are written to it). */
function tcpOf(socket: WebSocket): Socket | undefined {
  const tcp = (socket as unknown as { _socket?: Socket })._socket;
  return tcp && typeof tcp.cork === 'function' ? tcp : undefined;
}

const TEXT_FRAME = { binary: false } as const;

/** The close code after a failure inside the server; the app connects again. */
export const SYNC_CLOSE_INTERNAL = 1011;

type Work =
  | { kind: 'message'; message: ReceivedClientMessage }
  | { kind: 'upload'; changesets: (Changeset | InvalidChangeset)[] };

/** The connection a socket belongs to, kept on the socket for the listeners below. */
const CONNECTION = Symbol('sync connection');

type OwnedSocket = WebSocket & { [CONNECTION]?: SyncConnection };

/**
 * One WebSocket: refuses everything until a `hello` with a valid access token, then belongs to
 * that token's backend session. Logout, deletion and expiry of the session close it with a code
 * the app reads. Messages are handled one after the other; a large upload is handled in slices,
 * with other sockets served in between.
 */
export class SyncConnection implements SyncPeer {
  /**
   * The connections that held frames back this turn (see `cork`), released once the turn's work
   * is done: one list and one callback for the whole process, not one per socket.
   */
  private static corkedThisTurn: SyncConnection[] = [];

  private static uncorkAll(): void {
    const corked = SyncConnection.corkedThisTurn;
    SyncConnection.corkedThisTurn = [];
    for (const connection of corked) connection.uncork();
  }

  // The socket's listeners: one function each for every socket (`this` is the socket), not a
  // closure each per connection; an idle client's memory is what a server holds for each.
  private static onMessage(this: OwnedSocket, data: unknown, isBinary: boolean): void {
    this[CONNECTION]?.receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary);
  }

  private static onClose(this: OwnedSocket): void {
    const connection = this[CONNECTION];
    if (!connection) return;
    connection.dispose();
    connection.connections?.delete(connection);
  }

  private static onError(this: OwnedSocket): void {
    this[CONNECTION]?.dispose();
    this.terminate();
  }

  private session: SocketSession | null = null;
  private client: string | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private queue: Work[] = [];
  private draining = false;
  private ended = false;
  /** The TCP socket while it holds frames back, to be written in one go. */
  private corked: Socket | undefined;
  /** What the socket had read when it was last pinged; none before the first ping. */
  private readAtPing: number | undefined;

  /** `connections`: the open connections, which this one leaves when its socket has closed. */
  constructor(
    private readonly socket: WebSocket,
    private readonly engine: SyncEngine,
    private readonly services: BackendServices,
    private readonly now: () => number,
    private readonly connections?: Set<SyncConnection>,
  ) {
    (socket as OwnedSocket)[CONNECTION] = this;
    connections?.add(this);
    socket.on('message', SyncConnection.onMessage);
    socket.on('close', SyncConnection.onClose);
    socket.on('error', SyncConnection.onError);
  }

  get userId(): string {
    if (!this.session) throw new Error('not signed in');
    return this.session.userId;
  }

  get clientId(): string | undefined {
    return this.client;
  }

  get sessionId(): string | undefined {
    return this.session?.sessionId;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
    // An ack is the last frame of its commit to the writer: what was held back goes out with it.
    if (message.type === 'ack') this.uncork();
  }

  sendText(text: string | Buffer): void {
    // Bytes go out as a text frame: they are the UTF-8 of a message.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text, TEXT_FRAME);
  }

  /**
   * Holds back what is sent from now on until the ack that follows (or this turn's work is done,
   * whichever comes first), so that a commit's records to its writer and the ack go out in one
   * write of the socket, not one each. The order of the frames is kept.
   */
  cork(): void {
    if (this.corked || this.socket.readyState !== this.socket.OPEN) return;
    const tcp = tcpOf(this.socket);
    if (!tcp) return;
    tcp.cork();
    this.corked = tcp;
    const corked = SyncConnection.corkedThisTurn;
    if (corked.length === 0) process.nextTick(SyncConnection.uncorkAll);
    corked.push(this);
  }

  /** Writes what was held back (nothing when it was written already). */
  private uncork(): void {
    const tcp = this.corked;
    if (!tcp) return;
    this.corked = undefined;
    tcp.uncork();
  }

  terminate(): void {
    // What was held back is written first, as it would have been without holding it.
    this.uncork();
    this.socket.terminate();
  }

  /**
   * Whether the socket read anything (the pong, any message) since it was last pinged. Told by
   * the bytes it read, not by a pong listener: a fourth event listener makes every socket's
   * table of listeners larger.
   */
  get alive(): boolean {
    const read = tcpOf(this.socket)?.bytesRead;
    return this.readAtPing === undefined || read === undefined || read !== this.readAtPing;
  }

  ping(): void {
    this.readAtPing = tcpOf(this.socket)?.bytesRead;
    this.socket.ping();
  }

  /** The session ended (logout, deletion): the app signs out. */
  sessionEnded(): void {
    this.end(SYNC_CLOSE_SIGNED_OUT, 'signed out');
  }

  private end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.dispose();
    this.socket.close(code, reason);
  }

  private dispose(): void {
    // Nothing more is handled for a socket that has gone.
    this.ended = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.queue.length = 0;
    this.engine.removePeer(this);
  }

  private receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (this.ended) return;
    // Read at once and not kept: a frame's own buffer needs no copy.
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (buffer.length > MAX_MESSAGE_BYTES) {
      this.send(serverMessage.error('too-large', `Message larger than ${MAX_MESSAGE_BYTES} bytes`));
      return;
    }
    if (isBinary) {
      this.send(serverMessage.error('malformed', 'Messages are JSON texts, not binary frames'));
      return;
    }
    let message: ReceivedClientMessage;
    try {
      message = parseClientMessage(buffer.toString('utf8'));
    } catch (error) {
      if (error instanceof ProtocolError) this.send(serverMessage.error(error.code, error.message));
      else this.send(serverMessage.error('malformed', 'Message could not be read'));
      return;
    }
    // A signed-in socket's upload goes straight to the queue as work of its own (`handle` would
    // put it there in the same place): one turn of the queue and one promise less per upload.
    this.queue.push(
      message.type === 'upload' && this.session
        ? { kind: 'upload', changesets: message.changesets }
        : { kind: 'message', message },
    );
    void this.drain();
  }

  /**
   * Handles queued work in order; an upload that stopped part-way goes on in a later turn. Work
   * that waits for the database (the session's check) holds the queue: messages stay in order.
   */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.ended) {
        const work = this.queue[0] as Work;
        if (work.kind === 'message') {
          this.queue.shift();
          try {
            await this.handle(work.message);
          } catch (error) {
            this.failedInside(error);
            break;
          }
          continue;
        }
        try {
          // Not signed in (closed): the rest is not acknowledged, the app sends it again. Only a
          // session the database must confirm is waited for.
          const signedIn = this.signedInNow();
          if (!(typeof signedIn === 'boolean' ? signedIn : await signedIn)) break;
        } catch (error) {
          // The check failed: the same as a failed upload.
          this.failedInside(error);
          break;
        }
        const total = work.changesets.length;
        let handled = total;
        try {
          handled = await this.engine.upload(this, work.changesets);
        } catch (error) {
          if (error instanceof SessionEnded) {
            // The session ended before a changeset could commit.
            this.sessionEnded();
            break;
          }
          this.failedInside(error);
          break;
        }
        if (handled < total) {
          work.changesets = work.changesets.slice(handled);
          // Other sockets are served before the next slice.
          await new Promise<void>((resolve) => setImmediate(resolve));
          continue;
        }
        this.queue.shift();
      }
    } finally {
      this.draining = false;
      // An idle connection keeps no spent queue: its storage outgrew what an empty one needs.
      if (this.queue.length === 0) this.queue = [];
    }
  }

  /**
   * A message failed inside the server (the database did not answer, say): the socket closes
   * with what it still holds, after the 'internal' error. The app sends what it still needs
   * again only on a new socket: of an upload, what was not acknowledged (a later write handled
   * here would commit before the failed one, and the changeset number it moves the client to
   * would drop the failed one from the client's replay); of a subscription set, the set (it waits
   * for the set's answer on this socket without end).
   */
  private failedInside(error: unknown): void {
    logInternal('message failed', error);
    this.send(serverMessage.error('internal', 'The server could not handle this message'));
    this.end(SYNC_CLOSE_INTERNAL, 'internal error');
  }

  private async handle(message: ReceivedClientMessage): Promise<void> {
    if (message.type === 'hello') {
      await this.hello(message.token, message.clientId);
      return;
    }
    if (!this.session) {
      this.send(
        serverMessage.error('not-authenticated', 'Send hello with a valid access token first'),
      );
      return;
    }
    if (message.type === 'upload') {
      // Handled in place of this message, in slices if it is large; the session is checked
      // before each slice.
      this.queue.unshift({ kind: 'upload', changesets: message.changesets });
      return;
    }
    if (!(await this.stillSignedIn())) return;
    await this.engine.subscribe(this, message.version, message.subscriptions);
  }

  sessionHeld(tx: Tx): Promise<boolean> {
    const sessionId = this.session?.sessionId;
    const sessions = this.services.sessions;
    if (!sessionId || !sessions?.sessionHeld) return Promise.resolve(true);
    return sessions.sessionHeld(tx, sessionId);
  }

  heldSessionCondition(): SqlCondition | null | undefined {
    const sessionId = this.session?.sessionId;
    const sessions = this.services.sessions;
    if (!sessionId || !sessions?.sessionHeld) return null;
    return sessions.heldSessionCondition?.(sessionId);
  }

  /** Whether the socket's session still stands; closes the socket when it does not. */
  async stillSignedIn(): Promise<boolean> {
    return await this.signedInNow();
  }

  /**
   * `stillSignedIn`, answered at once where no database needs to be asked (a verifier without
   * sessions: only the expiry counts).
   */
  private signedInNow(): boolean | Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    const sessions = this.services.sessions;
    if (session.sessionId && sessions?.sessionAlive) {
      const alive = sessions.sessionAlive(session.sessionId);
      return typeof alive === 'boolean'
        ? this.standsIf(session, alive)
        : Promise.resolve(alive).then((answer) => this.standsIf(session, answer));
    }
    return this.notExpired(session);
  }

  /** Whether the session stands, given the database's answer that it is alive. */
  private standsIf(session: SocketSession, alive: boolean): boolean {
    // Closed while the database was asked.
    if (this.ended) return false;
    if (!alive) {
      this.sessionEnded();
      return false;
    }
    return this.notExpired(session);
  }

  private notExpired(session: SocketSession): boolean {
    if (session.expiresAt !== undefined && this.now() >= session.expiresAt) {
      this.end(SYNC_CLOSE_EXPIRED, 'token expired');
      return false;
    }
    return true;
  }

  private async hello(token: string, clientId: string | undefined): Promise<void> {
    let session: SocketSession | null;
    try {
      session = await this.sessionOfToken(token);
    } catch (error) {
      // The token could not be checked (the database did not answer): that says nothing of the
      // token, so the app is not told it is invalid; it signs in again on a new socket.
      if (!this.ended) this.failedInside(error);
      return;
    }
    // Closed while the session was looked up.
    if (this.ended) return;
    if (!session) {
      this.send(serverMessage.error('auth', 'The access token is not valid'));
      return;
    }
    if (this.session && this.session.userId !== session.userId) {
      // One connection serves one user; a different user needs a new connection.
      this.send(serverMessage.error('auth', 'This connection is signed in as another user'));
      return;
    }
    if (this.session && clientId !== this.client) {
      this.send(serverMessage.error('auth', 'This connection belongs to another client'));
      return;
    }
    const first = !this.session;
    this.session = session;
    this.watchExpiry();
    if (first) {
      if (clientId !== undefined && isObjectIdHex(clientId)) this.client = clientId;
      await this.engine.addPeer(this);
      // Closed while the client's position was read.
      if (this.ended) this.engine.removePeer(this);
    }
    this.send(serverMessage.welcome(session.userId));
  }

  /** The session an access token names, or null where the verifier finds it not valid. */
  private async sessionOfToken(token: string): Promise<SocketSession | null> {
    const sessions = this.services.sessions;
    if (sessions?.sessionOf) {
      const found = await sessions.sessionOf(token);
      return found ? { ...found } : null;
    }
    const principal = await sessions?.verifyAccessToken(token);
    return principal ? { userId: principal.userId } : null;
  }

  /**
   * Closes an idle socket when its token expires. A timer may wake before the clock reaches the
   * expiry (its wait starts at the time the event loop last read; the clock may be set back), so
   * it is set again until the token has expired; an expired token closes the socket without
   * asking the database, and a session check that failed sets it again as well.
   */
  private watchExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const session = this.session;
    const expiresAt = session?.expiresAt;
    if (this.ended || !session || expiresAt === undefined) return;
    const wait = Math.max(0, Math.min(expiresAt - this.now(), 2 ** 31 - 1));
    this.expiryTimer = setTimeout(() => {
      if (this.ended || !this.notExpired(session)) return;
      const again = () => this.watchExpiry();
      this.stillSignedIn().then(again, again);
    }, wait);
    this.expiryTimer.unref();
  }
}
