import http from 'node:http';
import type { FetchLike } from '../../platform/backend/http';

/**
 * A `fetch` over Node's own HTTP client, for tests that talk to a real local backend: the
 * test environment of the app replaces the global `fetch` with one that sends nothing.
 */
export const nodeFetch: FetchLike = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const body = init.body;
    if (body !== undefined && typeof body !== 'string') {
      reject(new TypeError('nodeFetch sends text bodies only'));
      return;
    }
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status, ok: status >= 200 && status < 300, text: async () => text });
        });
      },
    );
    request.on('error', reject);
    if (body !== undefined) request.write(body);
    request.end();
  });
