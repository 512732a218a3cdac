import type { WebSocket } from 'ws';
import { ObjectId } from '../../../protocol';
import type { BackendAccounts } from '../accounts/backend_accounts';
import { holdUser, userGone } from '../accounts/held_user';
import { ApiError } from '../http';
import { hashToken, newToken } from '../accounts/tokens';
import type { PushApi, PushOptions, SessionEndReason } from '../contracts';
import type { BackendContext } from '../context';
import type { Queryable, Store } from '../store/store';

export interface PushEnvelope {
  type: 'message';
  messageId: string;
  data: Record<string, string>;
}

interface Connection {
  socket: WebSocket;
  userId: string;
  sessionId: string;
  deviceHash: string;
  /** Cancels the close at the access token's expiry. */
  stopExpiry: () => void;
}

/**
 * The bus's topic of pushes: `{ id }` of a row in `push_outbox`, each process delivering to its
 * own devices. The message names the row only: any user of the database may notify, so what a
 * device is sent is read from the table the backend wrote.
 */
const PUSH_TOPIC = 'push';
/** How long a push stays in the outbox for the other processes to read. */
const OUTBOX_KEEP_MS = 60_000;
/** How long a row's id is remembered as handled: past its removal, whoever's clock removes it. */
const HANDLED_KEEP_MS = 2 * OUTBOX_KEEP_MS;

const table = (time: string) => `
  CREATE TABLE push_devices (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at ${time} NOT NULL
  );
  CREATE INDEX push_devices_by_user ON push_devices (user_id);`;

const outbox = (time: string) => `
  CREATE TABLE push_outbox (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at ${time} NOT NULL
  );
  CREATE INDEX push_outbox_by_time ON push_outbox (sent_at);`;

export async function migratePushTables(store: Store): Promise<void> {
  await store.migrate('push-1', { sqlite: table('INTEGER'), postgres: table('BIGINT') });
  await store.migrate('push-2', { sqlite: outbox('INTEGER'), postgres: outbox('BIGINT') });
}

/**
 * Push delivery: device tokens per user, and messages over the app's open connection. A message
 * for a user reaches only connections of that user whose session still stands; while no
 * connection is open there is no device to show it, so it is not kept. With several processes
 * each delivers to the connections it holds; a connection closes when its session ends
 * (logout, deletion) in any of them, and when its access token expires.
 */
