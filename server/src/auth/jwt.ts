/*
 * Makes and checks compact tokens of three base64url parts (header, claims, signature) joined by
 * dots. Signing covers the exact text `head.body`, and checking verifies that same received text
 * before it decodes the claims, so nothing is re-serialised in between. A refused check throws an
 * error whose `reason` tells the caller which one failed.
 */
import crypto, { type KeyObject } from 'node:crypto';

/** ES256 JSON Web Tokens. Only ES256 is accepted, so "none" or HMAC tricks cannot pass. */

export interface JwtClaims {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

export interface VerifyOptions {
  issuer: string;
  audience: string;
  /** Milliseconds since the epoch; the server's clock. */
  now: number;
  /** Allowed clock difference for "issued at" in the future, in seconds. */
  leewaySeconds?: number;
}

export class JwtError extends Error {
  constructor(
    readonly reason:
      'malformed' | 'signature' | 'issuer' | 'audience' | 'expired' | 'not-yet-valid',
  ) {
    super(`token refused: ${reason}`);
    this.name = 'JwtError';
  }
}

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodePart(part: string): unknown {
  // `Buffer.from` skips characters outside the alphabet instead of failing, so the pattern must
  // refuse them first. It also refuses an empty part and "=" padding.
  if (!/^[A-Za-z0-9_-]+$/.test(part)) throw new JwtError('malformed');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed');
  }
}

export function signJwt(claims: JwtClaims, key: KeyObject, kid: string): string {
  const head = encodePart({ alg: 'ES256', typ: 'JWT', kid });
  const body = encodePart(claims);
  // `ieee-p1363` yields the fixed 64-byte r and s pair that JWTs carry; Node's default is DER,
  // which `verifyJwt` would not match.
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${body}`), {
    key,
    dsaEncoding: 'ieee-p1363',
  });
  return `${head}.${body}.${signature.toString('base64url')}`;
}

/** Checks signature, issuer, audience and expiry; returns the claims or throws `JwtError`. */
export function verifyJwt(token: string, key: KeyObject, options: VerifyOptions): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed');
  const [head, body, signature] = parts as [string, string, string];
  const header = decodePart(head) as { alg?: unknown } | null;
  if (!header || typeof header !== 'object' || header.alg !== 'ES256')
    throw new JwtError('signature');
  if (!/^[A-Za-z0-9_-]+$/.test(signature)) throw new JwtError('malformed');
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new JwtError('signature');
  const claims = decodePart(body) as Partial<JwtClaims> | null;
  if (!claims || typeof claims !== 'object') throw new JwtError('malformed');
  if (claims.iss !== options.issuer) throw new JwtError('issuer');
  // A single audience is wrapped in an array, so one `includes` serves both forms.
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(options.audience)) throw new JwtError('audience');
  if (typeof claims.sub !== 'string' || !claims.sub) throw new JwtError('malformed');
  if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number')
    throw new JwtError('malformed');
  const nowSeconds = options.now / 1000;
  // Expiry has no leeway and its bound is exclusive: with `exp` 1000, a clock at 999,999 ms passes
  // and 1,000,000 ms is refused.
  if (claims.exp <= nowSeconds) throw new JwtError('expired');
  // With the default of 60 at second 1000, an `iat` of 1060 passes and 1061 is refused.
  if (claims.iat > nowSeconds + (options.leewaySeconds ?? 60)) throw new JwtError('not-yet-valid');
  return claims as JwtClaims;
}
