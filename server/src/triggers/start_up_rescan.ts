import { ObjectId } from '../../../protocol';
import type { SyncApi } from '../contracts';
import type { BackendContext } from '../context';
import type { NewJob } from '../jobs/job_table';
import type { JobWorker } from '../jobs/job_worker';
import { adviserJob, verificationJob } from './trigger_jobs';
import type { PendingReview, VerificationReview } from './verification_review';

export interface UndoneWork {
  /** Adviser chats whose newest message is a user's question. */
  chats: string[];
  /** Verification photos that are set but wait in no review (or, with auto-approval, anywhere). */
  photos: Omit<PendingReview, 'queuedAt'>[];
}

/** The `trigger_state` key that says the records were searched for work without a job. */
const SEARCHED = 'undoneWorkQueued';

/**
 * The work that a backend stopped between a commit and its work left behind, found from the
 * stored records. Since every commit queues its work as a job in its own transaction, only data
 * from before the job table can hold such work: this reads every user's records.
 */
export async function workLeftUndone(
  sync: SyncApi,
  review: VerificationReview,
  autoApprove: boolean,
): Promise<UndoneWork> {
  const queued = new Map((await review.pending()).map((p) => [p.userId, p.imageUrl]));
  const chats: string[] = [];
  const photos: UndoneWork['photos'] = [];
  for (const userdata of await sync.find('Userdata', 'role IN $0', [['aupair', 'family']])) {
    const id = ObjectId.fromHex(userdata._id);
    for (const chat of await sync.find('AiChat', 'aupairId == $0 || familyId == $0', [id])) {
      const messages = Array.isArray(chat.messages) ? (chat.messages as { role?: unknown }[]) : [];
      if (messages.at(-1)?.role === 'user') chats.push(chat._id);
    }
    const image = userdata.verificationImage;
    if (typeof image !== 'string' || !image) continue;
    const profile = await sync.get(userdata.role === 'family' ? 'Family' : 'Aupair', userdata._id);
    if (!profile || profile.isVerified === true) continue;
    // A photo already in the review waits for the review command, unless nobody reviews.
    if (queued.get(userdata._id) === image && !autoApprove) continue;
    photos.push({ userId: userdata._id, imageUrl: image });
  }
  return { chats, photos };
}

/**
 * At start-up: the first start on a database queues jobs for the work its records hold without
 * one (`workLeftUndone`), once, whichever of several processes gets there first. With
 * auto-approval every start queues the photos that wait in the review (the setting may have been
 * switched on since), which a decision made already leaves as they are.
 */
export async function queueWorkLeftUndone(
  ctx: BackendContext,
  sync: SyncApi,
  review: VerificationReview,
  jobs: JobWorker,
  autoApprove: boolean,
): Promise<void> {
  const searched = await ctx.store.get(`SELECT value FROM trigger_state WHERE key = ?`, [SEARCHED]);
  if (searched) {
    if (!autoApprove) return;
    const waiting = await review.pending();
    if (waiting.length > 0)
      await jobs.queueNow(waiting.map((p) => verificationJob(p.userId, p.imageUrl)));
    return;
  }
  const undone = await workLeftUndone(sync, review, autoApprove);
  const found: NewJob[] = [
    ...undone.chats.map(adviserJob),
    ...undone.photos.map((p) => verificationJob(p.userId, p.imageUrl)),
  ];
  await ctx.store.transaction(async (tx) => {
    const first = await tx.run(
      'INSERT INTO trigger_state (key, value) VALUES (?, 1) ON CONFLICT (key) DO NOTHING',
      [SEARCHED],
    );
    // Another process searched at the same time and queued what it found.
    if (first.changes === 1) await jobs.queue(tx, found);
  });
}
