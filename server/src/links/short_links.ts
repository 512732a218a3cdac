/*
 * Turns the link of a user's own profile into a six-character code, and a code back into the link
 * and its preview. `create` checks the whole request before it touches the store, then finds or
 * inserts the row in one transaction under a lock per user. `resolve` needs no user and reads a
 * single row. All state lives in the `short_links` table, so `migrateShortLinkTables` has to run
 * before the class is used.
 */
import crypto from 'node:crypto';
import { isStorableText } from '../../../protocol';
import { holdUser, userGone } from '../accounts/held_user';
import { ApiError } from '../http';
import type { BackendContext } from '../context';
import type { Queryable, Store } from '../store/store';

/** What a short link stands for: the long link and the preview shown where it is shared. */
export interface ShortLink {
  code: string;
  link: string;
  socialTitle: string;
  socialImageUrl: string;
}

/**
 * The fields are `unknown` because they come straight from a request body; `create` checks each
 * before use.
 */
export interface ShortLinkRequest {
  link: unknown;
  socialTitle?: unknown;
  socialImageUrl?: unknown;
}

/**
 * 62 characters in 6 places give 62^6, about 56.8 billion codes. `CODE_PATTERN` repeats both the
 * alphabet and the length, so the three change together; otherwise `resolve` turns away codes that
 * `create` handed out.
 */
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_LENGTH = 6;
const CODE_PATTERN = /^[A-Za-z0-9]{6}$/;
const MAX_URL = 2048;
const MAX_TITLE = 200;
/** A profile link: the role word, then the profile's id. */
const PROFILE_PATH = /^\/(aupair|family)\/([0-9a-fA-F]{24})\/?$/;

/**
 * `time` is the column type for a clock value in milliseconds: PostgreSQL's INTEGER ends at
 * 2,147,483,647, too small for one, while SQLite's INTEGER holds 64 bits.
 */
const table = (time: string) => `
  CREATE TABLE short_links (
    code TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    link TEXT NOT NULL,
    social_title TEXT NOT NULL,
    social_image_url TEXT NOT NULL,
    created_at ${time} NOT NULL,
    UNIQUE (user_id, link)
  );`;

export async function migrateShortLinkTables(store: Store): Promise<void> {
  await store.migrate('links-1', { sqlite: table('INTEGER'), postgres: table('BIGINT') });
}

function httpUrl(value: unknown, name: string): URL {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL) {
    throw new ApiError(400, 'invalid-argument', `${name} must be a web address`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ApiError(400, 'invalid-argument', `${name} must be a web address`);
  }
  // `new URL` also parses schemes such as `data:` and `mailto:`, so parsing alone does not prove a
  // web address.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ApiError(400, 'invalid-argument', `${name} must be a web address`);
  }
  return url;
}

/**
 * Uniqueness is not settled here; `create` draws again while a code is taken.
 */
function newCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

/**
 * Short links for sharing a profile. A user may shorten only the link of their own profile, so
 * the service cannot be used to hide other addresses behind this backend's name. The same link
 * keeps its code; a new preview replaces the old one.
 */
export class ShortLinks {
  constructor(private readonly ctx: BackendContext) {}

  /**
   * Not an async method: a failed check throws at the call itself, while failures in the
   * transaction reject the promise. A caller that awaits it inside an async function sees both
   * alike.
   */
  create(userId: string, request: ShortLinkRequest): Promise<ShortLink> {
    const url = httpUrl(request.link, 'link');
    const profile = PROFILE_PATH.exec(url.pathname);
    // The pattern takes hex digits in either case, so the id is lower-cased before it is compared
    // with `userId`.
    if (!profile || profile[2]!.toLowerCase() !== userId) {
      throw new ApiError(
        403,
        'permission-denied',
        'only the link of the own profile can be shortened',
      );
    }
    const socialTitle = request.socialTitle ?? '';
    if (typeof socialTitle !== 'string' || socialTitle.length > MAX_TITLE) {
      throw new ApiError(400, 'invalid-argument', 'socialTitle must be a short text');
    }
    if (!isStorableText(socialTitle)) {
      throw new ApiError(
        400,
        'invalid-argument',
        'socialTitle may not hold the character U+0000 or half of a surrogate pair (a cut emoji)',
      );
    }
    // A missing or empty image becomes an empty text, but null goes to `httpUrl` and is refused
    // with 400. A null title, by contrast, counts as missing.
    const socialImageUrl =
      request.socialImageUrl === undefined || request.socialImageUrl === ''
        ? ''
        : httpUrl(request.socialImageUrl, 'socialImageUrl').toString();
    // The parsed form is stored and looked up, so spellings that differ only in the host's case or
    // a default port share one code. The query is part of it: another query string gets another
    // code.
    const link = url.toString();
    const store: Store = this.ctx.store;
    return store.transaction(async (tx): Promise<ShortLink> => {
      // One user's requests for one link at once keep one code.
      await tx.lock(`short-links:${userId}`);
      if (!(await holdUser(tx, userId))) throw userGone();
      // Read after the lock: two requests that both found nothing would both insert, and the
      // second would break UNIQUE (user_id, link).
      const existing = await tx.get<{ code: string }>(
        'SELECT code FROM short_links WHERE user_id = ? AND link = ?',
        [userId, link],
      );
      if (existing) {
        await tx.run(
          'UPDATE short_links SET social_title = ?, social_image_url = ? WHERE code = ?',
          [socialTitle, socialImageUrl, existing.code],
        );
        return { code: existing.code, link, socialTitle, socialImageUrl };
      }
      let code = newCode();
      while (await tx.get('SELECT 1 AS found FROM short_links WHERE code = ?', [code]))
        code = newCode();
      await tx.run(
        'INSERT INTO short_links (code, user_id, link, social_title, social_image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [code, userId, link, socialTitle, socialImageUrl, this.ctx.now()],
      );
      return { code, link, socialTitle, socialImageUrl };
    });
  }

  async resolve(code: unknown): Promise<ShortLink | undefined> {
    // A malformed code gets the same answer as an unknown one, without a query; the route turns
    // both into a 404.
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) return undefined;
    const store: Store = this.ctx.store;
    const row = await store.get<{
      code: string;
      link: string;
      social_title: string;
      social_image_url: string;
    }>('SELECT code, link, social_title, social_image_url FROM short_links WHERE code = ?', [code]);
    return row
      ? {
          code: row.code,
          link: row.link,
          socialTitle: row.social_title,
          socialImageUrl: row.social_image_url,
        }
      : undefined;
  }

  /**
   * Runs in the transaction of the account deletion, so the links go only if the deletion commits.
   */
  async removeOf(userId: string, tx: Queryable): Promise<void> {
    await tx.run('DELETE FROM short_links WHERE user_id = ?', [userId]);
  }
}
