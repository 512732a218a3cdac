import type { Queryable, Store } from '../store/store';

/** A job to queue: what to run, and on what. */
export interface NewJob {
  /** Which handler runs it ("adviser-reply", "push", …). */
  kind: string;
  /** Jobs of one key (one chat, one user's photo) run one after another, in the order queued. */
  key: string;
  /** What the handler needs, as JSON: ids only, never a secret. */
  payload: unknown;
  /** A job queued at most once under this key (the daily reset of one day); its row stays. */
  onceKey?: string;
}

/** A job a worker has taken: it holds it until `takenUntil`, then any worker may take it again. */
export interface TakenJob {
  id: string;
  kind: string;
  key: string;
  payload: unknown;
  onceKey: string | null;
  /** 1 on the first run; counts the runs a dead process started too. */
  attempt: number;
}

interface JobRow {
  id: string;
  kind: string;
  job_key: string;
  once_key: string | null;
  payload: string;
  attempts: number;
}

/** The job's row went to another worker (its lease ran out) or is gone: its effect must not stand. */
export class JobLost extends Error {
  constructor(readonly jobId: string) {
    super(`job ${jobId} is no longer held by this worker`);
    this.name = 'JobLost';
  }
}

const table = (time: string, seq: string) => `
  CREATE TABLE jobs (
    seq ${seq},
    id TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    job_key TEXT NOT NULL,
    once_key TEXT UNIQUE,
    payload TEXT NOT NULL,
    queued_at ${time} NOT NULL,
    run_after ${time} NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    taken_by TEXT,
    taken_until ${time},
    done_at ${time}
  );
  CREATE INDEX jobs_waiting ON jobs (seq) WHERE done_at IS NULL;
  CREATE INDEX jobs_by_key ON jobs (job_key, seq) WHERE done_at IS NULL;`;

export async function migrateJobTable(store: Store): Promise<void> {
  await store.migrate('jobs-1', {
    sqlite: table('INTEGER', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    postgres: table('BIGINT', 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'),
  });
}

/**
 * The job table's statements. Taking is one transaction: the oldest due jobs that head their key
 * (no earlier job of the key is left), skipping rows another worker is taking at that moment
 * (`FOR UPDATE SKIP LOCKED` on PostgreSQL; SQLite's one writer needs no lock), each leased to the
 * taker until a time after which any worker may take it again.
 */
export class JobTable {
  constructor(private readonly store: Store) {}

  async insert(q: Queryable, id: string, job: NewJob, now: number): Promise<boolean> {
    const result = await q.run(
      `INSERT INTO jobs (id, kind, job_key, once_key, payload, queued_at, run_after)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [id, job.kind, job.key, job.onceKey ?? null, JSON.stringify(job.payload ?? null), now, now],
    );
    return result.changes === 1;
  }

  /**
   * Takes up to `limit` due jobs for `owner` until `now + leaseMs`. Jobs already run
   * `maxAttempts` times (by this worker or by processes that died running them) are returned
   * apart, removed, for the caller to report.
   */
  async take(
    owner: string,
    now: number,
    leaseMs: number,
    limit: number,
    maxAttempts: number,
    kind?: string,
  ): Promise<{ taken: TakenJob[]; givenUp: TakenJob[] }> {
    return this.store.transaction(async (tx) => {
      const skipLocked = tx.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
      const rows = await tx.query<JobRow>(
        `SELECT j.id, j.kind, j.job_key, j.once_key, j.payload, j.attempts FROM jobs j
         WHERE j.done_at IS NULL AND j.run_after <= ?
           AND (j.taken_until IS NULL OR j.taken_until <= ?)${kind ? ' AND j.kind = ?' : ''}
           AND NOT EXISTS (SELECT 1 FROM jobs e
                           WHERE e.job_key = j.job_key AND e.done_at IS NULL AND e.seq < j.seq)
         ORDER BY j.seq LIMIT ?${skipLocked}`,
        kind ? [now, now, kind, limit] : [now, now, limit],
      );
      const taken: TakenJob[] = [];
      const givenUp: TakenJob[] = [];
      for (const row of rows) {
        const job = {
          id: row.id,
          kind: row.kind,
          key: row.job_key,
          payload: JSON.parse(row.payload) as unknown,
          onceKey: row.once_key,
          attempt: row.attempts + 1,
        };
        if (row.attempts >= maxAttempts) givenUp.push({ ...job, attempt: row.attempts });
        else taken.push(job);
      }
      if (givenUp.length > 0) {
        await tx.run(`DELETE FROM jobs WHERE id IN (${marks(givenUp.length)})`, ids(givenUp));
      }
      if (taken.length > 0) {
        await tx.run(
          `UPDATE jobs SET attempts = attempts + 1, taken_by = ?, taken_until = ?
           WHERE id IN (${marks(taken.length)})`,
          [owner, now + leaseMs, ...ids(taken)],
        );
      }
      return { taken, givenUp };
    });
  }

  /**
   * Marks `job` done in `q` (the transaction of its effect, so that the two stand or fall
   * together): a once-keyed job's row stays as the record that it ran, any other goes. Throws
   * `JobLost` when `owner` no longer holds it, so that the effect rolls back.
   */
  async finish(q: Queryable, job: TakenJob, owner: string, now: number): Promise<void> {
    const result = job.onceKey
      ? await q.run(
          `UPDATE jobs SET done_at = ?, taken_by = NULL, taken_until = NULL
           WHERE id = ? AND taken_by = ? AND done_at IS NULL`,
          [now, job.id, owner],
        )
      : await q.run('DELETE FROM jobs WHERE id = ? AND taken_by = ?', [job.id, owner]);
    if (result.changes !== 1) throw new JobLost(job.id);
  }

  /** Hands a failed job back, to run again from `runAfter`; false when `owner` no longer held it. */
  async release(job: TakenJob, owner: string, runAfter: number): Promise<boolean> {
    const result = await this.store.run(
      `UPDATE jobs SET taken_by = NULL, taken_until = NULL, run_after = ?
       WHERE id = ? AND taken_by = ?`,
      [runAfter, job.id, owner],
    );
    return result.changes === 1;
  }

  /** Removes a job that will not run again; false when `owner` no longer held it. */
  async drop(job: TakenJob, owner: string): Promise<boolean> {
    const result = await this.store.run('DELETE FROM jobs WHERE id = ? AND taken_by = ?', [
      job.id,
      owner,
    ]);
    return result.changes === 1;
  }

  /**
   * Frees every job still taken. Only for SQLite, where one process runs: at its start a job
   * still taken was taken by a process that is gone.
   */
  async releaseAll(): Promise<void> {
    await this.store.run(
      'UPDATE jobs SET taken_by = NULL, taken_until = NULL WHERE done_at IS NULL AND taken_by IS NOT NULL',
    );
  }

  /** Forgets the once-keyed jobs done before `before`. */
  async pruneDone(q: Queryable, before: number): Promise<void> {
    await q.run('DELETE FROM jobs WHERE done_at IS NOT NULL AND done_at < ?', [before]);
  }
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const ids = (jobs: readonly TakenJob[]) => jobs.map((job) => job.id);
