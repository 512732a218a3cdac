/** Helpers for the sync tests and the bench: a backend with a test verifier and a small client. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  ObjectId,
  clientMessage,
  encodeQueryArgs,
  parseServerMessage,
  type AckMessage,
  type Changeset,
  type CompleteMessage,
  type ServerMessage,
  type SubscriptionErrorMessage,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import type { SyncApi } from '../contracts';
import { startBackend, type Backend } from '../server';
import { removeTestData, testDatabaseUrlFor } from '../test_database';
import { SYNC_PATH } from './index';

/**
 * The verifier in `startSyncBackend` cuts this same prefix off to get the user id, so the two must
 * change together.
 */
export const tokenFor = (userId: string) => `test-token-${userId}`;

export interface SyncBackend {
  backend: Backend;
  sync: SyncApi;
  wsUrl: string;
  /**
   * Kept by `close()`, so that a later backend can open the same data; `removeDataDir` deletes it.
   */
  dataDir: string;
  /**
   * Shared by reference: changing `ms` moves the time the running backend reads.
   */
  clock: { ms: number };
  close(): Promise<void>;
}

/**
 * A real backend on 127.0.0.1 whose sessions accept `tokenFor(userId)`, with a movable clock, on
 * the store the test project selects. Pass `dataDir` to restart on the data of an earlier one.
 */
export async function startSyncBackend(
  options: { dataDir?: string; clock?: { ms: number } } = {},
): Promise<SyncBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-sync-'));
  const clock = options.clock ?? { ms: Date.UTC(2026, 5, 15, 12, 0, 0) };
  const databaseUrl = await testDatabaseUrlFor(dataDir);
  const backend = await startBackend({ dataDir, databaseUrl, now: () => clock.ms });
  backend.ctx.services.sessions = {
    verifyAccessToken: (token) =>
      token.startsWith('test-token-') ? { userId: token.slice('test-token-'.length) } : null,
  };
  const sync = backend.ctx.services.sync;
  if (!sync) throw new Error('the sync module did not register');
  return {
    backend,
    sync,
    wsUrl: `ws://127.0.0.1:${backend.port}${SYNC_PATH}`,
    dataDir,
    clock,
    close: () => backend.close(),
  };
}

/** Removes a backend's data folder and, on PostgreSQL, its database. */
export function removeDataDir(dataDir: string): Promise<void> {
  return removeTestData(dataDir);
}

export const newId = () => ObjectId.generate().toHexString();

interface Waiter {
  test: (message: ServerMessage) => boolean;
  resolve: (message: ServerMessage) => void;
  reject: (error: Error) => void;
  /** Its own timer; for a lean client's wait, the sweep it gives up at (no clock read per wait). */
  timer: NodeJS.Timeout | number;
}

function stopTimer(waiter: Waiter): void {
  if (typeof waiter.timer !== 'number') clearTimeout(waiter.timer);
}

/**
 * The open lean clients. Their waits have no timer each (a timer per wait is work a hand-written
 * client does not do): one timer for all of them fails the waits that ran out of time.
 */
const leanClients = new Set<TestClient>();
let leanSweep: NodeJS.Timeout | undefined;
const LEAN_SWEEP_MS = 250;
/** The sweeps so far: a lean wait gives up after as many more as its time-out spans. */
let leanSweeps = 0;

const TIMED_OUT = 'timed out waiting for a sync message';

export interface Sub {
  name?: string;
  model: string;
  query: string;
  args?: unknown[];
}

export interface TestClientOptions {
  /**
   * Only what a bench's client needs to see a message arrive, as a hand-written client would do:
   * each message read with `JSON.parse` alone (not checked against the protocol, which the tests'
   * clients do) and kept nowhere (`inbox` and `records` stay empty); its waits time out through
   * one timer shared by every lean client, not a timer each. Tests leave it off.
   */
  lean?: boolean;
}

/** A bare sync client: keeps the records the server sent and every message it received. */
export class TestClient {
  readonly inbox: ServerMessage[] = [];
  readonly records = new Map<string, WireRecord>();
  /** The close code, once the socket closed. */
  readonly closed: Promise<number>;
  private readonly waiters = new Set<Waiter>();
  private version = 0;
  private subs: Sub[] = [];
  private readonly lean: boolean;

  private constructor(
    private readonly socket: WebSocket,
    options: TestClientOptions,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    // Nothing more will come: what is still awaited fails now, not at its time-out.
    socket.once('close', () => {
      for (const waiter of this.waiters) {
        stopTimer(waiter);
        waiter.reject(new Error('the connection closed'));
      }
      this.waiters.clear();
      if (leanClients.delete(this) && leanClients.size === 0) {
        clearInterval(leanSweep);
        leanSweep = undefined;
      }
    });
    this.lean = options.lean === true;
    if (this.lean) {
      leanClients.add(this);
      leanSweep ??= setInterval(TestClient.sweepLean, LEAN_SWEEP_MS).unref();
      socket.on('message', (data) => this.heard(JSON.parse(String(data)) as ServerMessage));
      return;
    }
    socket.on('message', (data) => {
      const message = parseServerMessage(String(data));
      this.inbox.push(message);
      if (message.type === 'records') {
        for (const { model, record } of message.upserts)
          this.records.set(`${model}:${record._id}`, record);
        for (const { model, id } of message.removals) this.records.delete(`${model}:${id}`);
      }
      this.heard(message);
    });
  }

