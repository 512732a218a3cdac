import path from 'node:path';
import { ApiError } from '../http';
import { newToken } from '../accounts/tokens';
import { readOrCreateFile } from '../data_files';
import type { Commit, PushApi, SyncApi } from '../contracts';
import type { BackendContext } from '../context';
import type { FileStore } from '../storage/file_store';
import type { Queryable, Store } from '../store/store';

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

/**
 * The review of verification photos: a queue that the review command (or the auto-approve
 * setting) decides; an approval sets the profile's `isVerified`, a refusal clears
 * `verificationImage` and removes the photo; both are reported by a push message.
 */
export class VerificationReview {
  constructor(
    private readonly ctx: BackendContext,
    private readonly sync: SyncApi,
    private readonly files: () => FileStore,
    private readonly push: () => PushApi | undefined,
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

  /** Queues a photo; one that is not the user's own verification photo is refused at once. */
  async queue(userId: string, imageUrl: string): Promise<'queued' | 'refused'> {
    const stored = await this.files().fileOfUrl(imageUrl);
    if (!stored || stored.userId !== userId || stored.folder !== 'verification') {
      await this.decide(userId, 'invalidimage', imageUrl);
      return 'refused';
    }
    await this.ctx.store.run(
      `INSERT INTO verification_reviews (user_id, image_url, queued_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET image_url = excluded.image_url, queued_at = excluded.queued_at`,
      [userId, imageUrl, this.ctx.now()],
    );
    return 'queued';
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
  async decide(userId: string, refusal: RefusalCode | null, imageUrl?: string): Promise<void> {
    const queued = await this.ctx.store.get<{ image_url: string }>(
      'SELECT image_url FROM verification_reviews WHERE user_id = ?',
      [userId],
    );
    const image = imageUrl ?? queued?.image_url;
    if (!image) throw new ApiError(404, 'not-found', 'no verification waits for this user');
    const decided = await this.ctx.store.transaction((storeTx) =>
      this.sync.transact(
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
            await tx.put(model, { ...profile, isVerified: true });
          }
          return true;
        },
        { within: storeTx },
      ),
    );
    if (!decided) return;
    if (refusal) {
      const stored = await this.files().fileOfUrl(image);
      if (stored && stored.userId === userId && stored.folder === 'verification') {
        try {
          await this.files().removeFile(stored);
        } catch {
          // Already gone.
        }
      }
    }
    this.push()?.send(
      userId,
      refusal
        ? { type: 'VERIFICATION_RESULT', error_code: refusal }
        : { type: 'VERIFICATION_RESULT' },
    );
  }

  /** Part of account deletion. */
  async removeUser(userId: string, tx: Queryable): Promise<void> {
    await tx.run('DELETE FROM verification_reviews WHERE user_id = ?', [userId]);
  }
}
