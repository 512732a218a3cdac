/**
 * The real local backend, started in-process for the database's integration tests, with users
 * that have real backend sessions, and client databases connected to it over WebSocket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { WireRecord } from '../../../protocol/codec';
import { parseServerMessage, type ServerMessage } from '../../../protocol/messages';
import { schemas } from '../../../protocol/schema';
import { accountsOf } from '../../../server/src/accounts/accounts_module';
import type { SyncApi } from '../../../server/src/contracts';
import { startBackend, type Backend } from '../../../server/src/server';
import { ObjectDb } from './object_db';
import { MemoryStorage, type ObjectDbStorage } from './storage';
import type { WebSocketConstructor } from './sync_connection';

export interface TestUser {
  id: string;
  token: string;
  refreshToken: string;
}

export interface LocalBackend {
  backend: Backend;
  url: string;
  sync: SyncApi;
  dataDir: string;
  /** How far the backend's clock runs ahead of the real one (to cross expiry times). */
  clockAheadMs: number;
  /** A new access token for the user's session, as the app's refresh gets one. */
  renew(user: TestUser): Promise<string>;
  /** Ends the user's session, as a logout does. */
  endSession(user: TestUser): Promise<void>;
  /** A signed-in user whose profile and Userdata the backend has made. */
  addUser(role: 'aupair' | 'family'): Promise<TestUser>;
  /**
   * Stops this process and starts a new one on the same data and port (a server restart);
   * `whileDown` runs in between.
   */
  restart(whileDown?: () => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalBackend(): Promise<LocalBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-objectdb-'));
  const clock = { aheadMs: 0 };
  const now = () => Date.now() + clock.aheadMs;
  let backend = await startBackend({ dataDir, now });
  let port = backend.port;
  let users = 0;
  const syncOf = (b: Backend) => {
    const sync = b.ctx.services.sync;
    if (!sync) throw new Error('the sync module is not registered');
    return sync;
  };
  const local: LocalBackend = {
    backend,
    url: backend.url,
    sync: syncOf(backend),
    dataDir,
    get clockAheadMs() {
      return clock.aheadMs;
    },
    set clockAheadMs(ms: number) {
      clock.aheadMs = ms;
    },
    renew: async (user) =>
      (await accountsOf(backend.ctx).refreshSession(user.refreshToken)).accessToken,
    endSession: (user) => accountsOf(backend.ctx).endSessionByRefreshToken(user.refreshToken),
    async addUser(role) {
      users += 1;
      const accounts = accountsOf(backend.ctx);
      const id = await accounts.createDetachedUser(`objectdb-test-${users}`, { role });
      const created = Date.UTC(2026, 0, 1);
      await local.sync.transact(async (tx) => {
        await tx.insert(role === 'aupair' ? 'Aupair' : 'Family', {
          _id: id,
          ...(role === 'aupair' ? { firstname: 'Ana' } : { name: 'Berg' }),
          createdAt: created,
          lastOnline: created,
        });
        await tx.insert('Userdata', { _id: id, role });
      });
      const session = await accounts.startSession(id);
      return { id, token: session.accessToken, refreshToken: session.refreshToken };
    },
    async restart(whileDown) {
      await backend.close();
      await whileDown?.();
      backend = await startBackend({ dataDir, port, now });
      port = backend.port;
      local.backend = backend;
      local.sync = syncOf(backend);
    },
    async close() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return local;
}

export interface ClientOptions {
  storage?: ObjectDbStorage;
  /** Another address, e.g. one where nothing answers, to be offline. */
  backendUrl?: string;
  /** Another socket, e.g. `browserLikeSocket(...)`. */
  WebSocket?: WebSocketConstructor;
  /** Another token source than the user's first token. */
  getAccessToken?: () => Promise<string>;
}

/** What happens to one message from the server on its way to the app. */
export type Delivery = 'deliver' | 'drop' | 'cut';

/**
 * A socket that delivers each server message in an event-loop task of its own, as browsers do
 * (Node's socket hands several messages over in one task). `route` may drop a message, or cut
 * the connection in its place, as a network that fails at that moment.
 */
export function browserLikeSocket(
  route: (message: ServerMessage) => Delivery = () => 'deliver',
): WebSocketConstructor {
  return class BrowserLikeSocket {
    private readonly inner: WebSocket;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;

    constructor(url: string) {
      this.inner = new WebSocket(url);
      this.inner.onopen = (event) => setImmediate(() => this.onopen?.(event));
      this.inner.onerror = (event) => setImmediate(() => this.onerror?.(event));
      this.inner.onclose = (event) =>
        setImmediate(() => this.onclose?.({ code: event.code, reason: event.reason }));
      this.inner.onmessage = (event) => {
        const text = String(event.data);
        const delivery = route(parseServerMessage(text));
        if (delivery === 'cut') {
          this.inner.terminate();
          return;
        }
        if (delivery === 'deliver') setImmediate(() => this.onmessage?.({ data: text }));
      };
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    send(data: string): void {
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  };
}

/** A client database of `user`, as the app opens it, against the local backend. */
export function openClient(
  local: LocalBackend,
  user: TestUser,
  options: ClientOptions = {},
): Promise<ObjectDb> {
  return ObjectDb.open({
    schemas,
    storage: options.storage ?? new MemoryStorage(),
    sync: {
      backendUrl: options.backendUrl ?? local.url,
      getAccessToken: options.getAccessToken ?? (async () => user.token),
      WebSocket: options.WebSocket ?? (WebSocket as unknown as WebSocketConstructor),
      initialBackoffMs: 20,
      maxBackoffMs: 200,
      closeUploadTimeoutMs: 2000,
    },
  });
}

/**
 * Resolves once `check` holds, looking again after each change of the database's records;
 * fails with `what` if that does not happen within a generous safeguard time.
 */
export async function eventually(
  what: string,
  check: () => boolean | Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A record as the server stores it. */
export async function serverRecord(
  local: LocalBackend,
  model: string,
  id: string,
): Promise<WireRecord | undefined> {
  return (await local.sync.get(model, id)) as WireRecord | undefined;
}
