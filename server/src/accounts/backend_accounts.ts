import { ObjectId } from '../../../protocol';
import type {
  Principal,
  SessionEndReason,
  SessionInfo,
  SessionVerifier,
  SqlCondition,
  SyncTx,
} from '../contracts';
import type { Queryable, Store, Tx } from '../store/store';
import type { BackendContext } from '../context';
import { ApiError } from '../http';
import { holdUser, userGone } from './held_user';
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
 * `rows` and `records` run in the one transaction that removes the account, so a failure leaves
 * everything as it was: `rows` the module's own tables, `records` the synchronised records
 * (through the sync server's transaction, which joins it). `before` steps tell the account's
 * devices, `after` steps clear what lies outside the database (files on disk, open connections).
 */
export interface DeletionStep {
  before?(userId: string): void | Promise<void>;
  rows?(userId: string, authUid: string, tx: Tx): void | Promise<void>;
  records?(userId: string, records: SyncTx, tx: Tx): Promise<void>;
  after?(userId: string): void | Promise<void>;
}

interface UserRow {
  id: string;
  auth_uid: string;
  custom_data: string;
}

const tables = (time: string) => `
  CREATE TABLE backend_users (
    id TEXT PRIMARY KEY,
    auth_uid TEXT NOT NULL UNIQUE,
    custom_data TEXT NOT NULL,
    created_at ${time} NOT NULL
  );
  CREATE TABLE backend_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES backend_users(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at ${time} NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at ${time} NOT NULL,
    created_at ${time} NOT NULL
  );
  CREATE INDEX backend_sessions_by_user ON backend_sessions (user_id);`;

export async function migrateAccountTables(store: Store): Promise<void> {
  await store.migrate('accounts-1', { sqlite: tables('INTEGER'), postgres: tables('BIGINT') });
}

/**
 * How long a session found standing is believed without asking the database again, on a single
 * process. Every upload of a socket checks its session; a session this process ends is forgotten
 * at once, one ended in the database directly is noticed within this time. With several
 * processes each check asks the database: another process's logout must be refused at once.
 */
export const SESSION_CHECK_MS = 5_000;
const SESSION_CACHE_LIMIT = 100_000;
/** The bus's topic of sessions that ended: `{ ids, reason }`. */
const SESSIONS_ENDED = 'sessions-ended';

/** The database backend's users: identities mapped to stable 24-hex ids, sessions, custom data. */
export class BackendAccounts implements SessionVerifier {
  private readonly steps: DeletionStep[] = [];
  private readonly endedListeners = new Set<
    (sessionId: string, reason: SessionEndReason) => void
  >();
  /** Sessions found standing, with the server time until which that is believed. */
  private readonly standing = new Map<string, number>();
  /** Sessions other processes said they ended, checked in the order heard. */
  private hearing: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: BackendContext) {
    // Sessions other processes end close this process's sockets too.
    const bus = ctx.bus;
    if (bus.shared) {
      const stop = bus.on(SESSIONS_ENDED, (message) => {
        const { ids, reason } = (message ?? {}) as { ids?: unknown; reason?: unknown };
        if (!Array.isArray(ids)) return;
        const claimed = ids.filter((id): id is string => typeof id === 'string');
        const why = reason === 'deleted' ? 'deleted' : 'signed-out';
        this.hearing = this.hearing.then(() => this.endedElsewhere(claimed, why));
      });
      ctx.onClose(stop);
    }
  }

  /**
   * Ends here the sessions another process said it ended, once the database shows them gone: any
   * user of the database may notify, and a message alone must not close a standing session.
   */
  private async endedElsewhere(claimed: readonly string[], reason: SessionEndReason) {
    const gone = new Set(claimed);
    try {
      for (let i = 0; i < claimed.length; i += 500) {
        const chunk = claimed.slice(i, i + 500);
        const standing = await this.store.query<{ id: string }>(
          `SELECT id FROM backend_sessions WHERE id IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
        );
        for (const row of standing) gone.delete(row.id);
      }
    } catch (error) {
      // Every upload still asks the database whether its session stands.
      console.error(`[accounts] ended sessions could not be checked: ${(error as Error).name}`);
      return;
    }
    this.ended([...gone], reason);
  }

  /** Tells the other processes, in `tx`, which sessions it ends. */
  private async announceEnded(
    tx: Tx,
    ids: readonly string[],
    reason: SessionEndReason,
  ): Promise<void> {
    if (ids.length > 0 && this.ctx.bus.shared)
      await this.ctx.bus.sendIn(tx, SESSIONS_ENDED, { ids, reason });
  }

  private get store(): Store {
    return this.ctx.store;
  }

  /** The backend user of an identity of the hosted-auth service, made on first login. */
  userForIdentity(authUid: string): Promise<string> {
    return this.store.transaction(async (tx) => {
      // Two first logins of one identity at once make one user.
      await tx.lock(`backend-identity:${authUid}`);
      const known = await tx.get<{ id: string }>(
        'SELECT id FROM backend_users WHERE auth_uid = ?',
        [authUid],
      );
      if (known) return known.id;
      const id = ObjectId.generate(this.ctx.now()).toHexString();
      await tx.run(
        'INSERT INTO backend_users (id, auth_uid, custom_data, created_at) VALUES (?, ?, ?, ?)',
        [id, authUid, '{}', this.ctx.now()],
      );
      return id;
    });
  }

  /** A user without a sign-in identity (the demo profiles). */
  async createDetachedUser(
    authUid: string,
    customData: CustomData,
    tx: Queryable = this.store,
  ): Promise<string> {
    const id = ObjectId.generate(this.ctx.now()).toHexString();
    await tx.run(
      'INSERT INTO backend_users (id, auth_uid, custom_data, created_at) VALUES (?, ?, ?, ?)',
      [id, authUid, JSON.stringify(customData), this.ctx.now()],
    );
    return id;
  }

  async userCount(tx: Queryable = this.store): Promise<number> {
    return (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM backend_users'))!.n;
  }

  async exists(userId: string): Promise<boolean> {
    return Boolean(
      await this.store.get('SELECT 1 AS found FROM backend_users WHERE id = ?', [userId]),
    );
  }

  async startSession(userId: string): Promise<BackendSession> {
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = this.ctx.now();
    const customData = await this.store.transaction(async (tx) => {
      // Made before a deletion under way reads the user's sessions (and ended with them), or not.
      if (!(await holdUser(tx, userId))) throw userGone();
      await tx.run(
        'INSERT INTO backend_sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          newToken(),
          userId,
          hashToken(accessToken),
          now + ACCESS_TOKEN_SECONDS * 1000,
          hashToken(refreshToken),
          now + REFRESH_TOKEN_MS,
          now,
        ],
      );
      return this.customData(userId, tx);
    });
    return { userId, accessToken, refreshToken, expiresIn: ACCESS_TOKEN_SECONDS, customData };
  }

  /** A new access token for a kept session; the refresh token stays the same. */
  async refreshSession(refreshToken: unknown): Promise<Omit<BackendSession, 'refreshToken'>> {
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new ApiError(400, 'invalid-argument', 'expected a refresh token');
    }
    const row = await this.store.get<{ id: string; user_id: string; refresh_expires_at: number }>(
      'SELECT id, user_id, refresh_expires_at FROM backend_sessions WHERE refresh_hash = ?',
      [hashToken(refreshToken)],
    );
    if (!row || row.refresh_expires_at <= this.ctx.now()) {
      throw new ApiError(401, 'invalid-session', 'log in again');
    }
    const accessToken = newToken();
    const { changes } = await this.store.run(
      'UPDATE backend_sessions SET access_hash = ?, access_expires_at = ? WHERE id = ?',
      [hashToken(accessToken), this.ctx.now() + ACCESS_TOKEN_SECONDS * 1000, row.id],
    );
    // Ended (a logout, a deletion) since it was read: the new token would belong to no session.
    if (changes === 0) throw new ApiError(401, 'invalid-session', 'log in again');
    return {
      userId: row.user_id,
      accessToken,
      expiresIn: ACCESS_TOKEN_SECONDS,
      customData: await this.customData(row.user_id),
    };
  }

  async verifyAccessToken(token: string): Promise<Principal | null> {
    const session = await this.sessionOf(token);
    return session ? { userId: session.userId } : null;
  }

  /** The session an access token belongs to, for connections that outlive the token. */
  async sessionOf(token: string): Promise<SessionInfo | null> {
    if (typeof token !== 'string' || !token) return null;
    const row = await this.store.get<{ id: string; user_id: string; access_expires_at: number }>(
      'SELECT id, user_id, access_expires_at FROM backend_sessions WHERE access_hash = ?',
      [hashToken(token)],
    );
    if (!row || row.access_expires_at <= this.ctx.now()) return null;
    return { sessionId: row.id, userId: row.user_id, expiresAt: row.access_expires_at };
  }

  onSessionEnded(listener: (sessionId: string, reason: SessionEndReason) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Tells the listeners (open connections) that these sessions are gone. */
  private ended(sessionIds: readonly string[], reason: SessionEndReason): void {
    for (const sessionId of sessionIds) {
      this.standing.delete(sessionId);
      for (const listener of [...this.endedListeners]) {
        try {
          listener(sessionId, reason);
        } catch (error) {
          console.error(`[accounts] a session listener failed: ${(error as Error).name}`);
        }
      }
    }
  }

  private async endSessionsWhere(column: 'access_hash' | 'refresh_hash', hash: string) {
    const ids = await this.store.transaction(async (tx) => {
      const rows = await tx.query<{ id: string }>(
        `DELETE FROM backend_sessions WHERE ${column} = ? RETURNING id`,
        [hash],
      );
      const ended = rows.map((row) => row.id);
      await this.announceEnded(tx, ended, 'signed-out');
      return ended;
    });
    this.ended(ids, 'signed-out');
  }

  /**
   * Whether a session still stands (not logged out, its user not deleted). Answered from memory
   * for a few seconds after the database last said so: every upload asks.
   */
  sessionAlive(sessionId: string): boolean | Promise<boolean> {
    const until = this.ctx.bus.shared ? undefined : this.standing.get(sessionId);
    if (until !== undefined && until > this.ctx.now()) return true;
    return this.store
      .get('SELECT 1 AS found FROM backend_sessions WHERE id = ?', [sessionId])
      .then((row) => {
        if (!row) {
          this.standing.delete(sessionId);
          return false;
        }
        if (this.ctx.bus.shared) return true;
        if (this.standing.size >= SESSION_CACHE_LIMIT) this.standing.clear();
        this.standing.set(sessionId, this.ctx.now() + SESSION_CHECK_MS);
        return true;
      });
  }

  sessionHeld(tx: Tx, sessionId: string): Promise<boolean> {
    const hold = tx.dialect === 'postgres' ? ' FOR SHARE' : '';
    return tx
      .get(`SELECT 1 AS found FROM backend_sessions WHERE id = ?${hold}`, [sessionId])
      .then((row) => row !== undefined);
  }

  heldSessionCondition(sessionId: string): SqlCondition {
    return {
      sql: 'EXISTS (SELECT 1 FROM backend_sessions WHERE id = ? FOR SHARE)',
      params: [sessionId],
    };
  }

  /** The signed-in user of a request, or a 401 refusal. */
  async requireUser(token: string | undefined): Promise<Principal> {
    const principal = token ? await this.verifyAccessToken(token) : null;
    if (!principal) throw new ApiError(401, 'invalid-session', 'log in first');
    return principal;
  }

  endSession(accessToken: string): Promise<void> {
    return this.endSessionsWhere('access_hash', hashToken(accessToken));
  }

  /** Logout with the refresh token, which outlives the access token; unknown tokens are no error. */
  endSessionByRefreshToken(refreshToken: string): Promise<void> {
    return this.endSessionsWhere('refresh_hash', hashToken(refreshToken));
  }

  async customData(userId: string, tx: Queryable = this.store, lock = ''): Promise<CustomData> {
    const row = await tx.get<{ custom_data: string }>(
      `SELECT custom_data FROM backend_users WHERE id = ?${lock}`,
      [userId],
    );
    if (!row) throw new ApiError(401, 'invalid-session', 'the user no longer exists');
    return JSON.parse(row.custom_data) as CustomData;
  }

  async setCustomData(userId: string, key: string, value: unknown): Promise<void> {
    await this.store.transaction(async (tx) => {
      // Read for update: two keys set at once both stay.
      const data = await this.customData(userId, tx, tx.forUpdate);
      data[key] = value;
      await tx.run('UPDATE backend_users SET custom_data = ? WHERE id = ?', [
        JSON.stringify(data),
        userId,
      ]);
    });
  }

  addDeletionStep(step: DeletionStep): void {
    this.steps.push(step);
  }

  /**
   * Deletes the account with everything of it, in one transaction. The synchronised records go
   * last, just before the commit: the sync server tells the clients as soon as its part is done.
   */
  async deleteUser(userId: string): Promise<void> {
    const user = await this.store.get<UserRow>('SELECT * FROM backend_users WHERE id = ?', [
      userId,
    ]);
    if (!user) throw new ApiError(404, 'user-not-found', 'no such user');
    const sync = this.ctx.services.sync;
    if (!sync) throw new ApiError(503, 'unavailable', 'the database is not available');
    for (const step of this.steps) await step.before?.(userId);
    const sessions = await this.store.transaction(async (tx) => {
      // Locked first: nothing is stored for the user meanwhile that the deletion does not take
      // (see holdUser).
      const held = await tx.get(`SELECT id FROM backend_users WHERE id = ?${tx.forUpdate}`, [
        userId,
      ]);
      if (!held) throw new ApiError(404, 'user-not-found', 'no such user');
      const ids = await tx.query<{ id: string }>(
        'SELECT id FROM backend_sessions WHERE user_id = ?',
        [userId],
      );
      for (const step of this.steps) await step.rows?.(userId, user.auth_uid, tx);
      await tx.run('DELETE FROM backend_users WHERE id = ?', [userId]);
      // The records go in this same transaction; the clients hear of them after its commit.
      await sync.transact(
        async (records) => {
          for (const step of this.steps) await step.records?.(userId, records, tx);
        },
        { within: tx },
      );
      await this.announceEnded(
        tx,
        ids.map((row) => row.id),
        'deleted',
      );
      return ids;
    });
    // The sessions went with the account row; their connections close now.
    this.ended(
      sessions.map((row) => row.id),
      'deleted',
    );
    for (const step of this.steps) await step.after?.(userId);
  }
}
