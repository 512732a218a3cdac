import { ObjectId } from '../../../protocol';
import type { SyncApi } from '../contracts';
import type { PendingReview, VerificationReview } from './verification_review';

export interface UndoneWork {
  /** Adviser chats whose newest message is a user's question. */
  chats: string[];
  /** Verification photos that are set but wait in no review (or, with auto-approval, anywhere). */
  photos: Omit<PendingReview, 'queuedAt'>[];
}

/**
 * The work a backend stopped between a commit and its job leaves behind, found from the stored
 * records at start-up.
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
