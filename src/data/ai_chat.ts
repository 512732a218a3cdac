import { ObjectId } from '../../protocol/object_id';
import type { ObjectDb, Results } from '../platform/objectdb';
import { AiChat } from './models';
import { oidForm, ownSideField } from './queries';

/** The role of the user's own adviser messages; every other role is the adviser's. */
export const userAiRole = 'user';

/** The oldest chat of the results: ids begin with their creation time. */
export function oldestAiChat(results: Results<AiChat>): AiChat | undefined {
  let oldest: AiChat | undefined;
  for (const chat of results) {
    if (!oldest || chat._id.toHexString() < oldest._id.toHexString()) oldest = chat;
  }
  return oldest;
}

/**
 * The user's adviser chat. A new one is created only once "aichat" has synchronised with
 * nothing in it: before that, an empty local set says nothing, and a chat made then would
 * stand beside the one still on its way. Until then there is none.
 */
export function findOrCreateAiChat(
  db: ObjectDb,
  results: Results<AiChat>,
  userId: string,
  isFamily: boolean,
  now: number,
): AiChat | undefined {
  const existing = oldestAiChat(results);
  if (existing) return existing;
  const subscriptions = db.subscriptions;
  if (!subscriptions.findByName('aichat') || subscriptions.state !== 'complete') return undefined;
  const own = ObjectId.fromHex(oidForm(userId));
  return db.write(() =>
    db.create(AiChat, {
      _id: ObjectId.generate(now),
      [ownSideField(isFamily)]: own,
      messages: [],
    }),
  );
}

/** Whether the newest message is the user's, so an answer is on its way. */
export function isAwaitingAnswer(chat: AiChat): boolean {
  return chat.messages.at(chat.messages.length - 1)?.role === userAiRole;
}
