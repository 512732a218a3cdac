/*
 * Starts one backend with a small web build and checks how it is served: the fallback for app
 * paths, the choice of compressed copy and the cache headers. The tests only read, so they share
 * one backend and folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startBackend, type Backend } from './server';

/** A GET with exactly the headers given (fetch would add its own accept-encoding). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          // http.get hands over the body as sent, without decompressing it, so a test can check
          // which copy was served.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('backend process', () => {
  let dir: string;
  let backend: Backend;
  const script = 'console.log("app");'.repeat(200);
  // The 32 hex digits after the dash make the name match the server's pattern for content-hashed
  // files.
  const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-'));
    // The build must exist before startBackend, which sets up static serving only when it finds
    // index.html at that moment.
    const web = path.join(dir, 'web');
    fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(web, scriptPath), script);
    fs.writeFileSync(path.join(web, `${scriptPath}.br`), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(web, `${scriptPath}.gz`), zlib.gzipSync(script));
    backend = await startBackend({ dataDir: path.join(dir, 'data'), webDir: web });
  });

  afterAll(async () => {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the web build and falls back to index.html for app paths', async () => {
    const health = await fetch(`${backend.url}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    // No such file exists, so the not-found handler answers with index.html; paths under /api/ are
    // left out of that and get a real 404.
    const deep = await fetch(`${backend.url}/family/65a1b2c3d4e5f60718293a4b`);
    expect(await deep.text()).toContain('app');
    const api = await fetch(`${backend.url}/api/nothing`);
    expect(api.status).toBe(404);
  });

  it.each([
    ['br', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('answers accept-encoding %s with its copy', async (accept, encoding, decode) => {
    const res = await get(`${backend.url}${scriptPath}`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.body).toString()).toBe(script);
  });

  it.each([
    [scriptPath, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/family/65a1b2c3d4e5f60718293a4b', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    // Only the script has compressed copies; the other paths must still answer 200 to a client
    // that asks for brotli.
    const res = await get(`${backend.url}${url}`, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});
