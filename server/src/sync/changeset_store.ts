import type { RefusedOp } from '../../../protocol';
import type { ImmediateQueryable, Queryable, Store, Tx } from '../store/store';

/** What the server answered for one changeset, kept so that a re-sent upload gets it again. */
export interface ChangesetOutcome {
  refused: RefusedOp[];
  /** The whole changeset was refused for this reason; nothing of it applied. */
  rejected?: string;
}

/** SQLite's `sync_changesets.kind`: a changeset's outcome (`id` the changeset's) ... */
const OUTCOME = 0;
/** ... or the place of one of the user's clients (`id` the client's). */
const PLACE = 1;

export async function migrateChangesetTables(store: Store): Promise<void> {
  // Changeset ids are unique per user only: one user's ids never block another's.
  await store.migrate('sync-2-changesets-by-user', {
    sqlite: `CREATE TABLE sync_changesets_by_user (
       user_id TEXT NOT NULL,
       id TEXT NOT NULL,
       applied_at INTEGER NOT NULL,
       refused TEXT NOT NULL,
       rejected TEXT,
       PRIMARY KEY (user_id, id)
     );
     INSERT INTO sync_changesets_by_user (user_id, id, applied_at, refused)
       SELECT user_id, id, applied_at, refused FROM sync_changesets;
     DROP TABLE sync_changesets;
     ALTER TABLE sync_changesets_by_user RENAME TO sync_changesets;
     CREATE TABLE sync_clients (
       user_id TEXT NOT NULL,
       client_id TEXT NOT NULL,
       last_seq INTEGER NOT NULL,
       PRIMARY KEY (user_id, client_id)
     );`,
    postgres: `CREATE TABLE sync_changesets (
       user_id TEXT NOT NULL,
       id TEXT NOT NULL,
       applied_at BIGINT NOT NULL,
       refused TEXT NOT NULL,
       rejected TEXT,
       PRIMARY KEY (user_id, id)
     );
     CREATE TABLE sync_clients (
       user_id TEXT NOT NULL,
       client_id TEXT NOT NULL,
       last_seq BIGINT NOT NULL,
       PRIMARY KEY (user_id, client_id)
     );`,
  });
  // On SQLite the key is the table itself: a commit writes one page of each, not a page of the
  // table and one of its key's index (every page a commit writes costs it a write to the log).
  await store.migrate('sync-4-changesets-without-rowid', {
    sqlite: `CREATE TABLE sync_changesets_by_key (
       user_id TEXT NOT NULL,
       id TEXT NOT NULL,
       applied_at INTEGER NOT NULL,
       refused TEXT NOT NULL,
       rejected TEXT,
       PRIMARY KEY (user_id, id)
     ) WITHOUT ROWID;
     INSERT INTO sync_changesets_by_key (user_id, id, applied_at, refused, rejected)
       SELECT user_id, id, applied_at, refused, rejected FROM sync_changesets;
     DROP TABLE sync_changesets;
     ALTER TABLE sync_changesets_by_key RENAME TO sync_changesets;
     CREATE TABLE sync_clients_by_key (
       user_id TEXT NOT NULL,
       client_id TEXT NOT NULL,
       last_seq INTEGER NOT NULL,
       PRIMARY KEY (user_id, client_id)
     ) WITHOUT ROWID;
     INSERT INTO sync_clients_by_key (user_id, client_id, last_seq)
       SELECT user_id, client_id, last_seq FROM sync_clients;
     DROP TABLE sync_clients;
     ALTER TABLE sync_clients_by_key RENAME TO sync_clients;`,
    postgres: 'SELECT 1',
  });
  // On SQLite a user's changesets and the places of the user's clients share one table, the
  // places sorting after the changesets: a new changeset's row (ids grow with time) and the
  // client's place it moves mostly land on one page, so a commit writes one page of the table
  // where two tables cost it a page each.
  await store.migrate('sync-6-changesets-and-places', {
    sqlite: `CREATE TABLE sync_changesets_and_places (
       user_id TEXT NOT NULL,
       kind INTEGER NOT NULL CHECK (kind IN (${OUTCOME}, ${PLACE})),
       id TEXT NOT NULL,
       applied_at INTEGER,
       refused TEXT,
       rejected TEXT,
       last_seq INTEGER,
       PRIMARY KEY (user_id, kind, id),
       CHECK (kind = ${PLACE} OR (applied_at IS NOT NULL AND refused IS NOT NULL AND last_seq IS NULL)),
       CHECK (kind = ${OUTCOME} OR (last_seq IS NOT NULL AND applied_at IS NULL AND refused IS NULL
         AND rejected IS NULL))
     ) WITHOUT ROWID;
     INSERT INTO sync_changesets_and_places (user_id, kind, id, applied_at, refused, rejected)
       SELECT user_id, ${OUTCOME}, id, applied_at, refused, rejected FROM sync_changesets;
     INSERT INTO sync_changesets_and_places (user_id, kind, id, last_seq)
       SELECT user_id, ${PLACE}, client_id, last_seq FROM sync_clients;
     DROP TABLE sync_changesets;
     DROP TABLE sync_clients;
     ALTER TABLE sync_changesets_and_places RENAME TO sync_changesets;`,
    postgres: 'SELECT 1',
  });
}

type OutcomeRow = { refused: string; rejected: string | null };

