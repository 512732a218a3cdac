import { ObjectId } from '../../../protocol';
import type { Principal, SessionInfo, SessionVerifier, SyncTx } from '../contracts';
import type { BackendContext } from '../server';
import { ApiError } from './http';
import { hashToken, newToken } from './tokens';

export const ACCESS_TOKEN_SECONDS = 30 * 60;
const REFRESH_TOKEN_MS = 180 * 24 * 60 * 60 * 1000;

export type CustomData = Record<string, unknown>;

export interface BackendSession {
  userId: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  customData: CustomData;
}

/**
 * One step of deleting an account, contributed by the module that holds some of its data.
 * `rows` run in the one transaction that removes the account's records and rows, so a failure
 * leaves everything as it was; `before` steps tell the account's devices, `after` steps clear
 * what lies outside the database (files on disk, open connections).
 */
export interface DeletionStep {
  before?(userId: string): void;
  rows?(userId: string, authUid: string, tx: SyncTx): void;
  after?(userId: string): void;
}

interface UserRow {
  id: string;
  auth_uid: string;
  custom_data: string;
}

export function migrateAccountTables(ctx: BackendContext): void {
  ctx.store.migrate(
    'accounts-1',
    `CREATE TABLE backend_users (
       id TEXT PRIMARY KEY,
       auth_uid TEXT NOT NULL UNIQUE,
       custom_data TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE backend_sessions (
       id TEXT PRIMARY KEY,
       user_id TEXT NOT NULL REFERENCES backend_users(id) ON DELETE CASCADE,
       access_hash TEXT NOT NULL UNIQUE,
       access_expires_at INTEGER NOT NULL,
       refresh_hash TEXT NOT NULL UNIQUE,
       refresh_expires_at INTEGER NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX backend_sessions_by_user ON backend_sessions (user_id);`,
  );
}

/** The database backend's users: identities mapped to stable 24-hex ids, sessions, custom data. */
export class BackendAccounts implements SessionVerifier {
  private readonly steps: DeletionStep[] = [];
  private readonly endedListeners = new Set<(sessionId: string) => void>();

  constructor(private readonly ctx: BackendContext) {}

  private get db() {
    return this.ctx.store.db;
  }

  /** The backend user of an identity of the hosted-auth service, made on first login. */
  userForIdentity(authUid: string): string {
    return this.db.transaction(() => {
      const known = this.db
        .prepare('SELECT id FROM backend_users WHERE auth_uid = ?')
        .get(authUid) as { id: string } | undefined;
      if (known) return known.id;
      const id = ObjectId.generate(this.ctx.now()).toHexString();
      this.db
        .prepare(
          'INSERT INTO backend_users (id, auth_uid, custom_data, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(id, authUid, '{}', this.ctx.now());
      return id;
    })();
  }

  /** A user without a sign-in identity (the demo profiles). */
  createDetachedUser(authUid: string, customData: CustomData): string {
    const id = ObjectId.generate(this.ctx.now()).toHexString();
    this.db
      .prepare(
        'INSERT INTO backend_users (id, auth_uid, custom_data, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(id, authUid, JSON.stringify(customData), this.ctx.now());
    return id;
  }

  userCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM backend_users').get() as { n: number }).n;
  }

  exists(userId: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM backend_users WHERE id = ?').get(userId));
  }

  startSession(userId: string): BackendSession {
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = this.ctx.now();
    this.db
      .prepare(
        'INSERT INTO backend_sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        newToken(),
        userId,
        hashToken(accessToken),
        now + ACCESS_TOKEN_SECONDS * 1000,
        hashToken(refreshToken),
        now + REFRESH_TOKEN_MS,
        now,
      );
    return {
      userId,
      accessToken,
      refreshToken,
      expiresIn: ACCESS_TOKEN_SECONDS,
      customData: this.customData(userId),
    };
  }

  /** A new access token for a kept session; the refresh token stays the same. */
  refreshSession(refreshToken: unknown): Omit<BackendSession, 'refreshToken'> {
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new ApiError(400, 'invalid-argument', 'expected a refresh token');
    }
    const row = this.db
      .prepare(
        'SELECT id, user_id, refresh_expires_at FROM backend_sessions WHERE refresh_hash = ?',
      )
      .get(hashToken(refreshToken)) as
      { id: string; user_id: string; refresh_expires_at: number } | undefined;
    if (!row || row.refresh_expires_at <= this.ctx.now()) {
      throw new ApiError(401, 'invalid-session', 'log in again');
    }
    const accessToken = newToken();
    this.db
      .prepare('UPDATE backend_sessions SET access_hash = ?, access_expires_at = ? WHERE id = ?')
      .run(hashToken(accessToken), this.ctx.now() + ACCESS_TOKEN_SECONDS * 1000, row.id);
    return {
      userId: row.user_id,
      accessToken,
      expiresIn: ACCESS_TOKEN_SECONDS,
      customData: this.customData(row.user_id),
    };
  }

