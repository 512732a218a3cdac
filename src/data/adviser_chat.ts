import { ADVISER_USER_ROLE, adviserMessagesToDrop } from '../../protocol/adviser_chat';
import { encodeRecord } from '../../protocol/codec';
import { ObjectId } from '../../protocol/object_id';
import type { Results } from '../platform/objectdb';
import type { OpenedData } from './collaborators';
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

/** Whether the newest message is the user's, so an answer is on its way. */
export function isAwaitingAnswer(chat: AiChat): boolean {
  return chat.messages.at(chat.messages.length - 1)?.role === adviserUserRole;
}

/** The user's adviser chat on the opened database; screens reach it as the data service's `adviserChat`. */
export class AdviserChat {
  constructor(
    private readonly data: OpenedData,
    /** The live results of the "aichat" subscription. */
    private readonly chats: () => Results<AiChat>,
    private readonly now: () => number,
  ) {}

  /**
   * The user's adviser chat, the oldest when there are several. A new one is created only once
   * "aichat" has synchronised with nothing in it: before that, an empty local set says nothing,
   * and a chat made then would stand beside the one still on its way. Until then there is none.
   */
  getOrCreateAdviserChat(): AiChat | undefined {
    const existing = oldestAdviserChat(this.chats());
    if (existing) return existing;
    const db = this.data.database;
    const subscriptions = db.subscriptions;
    if (!subscriptions.findByName('aichat') || subscriptions.state !== 'complete') return undefined;
    const own = ObjectId.fromHex(oidForm(this.data.backendUser.id));
    return db.write(() =>
      db.create(AiChat, {
        _id: ObjectId.generate(this.now()),
        [ownSideField(this.data.isFamily)]: own,
        messages: [],
      }),
    );
  }

  /**
   * Appends the user's question, exactly as typed, in one write; an empty text is not sent. A
   * full chat makes room first: its oldest exchanges give way, as they do for the backend's
   * answers, so the user can go on asking. Throws the database's error when the write is
   * refused all the same.
   */
  appendAdviserQuestion(chat: AiChat, text: string): void {
    if (text.length === 0) return;
    const question = { role: adviserUserRole, content: text };
    this.data.database.write(() => {
      const drop = adviserMessagesToDrop(encodeRecord('AiChat', chat.toJSON()), [question]);
      // Each removal takes the first equal entry, which is the oldest left.
      for (const message of chat.messages.toArray().slice(0, drop)) chat.messages.remove(message);
      chat.messages.push(question);
    });
  }

  /** Empties the chat; the record stays. */
  clearAdviserChat(chat: AiChat): void {
    this.data.database.write(() => {
      chat.messages.clear();
    });
  }
}