  /** Resolves the waiters the message passes. */
  private heard(message: ServerMessage): void {
    // A waiter resolved here runs later (a promise), so none is added or removed meanwhile but
    // the one deleted in the loop, which a set's iteration allows.
    for (const waiter of this.waiters) {
      if (waiter.test(message)) {
        stopTimer(waiter);
        this.waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
  }

  static open(url: string, options: TestClientOptions = {}): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(new TestClient(socket, options)));
      socket.once('error', reject);
    });
  }

  /** Opens a connection and signs in as `userId`, as the client `clientId` when given. */
  static async signIn(
    url: string,
    userId: string,
    clientId?: string,
    options: TestClientOptions = {},
  ): Promise<TestClient> {
    const client = await TestClient.open(url, options);
    const reply = await client.hello(tokenFor(userId), clientId);
    if (reply.type !== 'welcome') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
    return client;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** The close code, or 'open' when the socket has not closed within `ms`. */
  closedWithin(ms: number): Promise<number | 'open'> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'open'>((resolve) => {
      timer = setTimeout(() => resolve('open'), ms);
    });
    return Promise.race([this.closed, bound]).finally(() => clearTimeout(timer));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  send(message: object): void {
    this.sendRaw(JSON.stringify(message));
  }

  /** The next message (received after this call) that passes `test`. */
  next<T extends ServerMessage>(
    test: (message: ServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: resolve as (message: ServerMessage) => void,
        reject,
        timer: this.lean
          ? leanSweeps + Math.ceil(timeoutMs / LEAN_SWEEP_MS) + 1
          : setTimeout(() => {
              this.waiters.delete(waiter);
              reject(new Error(TIMED_OUT));
            }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** Fails the lean clients' waits that ran out of time. */
  private static sweepLean(): void {
    leanSweeps += 1;
    for (const client of leanClients) {
      for (const waiter of client.waiters) {
        if (typeof waiter.timer === 'number' && waiter.timer <= leanSweeps) {
          client.waiters.delete(waiter);
          waiter.reject(new Error(TIMED_OUT));
        }
      }
    }
  }

  hello(token: string, clientId?: string): Promise<ServerMessage> {
    const reply = this.next((m) => m.type === 'welcome' || m.type === 'error');
    this.send(clientMessage.hello(token, clientId));
    return reply;
  }

  /** Sends the whole set and waits for its complete or its error. */
  subscribe(subs: Sub[]): Promise<CompleteMessage | SubscriptionErrorMessage> {
    this.subs = subs;
    // Each set gets the next number, 1, 2, 3, and the waiter accepts only a reply with its own, so
    // a late answer to an older set cannot end this call.
    this.version += 1;
    const version = this.version;
    const reply = this.next<CompleteMessage | SubscriptionErrorMessage>(
      (m) => (m.type === 'complete' || m.type === 'subscriptionError') && m.version === version,
    );
    this.send(
      clientMessage.subscribe(
        version,
        subs.map((s) => ({
          ...(s.name ? { name: s.name } : {}),
          model: s.model,
          query: s.query,
          args: encodeQueryArgs(s.args ?? []),
        })),
      ),
    );
    return reply;
  }

  /**
   * Waits until everything the server did before now has reached this client: the server
   * handles each connection's messages in order and fans out synchronously.
   */
  async sync(): Promise<void> {
    // Works after a refused set as well, because `subscribe` also settles on a subscription error.
    await this.subscribe(this.subs);
  }

  /** Uploads changesets and waits for all their acks. */
  async upload(changesets: Changeset[]): Promise<AckMessage[]> {
    // One waiter per changeset, all in place before the send. Results follow the order of
    // `changesets`, whatever order the acks arrive in, and one missing ack rejects the whole call.
    const acks = changesets.map((c) =>
      this.next<AckMessage>((m) => m.type === 'ack' && m.changesetId === c.id),
    );
    this.send(clientMessage.upload(changesets));
    return Promise.all(acks);
  }

  /** Uploads one changeset and waits for its ack: one wait, as a hand-written client's. */
  uploadOne(changeset: Changeset): Promise<AckMessage> {
    const ack = this.next<AckMessage>((m) => m.type === 'ack' && m.changesetId === changeset.id);
    this.send(clientMessage.upload([changeset]));
    return ack;
  }

  /** Uploads one changeset of `ops` and returns its ack. */
  async write(...ops: SyncOp[]): Promise<AckMessage> {
    // A new id each time makes every call a new changeset; to test a repeat, pass the same one to
    // `upload`.
    const [ack] = await this.upload([{ id: newId(), ops }]);
    return ack as AckMessage;
  }

  get(model: string, id: string): WireRecord | undefined {
    return this.records.get(`${model}:${id}`);
  }

  has(model: string, id: string): boolean {
    return this.records.has(`${model}:${id}`);
  }

  /** Every record id of `model` that ever reached this client in any message. */
  everReceived(model: string): Set<string> {
    // Reads the inbox and not `records`, so a record that was sent and later removed still counts.
    const ids = new Set<string>();
    for (const message of this.inbox) {
      if (message.type !== 'records') continue;
      for (const upsert of message.upserts) if (upsert.model === model) ids.add(upsert.record._id);
    }
    return ids;
  }

  close(): Promise<void> {
    // A closed socket fires no second 'close' event, so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