export class PushHub implements PushApi {
  private readonly connections = new Set<Connection>();
  /** Deliveries in the order they were sent: each first checks its connections' sessions. */
  private delivering: Promise<void> = Promise.resolve();
  /** Pushes for the other processes, written and announced in the order sent. */
  private outgoing: Promise<void> = Promise.resolve();
  /** Pushes other processes announced, read in the order heard. */
  private incoming: Promise<void> = Promise.resolve();
  /**
   * The outbox rows this process wrote or read, by id, with when: a row is delivered here once,
   * and after a gap in what the bus heard, the rows still kept that are not among them are read.
   */
  private readonly handled = new Map<string, number>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly accounts: BackendAccounts,
  ) {
    const stops = [accounts.onSessionEnded((id, reason) => this.sessionEnded(id, reason))];
    // A push sent in another process reaches the devices connected to this one.
    if (ctx.bus.shared)
      stops.push(
        ctx.bus.on(PUSH_TOPIC, (message) => {
          const { id } = (message ?? {}) as { id?: unknown };
          if (typeof id === 'string') this.incoming = this.incoming.then(() => this.heard(id));
        }),
        ctx.bus.onGap(() => {
          this.incoming = this.incoming.then(() => this.readMissed());
        }),
      );
    ctx.onClose(() => stops.forEach((stop) => stop()));
  }

  private get store(): Store {
    return this.ctx.store;
  }

  async issueDeviceToken(userId: string): Promise<string> {
    const token = newToken();
    await this.store.transaction(async (tx) => {
      if (!(await holdUser(tx, userId))) throw userGone();
      await tx.run('INSERT INTO push_devices (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
        hashToken(token),
        userId,
        this.ctx.now(),
      ]);
    });
    return token;
  }

  private async deviceOwner(deviceHash: string): Promise<string | undefined> {
    const row = await this.store.get<{ user_id: string }>(
      'SELECT user_id FROM push_devices WHERE token_hash = ?',
      [deviceHash],
    );
    return row?.user_id;
  }

  /** Checks a connection's greeting; throws a refusal the socket reports before closing. */
  async attach(socket: WebSocket, accessToken: unknown, deviceToken: unknown): Promise<Connection> {
    const session =
      typeof accessToken === 'string' ? await this.accounts.sessionOf(accessToken) : null;
    if (!session) throw new ApiError(401, 'invalid-session', 'log in first');
    const deviceHash = typeof deviceToken === 'string' && deviceToken ? hashToken(deviceToken) : '';
    if (!deviceHash || (await this.deviceOwner(deviceHash)) !== session.userId) {
      throw new ApiError(401, 'invalid-device-token', 'register this device again');
    }
    const connection: Connection = {
      socket,
      userId: session.userId,
      sessionId: session.sessionId,
      deviceHash,
      // The connection lasts as long as its access token; the app connects again with a new one.
      stopExpiry: this.ctx.options.setTimer(session.expiresAt - this.ctx.now(), () =>
        this.close(connection, 'token expired'),
      ),
    };
    this.connections.add(connection);
    socket.on('close', () => {
      connection.stopExpiry();
      this.connections.delete(connection);
    });
    return connection;
  }

  private envelope(userId: string, data: Record<string, string>, messageId?: string): PushEnvelope {
    return {
      type: 'message',
      messageId: messageId ?? ObjectId.generate(this.ctx.now()).toHexString(),
      // Every message names the user it is for, so a device can drop what is not its user's.
      data: { ...data, userId },
    };
  }

  send(userId: string, data: Record<string, string>, options: PushOptions = {}): Promise<void> {
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') throw new Error(`Push data "${key}" must be a text`);
    }
    const text = JSON.stringify(this.envelope(userId, data, options.messageId));
    this.deliverHere(userId, text);
    if (!this.ctx.bus.shared) return Promise.resolve();
    // Each process delivers to the devices connected to it: every device gets it once.
    const handedOn = this.outgoing.then(() => this.announce(userId, text));
    // The next hand-on waits for this one, whether or not it went out.
    this.outgoing = handedOn.catch(() => undefined);
    return handedOn;
  }

  private async announce(userId: string, text: string): Promise<void> {
    const now = this.ctx.now();
    try {
      const sent = await this.store.transaction(async (tx) => {
        const id = ObjectId.generate(now).toHexString();
        await tx.run('DELETE FROM push_outbox WHERE sent_at < ?', [now - OUTBOX_KEEP_MS]);
        await tx.run('INSERT INTO push_outbox (id, user_id, text, sent_at) VALUES (?, ?, ?, ?)', [
          id,
          userId,
          text,
          now,
        ]);
        await this.ctx.bus.sendIn(tx, PUSH_TOPIC, { id });
        return id;
      });
      this.remember(sent);
    } catch (error) {
      console.error(`[push] a message could not be sent on: ${(error as Error).name}`);
      throw error;
    }
  }

  private async heard(id: string): Promise<void> {
    if (this.handled.has(id)) return;
    try {
      const row = await this.store.get<{ user_id: string; text: string }>(
        'SELECT user_id, text FROM push_outbox WHERE id = ?',
        [id],
      );
      this.remember(id);
      if (row) this.deliverHere(row.user_id, row.text);
    } catch (error) {
      console.error(
        `[push] a message of another process could not be read: ${(error as Error).name}`,
      );
    }
  }

  /** After a gap: the pushes other processes handed on meanwhile, as far as they are kept. */
  private async readMissed(): Promise<void> {
    try {
      const rows = await this.store.query<{ id: string; user_id: string; text: string }>(
        'SELECT id, user_id, text FROM push_outbox WHERE sent_at >= ? ORDER BY sent_at, id',
        [this.ctx.now() - HANDLED_KEEP_MS],
      );
      for (const row of rows) {
        if (this.handled.has(row.id)) continue;
        this.remember(row.id);
        this.deliverHere(row.user_id, row.text);
      }
    } catch (error) {
      console.error(
        `[push] the messages of other processes could not be read again: ${(error as Error).name}`,
      );
    }
  }

  private remember(id: string): void {
    const now = this.ctx.now();
    // Oldest first, in the order remembered.
    for (const [known, at] of this.handled) {
      if (at >= now - HANDLED_KEEP_MS) break;
      this.handled.delete(known);
    }
    this.handled.set(id, now);
  }

  /** Delivers a push to the user's connections in this process. */
  private deliverHere(userId: string, text: string): void {
    const targets = [...this.connections].filter((connection) => connection.userId === userId);
    if (targets.length === 0) return;
    this.delivering = this.delivering
      .then(() => this.deliver(userId, text, targets))
      .catch((error: unknown) => {
        console.error(`[push] a message could not be delivered: ${(error as Error).name}`);
      });
  }

  private async deliver(userId: string, text: string, targets: Connection[]): Promise<void> {
    for (const connection of targets) {
      if (!this.connections.has(connection)) continue;
      if (
        !(await this.accounts.sessionAlive(connection.sessionId)) ||
        (await this.deviceOwner(connection.deviceHash)) !== userId
      ) {
        this.close(connection, 'session ended');
        continue;
      }
      connection.socket.send(text);
    }
  }

  private close(connection: Connection, reason: string): void {
    connection.stopExpiry();
    connection.socket.close(4001, reason);
    this.connections.delete(connection);
  }

  /**
   * A session ended, in this process or another: its connections here close. After an account
   * deletion each first carries a last message, so the device knows why.
   */
  private sessionEnded(sessionId: string, reason: SessionEndReason): void {
    for (const connection of [...this.connections]) {
      if (connection.sessionId !== sessionId) continue;
      if (reason === 'deleted')
        connection.socket.send(
          JSON.stringify(this.envelope(connection.userId, { type: 'ACCOUNT_DELETED' })),
        );
      this.close(connection, reason === 'deleted' ? 'account deleted' : 'session ended');
    }
  }

  async removeDevices(userId: string, tx: Queryable): Promise<void> {
    await tx.run('DELETE FROM push_devices WHERE user_id = ?', [userId]);
  }

  closeAll(): void {
    for (const connection of this.connections) {
      connection.stopExpiry();
      connection.socket.terminate();
    }
    this.connections.clear();
  }

  get openConnections(): number {
    return this.connections.size;
  }
}
