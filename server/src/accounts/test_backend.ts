import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ObjectId } from '../../../protocol';
import { backendModules, startBackend, type Backend } from '../server';
import type { BackendModule, BackendOptions } from '../context';
import { settingsFileName } from '../settings';
import { removeTestData, testDatabaseUrlFor } from '../test_database';
import { readSmsCode } from '../../../src/test_kit/sms';

/** A movable clock for tests that cross expiry times or 00:00 UTC. */
export class TestClock {
  private timers: { at: number; run: () => void }[] = [];
  constructor(public ms = Date.UTC(2026, 5, 15, 12, 0, 0)) {}
  now = (): number => this.ms;
  /** The backend's timer on this clock: it fires when `advance` moves the time past it. */
  setTimer = (delayMs: number, run: () => void): (() => void) => {
    const timer = { at: this.ms + Math.max(0, delayMs), run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };
  /** Moves the time on, firing each timer that falls due on the way, at its own time. */
  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.ms = Math.max(this.ms, due.at);
      due.run();
    }
    this.ms = end;
  }
}

export interface ApiResult<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface TestBackend {
  backend: Backend;
  url: string;
  dataDir: string;
  clock: TestClock;
  api<T = Record<string, unknown>>(
    route: string,
    init?: { method?: string; token?: string; body?: unknown },
  ): Promise<ApiResult<T>>;
  close(): Promise<void>;
}

/**
 * A real backend on 127.0.0.1 with its own data folder and settings file, on the store the jest
 * project selects; with `modules`, only those of its modules.
 */
/**
 * A new data folder whose settings a test backend runs on: the dev endpoints on, no codes
 * printed, verification left to the review, then `settings`.
 */
export function testDataDir(prefix: string, settings: Record<string, unknown> = {}): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.writeFileSync(
    path.join(dataDir, settingsFileName),
    JSON.stringify({
      devEndpoints: true,
      printSmsCodes: false,
      autoApproveVerification: false,
      ...settings,
    }),
  );
  return dataDir;
}

/** The options to start a test backend's data folder again with, on its clock. */
export const restartOptions = async (
  t: TestBackend,
): Promise<Partial<BackendOptions> & { dataDir: string }> => ({
  dataDir: t.dataDir,
  databaseUrl: await testDatabaseUrlFor(t.dataDir),
  dev: true,
  now: t.clock.now,
  setTimer: t.clock.setTimer,
});

export async function startTestBackend(
  settings: Record<string, unknown> = {},
  options: Partial<BackendOptions> = {},
  modules: readonly BackendModule[] = backendModules,
): Promise<TestBackend> {
  const dataDir = testDataDir('korvanta-services-', settings);
  const clock = new TestClock();
  const backend = await startBackend(
    {
      dataDir,
      databaseUrl: await testDatabaseUrlFor(dataDir),
      dev: true,
      now: clock.now,
      setTimer: clock.setTimer,
      ...options,
    },
    modules,
  );
  const url = backend.url;
  const t: TestBackend = {
    backend,
    url,
    dataDir,
    clock,
    async api(route, init = {}) {
      const headers: Record<string, string> = {};
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      if (init.body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(url + route, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : {} };
    },
    async close() {
      // The backend a test may have restarted on the same folder.
      await t.backend.close();
      await removeTestData(dataDir);
    },
  };
  return t;
}

/** A backend the sign-in helpers talk to: this kit's, or a process of a test cluster. */
export type ApiTarget = Pick<TestBackend, 'url' | 'api'>;

/** Reads the newest code the SMS stand-in sent to `phoneNumber`. */
export function lastSmsCode(t: ApiTarget, phoneNumber: string): Promise<string> {
  return readSmsCode(t.url, phoneNumber);
}

export interface SignedInUser {
  userId: string;
  accessToken: string;
  refreshToken: string;
  idToken: string;
  uid: string;
}

/** The whole sign-in of a phone user: code, hosted-auth sign-in, JWT login to the backend. */
export async function signInByPhone(t: ApiTarget, phoneNumber: string): Promise<SignedInUser> {
  const sent = await t.api<{ verificationId: string }>('/api/auth/phone/send', {
    body: { phoneNumber },
  });
  if (sent.status !== 200) throw new Error(`code request refused: ${JSON.stringify(sent.body)}`);
  const code = await lastSmsCode(t, phoneNumber);
  const auth = await t.api<{ idToken: string; user: { uid: string } }>('/api/auth/signin', {
    body: { credential: { providerId: 'phone', verificationId: sent.body.verificationId, code } },
  });
  if (auth.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(auth.body)}`);
  const login = await t.api<{ userId: string; accessToken: string; refreshToken: string }>(
    '/api/backend/login',
    {
      body: { token: auth.body.idToken },
    },
  );
  if (login.status !== 200) throw new Error(`login refused: ${JSON.stringify(login.body)}`);
  return { ...login.body, idToken: auth.body.idToken, uid: auth.body.user.uid };
}

/** Calls a backend function as `user`. */
export async function callFunction<T = unknown>(
  t: ApiTarget,
  user: { accessToken: string },
  name: string,
  args: unknown[],
): Promise<ApiResult<{ result: T; error?: string }>> {
  return t.api('/api/backend/functions/call', {
    token: user.accessToken,
    body: { name, arguments: args },
  });
}

/** A user signed in by phone whose account has its role (records made by "createAccount"). */
export async function accountWithRole(
  t: ApiTarget,
  phoneNumber: string,
  role: 'aupair' | 'family',
): Promise<SignedInUser> {
  const user = await signInByPhone(t, phoneNumber);
  const created = await callFunction(t, user, 'createAccount', [role]);
  if (created.status !== 200)
    throw new Error(`createAccount refused: ${JSON.stringify(created.body)}`);
  return user;
}

/** The sync server's view of the backend, for fixtures and checks. */
export function syncOf(t: TestBackend) {
  const sync = t.backend.ctx.services.sync;
  if (!sync) throw new Error('the sync module is not registered');
  return sync;
}

export function syncUrl(t: TestBackend): string {
  return `ws://127.0.0.1:${t.backend.port}/api/sync`;
}

/** The first bytes of a JPEG: enough for the file store to take it as a picture. */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

/**
 * Uploads a small JPEG as `user` to `file` under the user's folder (a new name by default);
 * yields its download URL.
 */
export function uploadPhoto(
  t: ApiTarget,
  user: SignedInUser,
  file = `${ObjectId.generate().toHexString()}.jpg`,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: new URL(t.url).port,
        method: 'PUT',
        path: `/api/storage/o/${user.userId}/${file}`,
        headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/jpeg' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve((JSON.parse(text) as { downloadUrl: string }).downloadUrl),
        );
      },
    );
    request.on('error', reject);
    request.end(jpeg);
  });
}
