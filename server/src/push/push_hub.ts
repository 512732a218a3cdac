import type { WebSocket } from 'ws';
import { ObjectId } from '../../../protocol';
import type { BackendAccounts } from '../accounts/backend_accounts';
import { ApiError } from '../http';
import { hashToken, newToken } from '../accounts/tokens';
import type { PushApi } from '../contracts';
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
}

const table = (time: string) => `
  CREATE TABLE push_devices (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at ${time} NOT NULL
  );
  CREATE INDEX push_devices_by_user ON push_devices (user_id);`;

export async function migratePushTables(store: Store): Promise<void> {
  await store.migrate('push-1', { sqlite: table('INTEGER'), postgres: table('BIGINT') });
}

/**
 * Push delivery: device tokens per user, and messages over the app's open connection. A message
 * for a user reaches only connections of that user whose session still stands; while no
 * connection is open there is no device to show it, so it is not kept.
 */
export class PushHub implements PushApi {
  private readonly connections = new Set<Connection>();
  /** Deliveries in the order they were sent: each first checks its connections' sessions. */
  private delivering: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: BackendContext,
    private readonly accounts: BackendAccounts,
  ) {}

  private get store(): Store {
    return this.ctx.store;
  }

  async issueDeviceToken(userId: string): Promise<string> {
    const token = newToken();
    await this.store.run(
      'INSERT INTO push_devices (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      [hashToken(token), userId, this.ctx.now()],
    );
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
    const connection = { socket, userId: session.userId, sessionId: session.sessionId, deviceHash };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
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

  send(userId: string, data: Record<string, string>, options?: { messageId?: string }): void {
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') throw new Error(`Push data "${key}" must be a text`);
    }
    const text = JSON.stringify(this.envelope(userId, data, options?.messageId));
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
        connection.socket.close(4001, 'session ended');
        this.connections.delete(connection);
        continue;
      }
      connection.socket.send(text);
    }
  }

  /** Sends a last message to every open connection of a user and closes them (account deleted). */
  farewell(userId: string, data: Record<string, string>): void {
    const text = JSON.stringify(this.envelope(userId, data));
    for (const connection of [...this.connections]) {
      if (connection.userId !== userId) continue;
      connection.socket.send(text);
      connection.socket.close(4001, 'account deleted');
      this.connections.delete(connection);
    }
  }

  async removeDevices(userId: string, tx: Queryable): Promise<void> {
    await tx.run('DELETE FROM push_devices WHERE user_id = ?', [userId]);
  }

  closeAll(): void {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
  }

  get openConnections(): number {
    return this.connections.size;
  }
}
