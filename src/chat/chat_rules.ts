/**
 * What happens around a chat message: its send (written first, then the review prompt and
 * "send_message"), the check for contact details, and which banner the chat shows.
 */
import { findContact } from '../../protocol/contact_pattern';
import { ObjectId } from '../../protocol/object_id';
import type { DataService } from '../data/data_service';
import type { Match, Message } from '../data/models';
import type { Detached } from '../platform/objectdb';
import { debugPrint } from '../platform/debug_print';
import { inAppReview, type InAppReview } from '../platform/review';

/** What the review prompt reads and writes of the preferences. */
export interface ReviewMark {
  ratedRecently(): boolean;
  markRatedNow(): void;
}

/** The viewer's own id on the connection. */
export function ownIdOn(match: Match, isFamily: boolean): ObjectId {
  return isFamily ? match.familyId : match.aupairId;
}

/**
 * Flags a family's message that holds a phone number or an e-mail address (numbers without a
 * country code read by the family's country); an au pair's text is never searched. The backend flags the same messages as it commits, so this only gives the
 * family's own device the same view before the upload.
 */
export function flagSuspiciousContact(
  message: Detached<Message>,
  isFamily: boolean,
  familyCountry?: string,
): void {
  if (!isFamily) return;
  const found = findContact(message.text, familyCountry);
  if (!found.contact && !found.email) return;
  const id = message._id.toHexString();
  if (found.contact) debugPrint(`A number was found in message ${id}`);
  if (found.email) debugPrint(`An email was found in message ${id}`);
  message.suspiciousNumber = true;
}

/**
 * Writes the message into the connection: nothing for an empty text (blanks are sent as they
 * are). Yields the stored message; a failed write throws before anything else happens, so the
 * caller keeps the text.
 */
export function appendChatMessage(
  repository: DataService,
  match: Match,
  text: string,
): Message | undefined {
  if (text.length === 0) return undefined;
  const ownId = ownIdOn(match, repository.isFamily);
  const message: Detached<Message> = {
    _id: ObjectId.generate(),
    senderId: ownId,
    senderName: repository.ownDisplayName,
    receiverId: repository.isFamily ? match.aupairId : match.familyId,
    matchId: match._id,
    text,
    isChatRequest: undefined,
    suspiciousNumber: undefined,
    read: undefined,
  };
  flagSuspiciousContact(message, repository.isFamily, repository.ownCountryLiving);
  return repository.connections.appendMessage(match, message);
}

/**
 * After the second own message of a chat in which the partner has written, asks for a store
 * review at most once in 15 days. The pause starts before the platform is asked, so a prompt
 * that is not available waits as long as one that was shown.
 */
export async function maybeRequestReview(
  repository: DataService,
  match: Match,
  mark: ReviewMark,
  review: InAppReview = inAppReview(),
): Promise<void> {
  const ownId = ownIdOn(match, repository.isFamily);
  const messages = match.messages.toArray();
  const own = messages.filter((message) => message.senderId.equals(ownId)).length;
  if (own < 2 || messages.length <= own) return;
  if (mark.ratedRecently()) return;
  mark.markRatedNow();
  if (!(await review.isAvailable())) return;
  await repository.logEvent('request_review');
  await review.requestReview();
}

/** The rest of a send once the message is written: the review prompt, then "send_message". */
export async function afterMessageSent(
  repository: DataService,
  match: Match,
  mark: ReviewMark,
  review?: InAppReview,
): Promise<void> {
  await maybeRequestReview(repository, match, mark, review);
  await repository.logEvent('send_message', {
    senderId: ownIdOn(match, repository.isFamily).toHexString(),
  });
}

/** Sends a text: written first, then the review prompt and the event. */
export async function sendMessage(
  repository: DataService,
  match: Match,
  text: string,
  mark: ReviewMark,
  review?: InAppReview,
): Promise<void> {
  if (!appendChatMessage(repository, match, text)) return;
  await afterMessageSent(repository, match, mark, review);
}

const DAY_MS = 24 * 60 * 60 * 1000;

function dateOnly(time: Date): number {
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
}

/** Which banner a chat shows: the inactive notice from 4 calendar days on, else the fraud warning for an au pair. */
export function chatBanner(
  isFamily: boolean,
  partnerLastOnline: Date,
  now: Date = new Date(),
): 'inactive' | 'fraud' | null {
  const days = Math.round((dateOnly(now) - dateOnly(partnerLastOnline)) / DAY_MS);
  if (days >= 4) return 'inactive';
  return isFamily ? null : 'fraud';
}