  verifyAccessToken(token: string): Principal | null {
    if (typeof token !== 'string' || !token) return null;
    const row = this.db
      .prepare('SELECT user_id, access_expires_at FROM backend_sessions WHERE access_hash = ?')
      .get(hashToken(token)) as { user_id: string; access_expires_at: number } | undefined;
    if (!row || row.access_expires_at <= this.ctx.now()) return null;
    return { userId: row.user_id };
  }

  /** The session an access token belongs to, for connections that outlive the token. */
  sessionOf(token: string): SessionInfo | null {
    if (typeof token !== 'string' || !token) return null;
    const row = this.db
      .prepare('SELECT id, user_id, access_expires_at FROM backend_sessions WHERE access_hash = ?')
      .get(hashToken(token)) as
      { id: string; user_id: string; access_expires_at: number } | undefined;
    if (!row || row.access_expires_at <= this.ctx.now()) return null;
    return { sessionId: row.id, userId: row.user_id, expiresAt: row.access_expires_at };
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Tells the listeners (open connections) that these sessions are gone. */
  private ended(sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) {
      for (const listener of [...this.endedListeners]) {
        try {
          listener(sessionId);
        } catch (error) {
          console.error(`[accounts] a session listener failed: ${(error as Error).name}`);
        }
      }
    }
  }

  private endSessionsWhere(column: 'access_hash' | 'refresh_hash', hash: string): void {
    const rows = this.db
      .prepare(`SELECT id FROM backend_sessions WHERE ${column} = ?`)
      .all(hash) as { id: string }[];
    this.db.prepare(`DELETE FROM backend_sessions WHERE ${column} = ?`).run(hash);
    this.ended(rows.map((row) => row.id));
  }

  /** Whether a session still stands (not logged out, its user not deleted). */
  sessionAlive(sessionId: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM backend_sessions WHERE id = ?').get(sessionId));
  }

  /** The signed-in user of a request, or a 401 refusal. */
  requireUser(token: string | undefined): Principal {
    const principal = token ? this.verifyAccessToken(token) : null;
    if (!principal) throw new ApiError(401, 'invalid-session', 'log in first');
    return principal;
  }

  endSession(accessToken: string): void {
    this.endSessionsWhere('access_hash', hashToken(accessToken));
  }

  /** Logout with the refresh token, which outlives the access token; unknown tokens are no error. */
  endSessionByRefreshToken(refreshToken: string): void {
    this.endSessionsWhere('refresh_hash', hashToken(refreshToken));
  }

  customData(userId: string): CustomData {
    const row = this.db
      .prepare('SELECT custom_data FROM backend_users WHERE id = ?')
      .get(userId) as { custom_data: string } | undefined;
    if (!row) throw new ApiError(401, 'invalid-session', 'the user no longer exists');
    return JSON.parse(row.custom_data) as CustomData;
  }

  setCustomData(userId: string, key: string, value: unknown): void {
    this.db.transaction(() => {
      const data = this.customData(userId);
      data[key] = value;
      this.db
        .prepare('UPDATE backend_users SET custom_data = ? WHERE id = ?')
        .run(JSON.stringify(data), userId);
    })();
  }

  addDeletionStep(step: DeletionStep): void {
    this.steps.push(step);
  }

  /**
   * Deletes the account with everything of it. The account row goes last, so a deletion cut
   * short is finished by the next attempt. Runs without a pause, so nothing interleaves.
   */
  deleteUser(userId: string): void {
    const user = this.db.prepare('SELECT * FROM backend_users WHERE id = ?').get(userId) as
      UserRow | undefined;
    if (!user) throw new ApiError(404, 'user-not-found', 'no such user');
    const sync = this.ctx.services.sync;
    if (!sync) throw new ApiError(503, 'unavailable', 'the database is not available');
    for (const step of this.steps) step.before?.(userId);
    const sessions = this.db
      .prepare('SELECT id FROM backend_sessions WHERE user_id = ?')
      .all(userId) as { id: string }[];
    // The sync server's transaction runs on the same SQLite connection, so the rows of the
    // other services join it: records and rows go together or not at all.
    sync.transact((tx) => {
      for (const step of this.steps) step.rows?.(userId, user.auth_uid, tx);
      this.db.prepare('DELETE FROM backend_users WHERE id = ?').run(userId);
    });
    // The sessions went with the account row; their connections close now.
    this.ended(sessions.map((row) => row.id));
    for (const step of this.steps) step.after?.(userId);
  }
}
