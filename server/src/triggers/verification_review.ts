import path from 'node:path';
import { ApiError } from '../http';
import { newToken } from '../accounts/tokens';
import { holdUser } from '../accounts/held_user';
import { readOrCreateFile } from '../data_files';
import type { Commit, SyncApi } from '../contracts';
import type { BackendContext } from '../context';
import type { FileStore } from '../storage/file_store';
import type { NewJob } from '../jobs/job_table';
import type { Queryable, Store, Tx } from '../store/store';
import { photoRemovalJob, pushJob } from './trigger_jobs';

/** Why a photo was refused; the app shows "verification." + code. */
export const refusalCodes = ['unclear', 'nocode', 'mismatch', 'invalidimage'] as const;
export type RefusalCode = (typeof refusalCodes)[number];

export interface PendingReview {
  userId: string;
  imageUrl: string;
  queuedAt: number;
}

export const ADMIN_TOKEN_FILE = 'admin-token';

/** The secret of the review command, in the data folder, readable by its owner only. */
export function loadAdminToken(dataDir: string): string {
  // Made once, whole, though several processes start on one data folder at once.
  return readOrCreateFile(path.join(dataDir, ADMIN_TOKEN_FILE), () => `${newToken()}\n`).trim();
}

/** The photos set as `verificationImage` by their owners in this commit. */
export function newVerificationImages(commit: Commit): PendingReview[] {
  const found: PendingReview[] = [];
  for (const change of commit.changes) {
    if (change.model !== 'Userdata' || !change.after) continue;
    const image = change.after.verificationImage;
    if (typeof image !== 'string' || !image || image === change.before?.verificationImage) continue;
    if (commit.userId !== change.id) continue;
    found.push({ userId: change.id, imageUrl: image, queuedAt: 0 });
  }
  return found;
}

/** Queues jobs in the transaction `tx` of what calls for them. */
export type QueueJobs = (tx: Tx, jobs: NewJob[]) => Promise<void>;

/**
 * The review of verification photos: a queue that the review command (or the auto-approve
 * setting) decides; an approval sets the profile's `isVerified`, a refusal clears
 * `verificationImage` and removes the photo; both are reported by a push message. The push and
 * the photo's removal are jobs queued in the decision's own transaction. A decision is made once: a second one about the same photo (an
 * approval of a profile verified already, a refusal of a photo already cleared) changes nothing
 * and tells nobody.
 */
export class VerificationReview {
  constructor(
    private readonly ctx: BackendContext,
    private readonly sync: SyncApi,
    private readonly files: () => FileStore,
    private readonly queueJobs: QueueJobs,
  ) {}

  static async migrate(store: Store): Promise<void> {
    await store.migrate('triggers-verification-1', {
      sqlite: `CREATE TABLE verification_reviews (
         user_id TEXT PRIMARY KEY,
         image_url TEXT NOT NULL,
         queued_at INTEGER NOT NULL
       )`,
      postgres: `CREATE TABLE verification_reviews (
         user_id TEXT PRIMARY KEY,
         image_url TEXT NOT NULL,
         queued_at BIGINT NOT NULL
       )`,
    });
  }

  /**
   * The job of a photo a user set: one that is not the user's own verification photo is refused
   * at once, with auto-approval it is approved, else it waits for the review command. What it
   * writes and `done` (the job marked done) share one transaction.
   */
  async submit(
    userId: string,
    imageUrl: string,
    autoApprove: boolean,
    done: (tx: Tx) => Promise<void>,
  ): Promise<void> {
    const stored = await this.files().fileOfUrl(imageUrl);
    const own = stored && stored.userId === userId && stored.folder === 'verification';
    if (!own || autoApprove) {
      await this.decideIn(userId, own ? null : 'invalidimage', () => imageUrl, done);
      return;
    }
    await this.ctx.store.transaction(async (tx) => {
      // An account deleted meanwhile leaves nothing to review.
      if (await holdUser(tx, userId))
        await tx.run(
          `INSERT INTO verification_reviews (user_id, image_url, queued_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET image_url = excluded.image_url, queued_at = excluded.queued_at`,
          [userId, imageUrl, this.ctx.now()],
        );
      await done(tx);
    });
  }

  async pending(): Promise<PendingReview[]> {
    const rows = await this.ctx.store.query<{
      user_id: string;
      image_url: string;
      queued_at: number;
    }>('SELECT user_id, image_url, queued_at FROM verification_reviews ORDER BY queued_at');
    return rows.map((r) => ({ userId: r.user_id, imageUrl: r.image_url, queuedAt: r.queued_at }));
  }

  /** Approves (no code) or refuses (with a code) the queued photo of a user. */
  async decide(userId: string, refusal: RefusalCode | null): Promise<void> {
    await this.decideIn(userId, refusal, async (tx) => {
      // Read for update: of two decisions at once, the second finds the photo decided.
      const queued = await tx.get<{ image_url: string }>(
        `SELECT image_url FROM verification_reviews WHERE user_id = ?${tx.forUpdate}`,
        [userId],
      );
      if (!queued) throw new ApiError(404, 'not-found', 'no verification waits for this user');
      return queued.image_url;
    });
  }

  /**
   * Decides about the photo `imageOf` names, in one store transaction with the records, the jobs
   * that follow (the push that reports it, a refused photo's removal) and `alsoIn` (a job marked
   * done).
   */
  private async decideIn(
    userId: string,
    refusal: RefusalCode | null,
    imageOf: (tx: Tx) => Promise<string> | string,
    alsoIn?: (tx: Tx) => Promise<void>,
  ): Promise<void> {
    await this.ctx.store.transaction(async (storeTx) => {
      const image = await imageOf(storeTx);
      const changed = await this.sync.transact(
        async (tx) => {
          await storeTx.run('DELETE FROM verification_reviews WHERE user_id = ?', [userId]);
          const userdata = await tx.get('Userdata', userId);
          // A newer photo (or none) replaced this one meanwhile: nothing to decide about it.
          if (!userdata || userdata.verificationImage !== image) return false;
          const model =
            userdata.role === 'family'
              ? 'Family'
              : userdata.role === 'aupair'
                ? 'Aupair'
                : undefined;
          const profile = model ? await tx.get(model, userId) : undefined;
          if (!model || !profile) return false;
          if (refusal) {
            const { verificationImage: _refused, ...rest } = userdata;
            await tx.put('Userdata', rest as typeof userdata);
          } else {
            // Approved before (the same photo decided twice): nothing new to tell.
            if (profile.isVerified === true) return false;
            await tx.put(model, { ...profile, isVerified: true });
          }
          return true;
        },
        { within: storeTx },
      );
      if (changed) {
        await this.queueJobs(storeTx, [
          pushJob(
            userId,
            refusal
              ? { type: 'VERIFICATION_RESULT', error_code: refusal }
              : { type: 'VERIFICATION_RESULT' },
          ),
          ...(refusal ? [photoRemovalJob(userId, image)] : []),
        ]);
      }
      await alsoIn?.(storeTx);
    });
  }

  /** The job that removes a refused photo's file; a second run finds it gone. */
  async removePhoto(userId: string, imageUrl: string): Promise<void> {
    const stored = await this.files().fileOfUrl(imageUrl);
    if (!stored || stored.userId !== userId || stored.folder !== 'verification') return;
    try {
      await this.files().removeFile(stored);
    } catch {
      // Already gone.
    }
  }

  /** Part of account deletion. */
  async removeUser(userId: string, tx: Queryable): Promise<void> {
    await tx.run('DELETE FROM verification_reviews WHERE user_id = ?', [userId]);
  }
}
