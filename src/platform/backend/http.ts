/** The part of `fetch` the service clients use, so tests can hand in a transport of their own. */
export type FetchLike = (
  url: string,
  init?: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Uint8Array | Blob | ArrayBuffer;
  },
) => Promise<{ status: number; ok: boolean; text(): Promise<string> }>;

/** A refusal or failure of a local-backend service, with the code the service reported. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface RequestInit {
  method?: string;
  token?: string;
  body?: unknown;
}

/** One JSON request; a non-2xx answer or a network failure throws `ServiceError`. */
export async function requestJson<T>(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit = {},
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  let response: Awaited<ReturnType<FetchLike>>;
  try {
    response = await fetchFn(url, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
  } catch (error) {
    throw new ServiceError(
      'network-request-failed',
      error instanceof Error ? error.message : 'network failure',
      0,
    );
  }
  return readJson<T>(response);
}

export async function readJson<T>(response: Awaited<ReturnType<FetchLike>>): Promise<T> {
  const text = await response.text();
  let parsed: unknown = {};
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ServiceError(
        'invalid-response',
        'the service answered with no JSON',
        response.status,
      );
    }
  }
  if (!response.ok) {
    const failure = (parsed ?? {}) as { error?: unknown; code?: unknown; message?: unknown };
    // Codes are lower-case words with hyphens; anything else (a status text) is no code.
    const code =
      typeof failure.error === 'string' && /^[a-z0-9-]+$/.test(failure.error)
        ? failure.error
        : `http-${response.status}`;
    const message = typeof failure.message === 'string' ? failure.message : code;
    throw new ServiceError(code, message, response.status);
  }
  return parsed as T;
}

export function defaultFetch(): FetchLike {
  return (url, init) => fetch(url, init as globalThis.RequestInit);
}

/** Where a client keeps what must survive an app restart (AsyncStorage on the phone). */
export interface KeptStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
