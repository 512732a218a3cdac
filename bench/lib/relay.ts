/**
 * The chat baseline a developer would write by hand: a `ws` server that stores each chat message
 * as one row in SQLite (WAL, the backend's own durability setting) and forwards it to the partner,
 * acknowledging it to the writer. Clients name themselves in the URL; nothing else is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import type { WireRecord } from '../../protocol';

/** What a relay client sends: a message for user `to`. */
interface RelayFrame {
  to: string;
  record: WireRecord;
}

export interface Relay {
  url: string;
  server: WebSocketServer;
  /** Rows in the message table. */
  stored(): number;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-relay-'));
  const db = new Database(path.join(dir, 'relay.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE message (
             id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender TEXT NOT NULL,
             recipient TEXT NOT NULL, text TEXT NOT NULL, created_at INTEGER NOT NULL);
           CREATE INDEX message_match ON message (match_id, created_at);`);
  const insert = db.prepare('INSERT INTO message VALUES (?, ?, ?, ?, ?, ?)');
  const count = db.prepare('SELECT count(*) AS n FROM message');
  const online = new Map<string, WebSocket>();

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => {
    const user = new URL(request.url ?? '/', 'ws://relay').searchParams.get('user') ?? '';
    online.set(user, socket);
    socket.on('close', () => {
      if (online.get(user) === socket) online.delete(user);
    });
    socket.on('message', (data) => {
      const text = String(data);
      const frame = JSON.parse(text) as RelayFrame;
      const r = frame.record;
      insert.run(
        r._id,
        String(r.matchId),
        user,
        frame.to,
        String(r.text ?? ''),
        Number(r.createdAt ?? Date.now()),
      );
      online.get(frame.to)?.send(text);
      socket.send(JSON.stringify({ ack: r._id }));
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    server,
    stored: () => (count.get() as { n: number }).n,
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** One user's connection to the relay. */
export class RelayClient {
  /** Ids of the messages this client received from its partner. */
  readonly received = new Set<string>();
  private readonly waiting = new Map<string, () => void>();

  private constructor(
    readonly user: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Partial<RelayFrame> & { ack?: string };
      const id = frame.ack !== undefined ? `ack:${frame.ack}` : (frame.record?._id ?? '');
      if (frame.record) this.received.add(id);
      this.waiting.get(id)?.();
      this.waiting.delete(id);
    });
  }

  static open(url: string, user: string): Promise<RelayClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${url}/?user=${user}`);
      socket.once('open', () => resolve(new RelayClient(user, socket)));
      socket.once('error', reject);
    });
  }

  private when(id: string): Promise<void> {
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /**
   * Sends `record` to `partner` and times it until the partner holds it; resolves once the
   * writer holds its acknowledgement too.
   */
  async send(partner: RelayClient, record: WireRecord): Promise<number> {
    const arrived = partner.when(record._id);
    const acked = this.when(`ack:${record._id}`);
    const start = performance.now();
    this.socket.send(JSON.stringify({ to: partner.user, record } satisfies RelayFrame));
    await arrived;
    const elapsed = performance.now() - start;
    await acked;
    return elapsed;
  }

  close(): void {
    this.socket.close();
  }
}
