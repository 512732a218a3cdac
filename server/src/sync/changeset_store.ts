import type Database from 'better-sqlite3';
import type { RefusedOp } from '../../../protocol';
import type { Store } from '../store';

/** What the server answered for one changeset, kept so that a re-sent upload gets it again. */
export interface ChangesetOutcome {
  refused: RefusedOp[];
  /** The whole changeset was refused for this reason; nothing of it applied. */
  rejected?: string;
}

export function migrateChangesetTables(store: Store): void {
  // Changeset ids are unique per user only: one user's ids never block another's.
  store.migrate(
    'sync-2-changesets-by-user',
    `CREATE TABLE sync_changesets_by_user (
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
  );
}

/**
 * The applied changesets of every user (`sync_changesets`) and, per client of a user, the number
 * of the last changeset applied (`sync_clients`).
 */
export class ChangesetStore {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      find: db.prepare(
        'SELECT refused, rejected FROM sync_changesets WHERE user_id = ? AND id = ?',
      ),
      save: db.prepare(
        'INSERT INTO sync_changesets (user_id, id, applied_at, refused, rejected) VALUES (?, ?, ?, ?, ?)',
      ),
      lastSeq: db.prepare('SELECT last_seq FROM sync_clients WHERE user_id = ? AND client_id = ?'),
      setSeq: db.prepare(
        `INSERT INTO sync_clients (user_id, client_id, last_seq) VALUES (?, ?, ?)
         ON CONFLICT (user_id, client_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)`,
      ),
      removeChangesets: db.prepare('DELETE FROM sync_changesets WHERE user_id = ?'),
      removeClients: db.prepare('DELETE FROM sync_clients WHERE user_id = ?'),
    };
  }

  /** The outcome of a changeset this user uploaded before, or undefined. */
  find(userId: string, id: string): ChangesetOutcome | undefined {
    const row = this.statements.find.get(userId, id) as
      { refused: string; rejected: string | null } | undefined;
    if (!row) return undefined;
    const outcome: ChangesetOutcome = { refused: JSON.parse(row.refused) as RefusedOp[] };
    if (row.rejected !== null) outcome.rejected = row.rejected;
    return outcome;
  }

  save(userId: string, id: string, at: number, outcome: ChangesetOutcome): void {
    this.statements.save.run(
      userId,
      id,
      at,
      JSON.stringify(outcome.refused),
      outcome.rejected ?? null,
    );
  }

  /** The `seq` of the last changeset applied for this client of the user (0 when none). */
  lastSeq(userId: string, clientId: string): number {
    const row = this.statements.lastSeq.get(userId, clientId) as { last_seq: number } | undefined;
    return row?.last_seq ?? 0;
  }

  /** Notes that the client's changeset `seq` was applied; never moves backwards. */
  advance(userId: string, clientId: string, seq: number): void {
    this.statements.setSeq.run(userId, clientId, seq);
  }

  /** Forgets everything of a user (account deletion). */
  removeUser(userId: string): void {
    this.statements.removeChangesets.run(userId);
    this.statements.removeClients.run(userId);
  }
}
