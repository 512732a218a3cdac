/*
 * Checks how many of the oldest messages `adviserMessagesToDrop` gives up so that new ones fit
 * into a chat record. Two limits are exercised, the number of entries and the record's size in
 * bytes, and `checkRecordLimits` confirms that the shortened chat is accepted. The builders below
 * make chats of a chosen length, and `after` applies the drop count as a caller would.
 */
import { adviserMessagesToDrop, type AdviserMessage } from './adviser_chat';
import type { WireRecord } from './codec';
import { MAX_RECORD_BYTES, checkRecordLimits } from './limits';
import { utf8Length } from './utf8';

const question = (content = 'Wie viel Taschengeld bekomme ich?'): AdviserMessage => ({
  role: 'user',
  content,
});
const answer = (content = 'Mindestens 280 Euro im Monat.'): AdviserMessage => ({
  role: 'assistant',
  content,
});
/** `n` exchanges of one question and one answer. */
const exchanges = (n: number) => Array.from({ length: n }, () => [question(), answer()]).flat();
const chatOf = (messages: AdviserMessage[]): WireRecord => ({
  _id: '65f000000000000000000001',
  aupairId: '65f000000000000000000002',
  messages: messages.map((m) => ({ ...m })),
});

/** The chat after the oldest messages gave way and `added` was appended. */
function after(chat: WireRecord, added: AdviserMessage[]): WireRecord {
  // The count is taken from the front of the list, so the newest messages survive.
  const drop = adviserMessagesToDrop(chat, added);
  return {
    ...chat,
    messages: [...(chat.messages as unknown as AdviserMessage[]).slice(drop), ...added],
  };
}

// A text of 8000 characters, 16,000 bytes in UTF-8.
const long = 'ü'.repeat(8000);

describe('the room the adviser chat makes', () => {
  // The last column is the expected drop, with 200 entries as the most a chat may hold. 199 and a
  // question make 200, so nothing goes; 200 and a question make 201, and the oldest exchange goes
  // as a whole. Where the chat opens with a question and three entries up to the next one, all
  // three leave, though one would satisfy the count.
  it.each<[string, AdviserMessage[], AdviserMessage[], number]>([
    ['an empty chat', [], [question()], 0],
    ['a chat with room', exchanges(10), [question()], 0],
    ['199 entries and a question', [...exchanges(99), answer()], [question()], 0],
    ['100 exchanges and a question: the oldest exchange', exchanges(100), [question()], 2],
    [
      'a first exchange of three answers leaves whole',
      [question(), answer(), answer(), ...exchanges(98), answer()],
      [question()],
      3,
    ],
    [
      'answers before the first question leave first',
      [answer(), answer(), ...exchanges(99)],
      [question()],
      2,
    ],
    [
      "the backend's answer to the 200th entry keeps the question",
      [answer(), ...exchanges(99), question()],
      [answer()],
      1,
    ],
    [
      'a chat of 201 entries, as an earlier backend left it',
      [...exchanges(100), question()],
      [answer()],
      2,
    ],
  ])('%s', (_case, messages, added, drop) => {
    const chat = chatOf(messages);
    expect(adviserMessagesToDrop(chat, added)).toBe(drop);
    expect(() => checkRecordLimits('AiChat', after(chat, added))).not.toThrow();
  });

  // Two long answers outweigh one long exchange by 5 bytes, as "assistant" is that much longer
  // than "user"; hence the 4 at the end.
  it('makes room by the record size, whole exchanges at a time', () => {
    // 16 exchanges of two long texts, 500 KB, and a question that brings the record to its limit.
    const messages = Array.from({ length: 16 }, () => [question(long), answer(long)]).flat();
    // Measured with an empty question already in place, so its JSON framing is counted and the
    // room is left for content alone.
    const room = MAX_RECORD_BYTES - utf8Length(JSON.stringify(chatOf([...messages, question('')])));
    // "ü" takes two bytes and "x" one: a room of 7 gives three "ü" and one "x".
    const filler = 'ü'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2);
    const full = chatOf([...messages, question(filler)]);
    expect(utf8Length(JSON.stringify(full))).toBe(MAX_RECORD_BYTES);
    expect(() => checkRecordLimits('AiChat', full)).not.toThrow();

    // The answer to it does not fit: the oldest exchange goes, and the question stays.
    expect(adviserMessagesToDrop(full, [answer()])).toBe(2);
    const answered = after(full, [answer()]);
    expect(() => checkRecordLimits('AiChat', answered)).not.toThrow();
    expect((answered.messages as unknown as AdviserMessage[]).slice(-2)).toEqual([
      question(filler),
      answer(),
    ]);
    // Two long answers need two exchanges' room.
    expect(adviserMessagesToDrop(full, [answer(long), answer(long)])).toBe(4);
  });

  it('empties the chat for what would not fit into any record', () => {
    const chat = chatOf(exchanges(3));
    const huge = question('x'.repeat(MAX_RECORD_BYTES));
    // The content alone uses up the limit, so dropping all 6 entries still does not make it fit;
    // the answer is the chat's length, not an error.
    expect(adviserMessagesToDrop(chat, [huge])).toBe(6);
  });
});
