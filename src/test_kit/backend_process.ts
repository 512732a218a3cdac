/**
 * The local backend as a child process, and transports over Node's own sockets. The platform
 * clients' tests use it: they talk to the backend as a device does, from another process, with
 * the settings file and environment `npm start` reads. Tests of the app's services start the
 * backend in-process instead (`startAppBackend` in backend.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FetchLike } from '../platform/backend/http';
import { readSmsCode } from './sms';

const root = path.resolve(__dirname, '..', '..');

export interface LocalBackendProcess {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startBackendProcess(
  settings: Record<string, unknown> = {},
): Promise<LocalBackendProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-app-'));
  fs.writeFileSync(
    path.join(dataDir, 'backend.json'),
    JSON.stringify({
      devEndpoints: true,
      printSmsCodes: false,
      autoApproveVerification: false,
      ...settings,
    }),
  );
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      KORVANTA_DATA_DIR: dataDir,
      KORVANTA_WEB_DIR: path.join(dataDir, 'no-web-build'),
      KORVANTA_DEMO_DATA: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`The backend exited (${code}): ${errors}`)));
  });
  return {
    url,
    dataDir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `fetch` over node:http (the app's test environment replaces the global one with a mock). */
export const nodeFetch: FetchLike = async (url, init = {}) => {
  let body: Buffer | undefined;
  if (typeof init.body === 'string') body = Buffer.from(init.body);
  else if (init.body instanceof Uint8Array) body = Buffer.from(init.body);
  else if (init.body instanceof ArrayBuffer) body = Buffer.from(new Uint8Array(init.body));
  else if (init.body) body = Buffer.from(await (init.body as Blob).arrayBuffer());
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: init.method ?? 'GET',
        headers: { ...init.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const bytes = Buffer.concat(chunks);
          resolve({
            status,
            ok: status >= 200 && status < 300,
            text: async () => bytes.toString('utf8'),
            bytes,
          } as never);
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
};

/** The bytes of a GET, for checking stored files. */
export async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  const response = (await nodeFetch(url)) as unknown as { status: number; bytes: Buffer };
  return { status: response.status, bytes: response.bytes };
}

/** A fetch that records every URL it is asked for. */
export function recordingFetch(inner: FetchLike = nodeFetch): FetchLike & { urls: string[] } {
  const urls: string[] = [];
  const fetchFn = ((url, init) => {
    urls.push(url);
    return inner(url, init);
  }) as FetchLike & { urls: string[] };
  fetchFn.urls = urls;
  return fetchFn;
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const response = await nodeFetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const parsed = JSON.parse(await response.text()) as T;
  if (!response.ok) throw new Error(`${url} refused: ${JSON.stringify(parsed)}`);
  return parsed;
}

/** An ID token of the hosted-auth stand-in for a phone number, by its plain HTTP API. */
export async function phoneIdToken(baseUrl: string, phoneNumber: string): Promise<string> {
  const { verificationId } = await postJson<{ verificationId: string }>(
    `${baseUrl}/api/auth/phone/send`,
    { phoneNumber },
  );
  const code = await readSmsCode(baseUrl, phoneNumber);
  const session = await postJson<{ idToken: string }>(`${baseUrl}/api/auth/signin`, {
    credential: { providerId: 'phone', verificationId, code },
  });
  return session.idToken;
}

/** Sends a push as the backend would (dev endpoint). */
export async function sendDevPush(
  baseUrl: string,
  userId: string,
  data: Record<string, string>,
): Promise<void> {
  await postJson(`${baseUrl}/api/dev/push`, { userId, data });
}
