import { ADVISER_USER_ROLE, adviserMessagesToDrop } from '../../protocol/adviser_chat';
import { encodeRecord } from '../../protocol/codec';
import { ObjectId } from '../../protocol/object_id';
import type { ObjectDb, Results } from '../platform/objectdb';
import { AiChat } from './models';
import { oidForm, ownSideField } from './queries';

/** The role of the user's own adviser messages; every other role is the adviser's. */
export const adviserUserRole = ADVISER_USER_ROLE;

/** The oldest chat of the results: ids begin with their creation time. */
export function oldestAdviserChat(results: Results<AiChat>): AiChat | undefined {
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
export function findOrCreateAdviserChat(
  db: ObjectDb,
  results: Results<AiChat>,
  userId: string,
  isFamily: boolean,
  now: number,
): AiChat | undefined {
  const existing = oldestAdviserChat(results);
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
  return chat.messages.at(chat.messages.length - 1)?.role === adviserUserRole;
}

/**
 * Appends the user's question, exactly as typed, in one write. A full chat makes room first:
 * its oldest exchanges give way, as they do for the backend's answers, so the user can go on
 * asking. Throws the database's error when the write is refused all the same.
 */
export function appendAdviserQuestion(db: ObjectDb, chat: AiChat, text: string): void {
  const question = { role: adviserUserRole, content: text };
  db.write(() => {
    const drop = adviserMessagesToDrop(encodeRecord('AiChat', chat.toJSON()), [question]);
    // Each removal takes the first equal entry, which is the oldest left.
    for (const message of chat.messages.toArray().slice(0, drop)) chat.messages.remove(message);
    chat.messages.push(question);
  });
}