function outcomeOf(row: OutcomeRow | undefined): ChangesetOutcome | undefined {
  if (!row) return undefined;
  const outcome: ChangesetOutcome = { refused: JSON.parse(row.refused) as RefusedOp[] };
  if (row.rejected !== null) outcome.rejected = row.rejected;
  return outcome;
}

/** The statements of one dialect's changeset tables. */
interface ChangesetSql {
  find: string;
  save: string;
  /**
   * The outcome and the client's place in one statement (PostgreSQL: one statement fewer for
   * the server to run; SQLite, where one costs what two do, has none).
   */
  saveWithPlace?: string;
  lastSeq: string;
  setSeq: string;
  removeUser: string[];
}

function changesetSqlOf(dialect: 'sqlite' | 'postgres'): ChangesetSql {
  if (dialect === 'sqlite') {
    return {
      find: `SELECT refused, rejected FROM sync_changesets WHERE user_id = ? AND kind = ${OUTCOME} AND id = ?`,
      save: `INSERT INTO sync_changesets (user_id, kind, id, applied_at, refused, rejected)
         VALUES (?, ${OUTCOME}, ?, ?, ?, ?)`,
      lastSeq: `SELECT last_seq FROM sync_changesets WHERE user_id = ? AND kind = ${PLACE} AND id = ?`,
      setSeq: `INSERT INTO sync_changesets (user_id, kind, id, last_seq) VALUES (?, ${PLACE}, ?, ?)
         ON CONFLICT (user_id, kind, id)
         DO UPDATE SET last_seq = MAX(sync_changesets.last_seq, excluded.last_seq)`,
      removeUser: ['DELETE FROM sync_changesets WHERE user_id = ?'],
    };
  }
  const save =
    'INSERT INTO sync_changesets (user_id, id, applied_at, refused, rejected) VALUES (?, ?, ?, ?, ?)';
  const setSeq = `INSERT INTO sync_clients (user_id, client_id, last_seq) VALUES (?, ?, ?)
       ON CONFLICT (user_id, client_id)
       DO UPDATE SET last_seq = GREATEST(sync_clients.last_seq, excluded.last_seq)`;
  return {
    find: 'SELECT refused, rejected FROM sync_changesets WHERE user_id = ? AND id = ?',
    save,
    // Both inserts run, and a failure of either fails the statement.
    saveWithPlace: `WITH outcome AS (${save}) ${setSeq}`,
    lastSeq: 'SELECT last_seq FROM sync_clients WHERE user_id = ? AND client_id = ?',
    setSeq,
    removeUser: [
      'DELETE FROM sync_changesets WHERE user_id = ?',
      'DELETE FROM sync_clients WHERE user_id = ?',
    ],
  };
}

/**
 * The applied changesets of every user and, per client of a user, the number of the last
 * changeset applied (its place). PostgreSQL keeps them in `sync_changesets` and `sync_clients`;
 * SQLite in `sync_changesets` alone, told apart by `kind`.
 */
export class ChangesetStore {
  private readonly sql: ChangesetSql;

  constructor(dialect: 'sqlite' | 'postgres') {
    this.sql = changesetSqlOf(dialect);
  }

  /** The outcome of a changeset this user uploaded before, or undefined. */
  find(q: Queryable, userId: string, id: string): Promise<ChangesetOutcome | undefined> {
    return q.get<OutcomeRow>(this.sql.find, [userId, id]).then(outcomeOf);
  }

  /** `find` in a transaction whose statements answer at once (SQLite). */
  findNow(now: ImmediateQueryable, userId: string, id: string): ChangesetOutcome | undefined {
    return outcomeOf(now.get<OutcomeRow>(this.sql.find, [userId, id]));
  }

  /**
   * Stores the outcome with the commit's other writes (nothing waits for its answer), and with
   * it, when given, that the client `place` names has the changeset `place.seq` applied (never
   * moving backwards). A changeset of this id stored before fails the transaction (its key).
   */
  save(
    tx: Tx,
    userId: string,
    id: string,
    at: number,
    outcome: ChangesetOutcome,
    place?: { clientId: string; seq: number },
  ): void {
    const saved = [userId, id, at, JSON.stringify(outcome.refused), outcome.rejected ?? null];
    const both = this.sql.saveWithPlace;
    if (place && both) {
      tx.send(both, [...saved, userId, place.clientId, place.seq]);
      return;
    }
    tx.send(this.sql.save, saved);
    if (place) this.advanceIn(tx, userId, place.clientId, place.seq);
  }

  /** The `seq` of the last changeset applied for this client of the user (0 when none). */
  async lastSeq(q: Queryable, userId: string, clientId: string): Promise<number> {
    const row = await q.get<{ last_seq: number }>(this.sql.lastSeq, [userId, clientId]);
    return row?.last_seq ?? 0;
  }

  /** Notes that the client's changeset `seq` was applied; never moves backwards. */
  async advance(q: Queryable, userId: string, clientId: string, seq: number): Promise<void> {
    await q.run(this.sql.setSeq, [userId, clientId, seq]);
  }

  /** `advance` with a commit's other writes (nothing waits for its answer). */
  advanceIn(tx: Tx, userId: string, clientId: string, seq: number): void {
    tx.send(this.sql.setSeq, [userId, clientId, seq]);
  }

  /** Forgets everything of a user (account deletion). */
  async removeUser(q: Queryable, userId: string): Promise<void> {
    for (const sql of this.sql.removeUser) await q.run(sql, [userId]);
  }
}
