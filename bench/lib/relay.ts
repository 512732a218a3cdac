/**
 * The chat baseline a developer would write by hand: a `ws` server that stores each chat message
 * as one row and forwards it to the partner, acknowledging it to the writer. The row goes to the
 * database the backend under test uses: SQLite (WAL, the backend's own durability setting), or
 * with `KORVANTA_TEST_STORE=postgres` a database of its own on the test cluster, through a `pg`
 * pool as large as the backend's. Clients name themselves in the URL; nothing else is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import type { WireRecord } from '../../protocol';
import { createTestDatabase, testStoreKind } from '../../server/src/test_database';
import { newId } from '../../server/src/sync/test_client';
import { matchRecord } from '../../src/test_kit/records';
import { messageOps, type Side } from './chat_pairs';
import { hex } from './ids';
import { WARM_UP_FIRST, WARM_UP_LOG, WARM_UP_PAIRS, describeWarmUp, warmLog } from './warm_up';

/** What a relay client sends: a message for user `to`. */
interface RelayFrame {
  to: string;
  record: WireRecord;
}

export interface Relay {
  url: string;
  server: WebSocketServer;
  /** The SQLite file the rows are in (none on PostgreSQL). */
  file?: string;
  /** Rows in the message table. */
  stored(): Promise<number>;
  close(): Promise<void>;
}

const TABLE = `CREATE TABLE message (
  id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender TEXT NOT NULL,
  recipient TEXT NOT NULL, text TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE INDEX message_match ON message (match_id, created_at);`;

/** Where the relay keeps its rows: one insert per message, in autocommit. */
interface RelayTable {
  insert(row: [string, string, string, string, string, number]): Promise<void> | void;
  /** The SQLite file (none on PostgreSQL). */
  file?: string;
  count(): Promise<number>;
  close(): Promise<void>;
}

function sqliteTable(): RelayTable {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-relay-'));
  const file = path.join(dir, 'relay.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(TABLE);
  const insert = db.prepare('INSERT INTO message VALUES (?, ?, ?, ?, ?, ?)');
  const count = db.prepare('SELECT count(*) AS n FROM message');
  return {
    file,
    insert: (row) => void insert.run(...row),
    count: async () => (count.get() as { n: number }).n,
    close: async () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTable(): Promise<RelayTable> {
  const database = await createTestDatabase();
  const pool = new pg.Pool({ connectionString: database.url, max: 10 });
  // `end()` resolves before the pool's sockets have closed, and dropping the database right
  // after can end one of them from the server's side; unheard, that error would end the bench.
  pool.on('error', () => undefined);
  await pool.query(TABLE);
  return {
    insert: async (row) => {
      await pool.query('INSERT INTO message VALUES ($1, $2, $3, $4, $5, $6)', row);
    },
    count: async () =>
      Number((await pool.query<{ n: string }>('SELECT count(*) AS n FROM message')).rows[0]?.n),
    close: async () => {
      await pool.end();
      await database.drop();
    },
  };
}

export async function startRelay(): Promise<Relay> {
  const table = testStoreKind() === 'postgres' ? await postgresTable() : sqliteTable();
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
      const forward = () => {
        online.get(frame.to)?.send(text);
        socket.send(JSON.stringify({ ack: r._id }));
      };
      const stored = table.insert([
        r._id,
        String(r.matchId),
        user,
        frame.to,
        String(r.text ?? ''),
        Number(r.createdAt ?? Date.now()),
      ]);
      // Forwarded once stored, as the backend does.
      if (stored) void stored.then(forward);
      else forward();
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    server,
    file: table.file,
    stored: () => table.count(),
    close: () =>
      new Promise((resolve, reject) => {
        for (const client of server.clients) client.terminate();
        server.close(() => {
          table.close().then(resolve, reject);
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

/**
 * Brings the relay's log to its steady state as `warmUpBackend` brings the backend's, with
 * messages between relay clients of their own, closed afterwards. Returns what it did, and how
 * many messages it stored.
 */
export async function warmUpRelay(relay: Relay): Promise<{ described: string; messages: number }> {
  const pairs: [RelayClient, RelayClient][] = [];
  try {
    for (let i = 0; i < WARM_UP_PAIRS; i += 1) {
      pairs.push([
        await RelayClient.open(relay.url, hex('f', WARM_UP_FIRST + i)),
        await RelayClient.open(relay.url, hex('a', WARM_UP_FIRST + i)),
      ]);
    }
    const warm = await warmLog(
      relay.file,
      async (n) => {
        const i = n % pairs.length;
        const [family, aupair] = pairs[i] as [RelayClient, RelayClient];
        const match = matchRecord(hex('b', WARM_UP_FIRST + i), family.user, aupair.user);
        const from: Side = Math.floor(n / pairs.length) % 2 === 0 ? 'family' : 'aupair';
        const { record } = messageOps(match, from, newId())[0] as { record: WireRecord };
        await (from === 'family' ? family.send(aupair, record) : aupair.send(family, record));
      },
      WARM_UP_LOG,
    );
    return { described: describeWarmUp('relay', pairs.length, warm), messages: warm.messages };
  } finally {
    for (const [family, aupair] of pairs) {
      family.close();
      aupair.close();
    }
  }
}
