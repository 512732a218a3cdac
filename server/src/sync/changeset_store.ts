import type { RefusedOp } from '../../../protocol';
import type { ImmediateQueryable, Queryable, Store, Tx } from '../store/store';

/** What the server answered for one changeset, kept so that a re-sent upload gets it again. */
export interface ChangesetOutcome {
  refused: RefusedOp[];
  /** The whole changeset was refused for this reason; nothing of it applied. */
  rejected?: string;
}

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
}

type OutcomeRow = { refused: string; rejected: string | null };

const FIND_OUTCOME = 'SELECT refused, rejected FROM sync_changesets WHERE user_id = ? AND id = ?';

function outcomeOf(row: OutcomeRow | undefined): ChangesetOutcome | undefined {
  if (!row) return undefined;
  const outcome: ChangesetOutcome = { refused: JSON.parse(row.refused) as RefusedOp[] };
  if (row.rejected !== null) outcome.rejected = row.rejected;
  return outcome;
}

/**
 * The applied changesets of every user (`sync_changesets`) and, per client of a user, the number
 * of the last changeset applied (`sync_clients`).
 */
export class ChangesetStore {
  private readonly setSeq: string;

  constructor(dialect: 'sqlite' | 'postgres') {
    const greatest = dialect === 'postgres' ? 'GREATEST' : 'MAX';
    this.setSeq = `INSERT INTO sync_clients (user_id, client_id, last_seq) VALUES (?, ?, ?)
       ON CONFLICT (user_id, client_id)
       DO UPDATE SET last_seq = ${greatest}(sync_clients.last_seq, excluded.last_seq)`;
  }

  /** The outcome of a changeset this user uploaded before, or undefined. */
  find(q: Queryable, userId: string, id: string): Promise<ChangesetOutcome | undefined> {
    return q.get<OutcomeRow>(FIND_OUTCOME, [userId, id]).then(outcomeOf);
  }

  /** `find` in a transaction whose statements answer at once (SQLite). */
  findNow(now: ImmediateQueryable, userId: string, id: string): ChangesetOutcome | undefined {
    return outcomeOf(now.get<OutcomeRow>(FIND_OUTCOME, [userId, id]));
  }

  /** Stores the outcome with the commit's other writes (nothing waits for its answer). */
  save(tx: Tx, userId: string, id: string, at: number, outcome: ChangesetOutcome): void {
    tx.send(
      'INSERT INTO sync_changesets (user_id, id, applied_at, refused, rejected) VALUES (?, ?, ?, ?, ?)',
      [userId, id, at, JSON.stringify(outcome.refused), outcome.rejected ?? null],
    );
  }

  /** The `seq` of the last changeset applied for this client of the user (0 when none). */
  async lastSeq(q: Queryable, userId: string, clientId: string): Promise<number> {
    const row = await q.get<{ last_seq: number }>(
      'SELECT last_seq FROM sync_clients WHERE user_id = ? AND client_id = ?',
      [userId, clientId],
    );
    return row?.last_seq ?? 0;
  }

  /** Notes that the client's changeset `seq` was applied; never moves backwards. */
  async advance(q: Queryable, userId: string, clientId: string, seq: number): Promise<void> {
    await q.run(this.setSeq, [userId, clientId, seq]);
  }

  /** `advance` with a commit's other writes (nothing waits for its answer). */
  advanceIn(tx: Tx, userId: string, clientId: string, seq: number): void {
    tx.send(this.setSeq, [userId, clientId, seq]);
  }

  /** Forgets everything of a user (account deletion). */
  async removeUser(q: Queryable, userId: string): Promise<void> {
    await q.run('DELETE FROM sync_changesets WHERE user_id = ?', [userId]);
    await q.run('DELETE FROM sync_clients WHERE user_id = ?', [userId]);
  }
}
