import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a stable code that clients show or act on; never carries secrets. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

type Handler<T> = (request: FastifyRequest, reply: FastifyReply) => T | Promise<T>;

/**
 * Wraps a route handler so that refusals answer `{error, message}` with their status, and any
 * other failure answers 500 without details (they may hold user data).
 */
export function handle<T>(handler: Handler<T>): Handler<T | { error: string; message: string }> {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (error instanceof ApiError) {
        reply.code(error.status);
        return { error: error.code, message: error.message };
      }
      console.error(
        `${request.method} ${request.routeOptions.url ?? ''} failed:`,
        errorName(error),
      );
      reply.code(500);
      return { error: 'internal', message: 'internal error' };
    }
  };
}

function errorName(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.stack?.split('\n')[1]?.trim() ?? ''}`;
  return typeof error;
}

/** The token of an "Authorization: Bearer …" header, if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return match?.[1];
}

/** The JSON body as an object, or a 400 refusal. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'invalid-argument', 'expected a JSON object');
  }
  return body as Record<string, unknown>;
}

export function stringField(body: Record<string, unknown>, name: string, maxLength = 4096): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw new ApiError(400, 'invalid-argument', `${name} must be a non-empty text`);
  }
  return value;
}
