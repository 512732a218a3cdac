/**
 * The external adviser service as a held line: it takes each question the backend asks it about
 * and answers only when the test says so, so a test can look at the screens while an answer is
 * on its way.
 *
 * ```ts
 * const adviser = setUpHeldAdviser();       // first: the backend needs its address
 * const backend = setUpAppBackend(() => adviser.settings);
 * …
 * const asked = await adviser.nextQuestion();
 * asked.answer('Mindestens 280 Euro.');
 * ```
 *
 * The in-process backend asks it over Node's HTTP client: the app's test environment replaces
 * the global `fetch` with one that reaches no server, so while the service runs the global
 * `fetch` is a small one over `node:http` (method, headers, a text body, abort; status, `ok`,
 * `text` and `json`). After each test the questions still held are answered with a failure, so
 * the backend's built-in adviser takes them.
 */
import http from 'node:http';
import { fileFixture } from './file_fixture';

export interface HeldQuestion {
  /** The conversation the backend sent; its newest message is the question. */
  readonly messages: { role: string; content: string }[];
  /** Lets the answer go. */
  answer(reply: string): void;
}

export interface HeldAdviser {
  /** The backend settings that point at the service. */
  readonly settings: { adviserUrl: string };
  /** The next question the backend asks about, once it has arrived. */
  nextQuestion(): Promise<HeldQuestion>;
}

interface Started extends HeldAdviser {
  releaseAll(): void;
  close(): Promise<void>;
}

async function startHeldAdviser(): Promise<Started> {
  const arrived: HeldQuestion[] = [];
  const waiting: ((question: HeldQuestion) => void)[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      open.add(response);
      const question: HeldQuestion = {
        messages: (JSON.parse(body) as { messages: HeldQuestion['messages'] }).messages,
        answer: (reply) => {
          open.delete(response);
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ reply }));
        },
      };
      const waiter = waiting.shift();
      if (waiter) waiter(question);
      else arrived.push(question);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const before = globalThis.fetch;
  globalThis.fetch = nodeHttpFetch as typeof fetch;
  return {
    settings: { adviserUrl: `http://127.0.0.1:${port}/advise` },
    nextQuestion: () => {
      const first = arrived.shift();
      return first ? Promise.resolve(first) : new Promise((resolve) => waiting.push(resolve));
    },
    releaseAll: () => {
      arrived.length = 0;
      for (const response of open) response.writeHead(503).end();
      open.clear();
    },
    close: async () => {
      for (const response of open) response.writeHead(503).end();
      globalThis.fetch = before;
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** One held adviser for the test file; register it before the kit that points at it. */
export function setUpHeldAdviser(): HeldAdviser {
  return fileFixture('held adviser', startHeldAdviser, {
    afterEachTest: async (adviser) => adviser.releaseAll(),
    close: (adviser) => adviser.close(),
  });
}

/** What the backend's adviser call needs of `fetch`, over `node:http`. */
function nodeHttpFetch(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
  } = {},
): Promise<{ status: number; ok: boolean; text(): Promise<string>; json(): Promise<unknown> }> {
  const target = new URL(url);
  const body = init.body === undefined ? undefined : Buffer.from(init.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: init.method ?? 'GET',
        headers: { ...init.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        signal: init.signal,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status,
            ok: status >= 200 && status < 300,
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
