/**
 * The adviser chat's room: `AiChat.messages` holds a bounded number of entries within a bounded
 * record, while the user may go on asking for as long as they like. Before a question (the app)
 * or an answer (the backend) is appended, the oldest exchanges give way, the same on both sides.
 */
import type { WireObject, WireRecord } from './codec';
import { MAX_RECORD_BYTES, maxItemsOf } from './limits';
import { utf8Length } from './utf8';

/** The role of the user's own messages; every other role is the adviser's. */
export const ADVISER_USER_ROLE = 'user';

export type AdviserMessage = { readonly role: string; readonly content: string };

const bytesOf = (value: unknown) => utf8Length(JSON.stringify(value));

/**
 * How many of the chat's oldest messages leave so that `added` can be appended within the entry
 * limit of `AiChat.messages` and the record size. Whole exchanges leave, oldest first: a question
 * with the answers after it (answers before the first question leave first). Yields 0 when
 * everything fits, and the number of all messages when even an emptied chat cannot take `added`
 * (the write is then refused by the limits, which say why).
 */
export function adviserMessagesToDrop(chat: WireRecord, added: readonly AdviserMessage[]): number {
  const held = Array.isArray(chat.messages) ? (chat.messages as WireObject[]) : [];
  const maxItems = maxItemsOf('AiChat', 'messages');
  // The record's size with the list as JSON: its frame, each entry, and a comma between two.
  const frame = bytesOf({ ...chat, messages: [] });
  const addedBytes = added.reduce((sum, message) => sum + bytesOf(message), 0);
  const sizes = held.map(bytesOf);
  let keptBytes = sizes.reduce((sum, size) => sum + size, 0);
  for (let cut = 0; cut < held.length; cut += 1) {
    const startsExchange = cut === 0 || held[cut]?.role === ADVISER_USER_ROLE;
    if (startsExchange && fits(held.length - cut, keptBytes)) return cut;
    keptBytes -= sizes[cut]!;
  }
  return held.length;

  function fits(kept: number, bytes: number): boolean {
    const count = kept + added.length;
    const commas = Math.max(count - 1, 0);
    return count <= maxItems && frame + bytes + addedBytes + commas <= MAX_RECORD_BYTES;
  }
}
