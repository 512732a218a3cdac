/*
 * Stores short codes for profile links in the table short_links and looks them up again. create
 * checks the request, then inside one transaction either refreshes the preview of the caller's
 * existing row or inserts a row under a fresh random code; resolve reads a row by its code, and
 * removeOf drops all rows of a user. The table must exist first, so migrateShortLinkTables has to
 * run before any of these. Bad input to create ends in an ApiError, whereas resolve answers
 * undefined.
 */
import crypto from 'node:crypto';
import { ApiError } from '../accounts/http';
import type { BackendContext } from '../server';

/** What a short link stands for: the long link and the preview shown where it is shared. */
export interface ShortLink {
  code: string;
  link: string;
  socialTitle: string;
  socialImageUrl: string;
}

/**
 * The fields are unknown because they come straight from the request body; create does the
 * checking.
 */
export interface ShortLinkRequest {
  link: unknown;
  socialTitle?: unknown;
  socialImageUrl?: unknown;
}

/**
 * The alphabet, the length and CODE_PATTERN belong together. A character or length that the
 * pattern does not allow would produce codes that resolve turns away.
 */
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_LENGTH = 6;
const CODE_PATTERN = /^[A-Za-z0-9]{6}$/;
const MAX_URL = 2048;
const MAX_TITLE = 200;
/** A profile link: the role word, then the profile's id. */
const PROFILE_PATH = /^\/(aupair|family)\/([0-9a-fA-F]{24})\/?$/;

/**
 * The unique pair of user and link backs the lookup in create: a user has at most one code for a
 * link. The primary key keeps a code unique across all users.
 */
export function migrateShortLinkTables(ctx: BackendContext): void {
  ctx.store.migrate(
    'links-1',
    `CREATE TABLE short_links (
       code TEXT PRIMARY KEY,
       user_id TEXT NOT NULL,
       link TEXT NOT NULL,
       social_title TEXT NOT NULL,
       social_image_url TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       UNIQUE (user_id, link)
     );`,
  );
}

function httpUrl(value: unknown, name: string): URL {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL) {
    throw new ApiError(400, 'invalid-argument', `${name} must be a web address`);
  }
  let url: URL;
  // The URL constructor throws on text it cannot parse; caught here, that becomes a 400 answer.
  try {
    url = new URL(value);
  } catch {
    throw new ApiError(400, 'invalid-argument', `${name} must be a web address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ApiError(400, 'invalid-argument', `${name} must be a web address`);
  }
  return url;
}

function newCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  let code = '';
  // The remainder maps a byte to one of 62 characters: 61 gives '9', and 62 starts again at 'A'.
  // Six characters allow 62^6, about 56.8 billion codes.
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

  create(userId: string, request: ShortLinkRequest): ShortLink {
    const url = httpUrl(request.link, 'link');
    const profile = PROFILE_PATH.exec(url.pathname);
    // The pattern accepts hex digits in either case, so the id is lowered before comparing. userId
    // is taken as it is and has to be in lower case to match.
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
    // Left out or empty means no image. Unlike the title, a null is not taken as absent here: it
    // goes to httpUrl and is refused.
    const socialImageUrl =
      request.socialImageUrl === undefined || request.socialImageUrl === ''
        ? ''
        : httpUrl(request.socialImageUrl, 'socialImageUrl').toString();
    // The parsed form is what gets stored and compared, so a host typed in capitals finds the same
    // row. A trailing slash remains part of it and leads to a separate code.
    const link = url.toString();
    const db = this.ctx.store.db;
    // Lookup and write form one unit. The call at the end runs the prepared transaction and passes
    // its result on.
    return db.transaction((): ShortLink => {
      const existing = db
        .prepare('SELECT code FROM short_links WHERE user_id = ? AND link = ?')
        .get(userId, link) as { code: string } | undefined;
      if (existing) {
        db.prepare(
          'UPDATE short_links SET social_title = ?, social_image_url = ? WHERE code = ?',
        ).run(socialTitle, socialImageUrl, existing.code);
        return { code: existing.code, link, socialTitle, socialImageUrl };
      }
      const taken = db.prepare('SELECT 1 FROM short_links WHERE code = ?');
      let code = newCode();
      // Draws again while the code is in use by any user, since the insert would otherwise break
      // the primary key.
      while (taken.get(code)) code = newCode();
      db.prepare(
        'INSERT INTO short_links (code, user_id, link, social_title, social_image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(code, userId, link, socialTitle, socialImageUrl, this.ctx.now());
      return { code, link, socialTitle, socialImageUrl };
    })();
  }

  resolve(code: unknown): ShortLink | undefined {
    // Anything not shaped like a code is answered without a query.
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) return undefined;
    const row = this.ctx.store.db
      .prepare('SELECT code, link, social_title, social_image_url FROM short_links WHERE code = ?')
      .get(code) as
      { code: string; link: string; social_title: string; social_image_url: string } | undefined;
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
   * A user without links is no error; the statement then deletes nothing.
   */
  removeOf(userId: string): void {
    this.ctx.store.db.prepare('DELETE FROM short_links WHERE user_id = ?').run(userId);
  }
}
