/*
 * Checks the rules around chat messages by calling them directly with plain objects and fixed
 * dates, without rendering or a database. Messages and matches are casts that carry only a few
 * fields, so a rule that starts to read another field needs the helpers here extended. The review
 * cases share one event list, which has to be emptied before each case.
 */
import { ObjectId } from '../../protocol/object_id';
import { FakeInAppReview } from '../platform/review/fake_review';
import type { DataService } from '../data/data_service';
import type { Match, Message } from '../data/models';
import { messageMarks } from './chat_screen';
import { chatBanner, flagSuspiciousContact, maybeRequestReview } from './chat_rules';
import { ComposerController, maxMessageLength } from './ui/message_composer';
import { messageTimeLabel } from './ui/message_time_label';

const OWN = ObjectId.fromHex('65a0000000000000000000f1');
const PARTNER = ObjectId.fromHex('65a0000000000000000000a1');

/**
 * An omitted `read` stays undefined, the same state appendChatMessage gives a message it has just
 * written.
 */
function message(from: ObjectId, read?: boolean): Message {
  return { _id: ObjectId.generate(), senderId: from, text: 'x', read } as unknown as Message;
}

describe('the time of a message', () => {
  // Date months count from zero, so 11 is December and now is 26 December 2026, 15:30 local time.
  // The label drops the year within twelve months: 27 December 2025 gives 12/27, while 7 October
  // 2025 gives 2025 10.7.
  const now = new Date(2026, 11, 26, 15, 30);
  it.each([
    ['earlier today', new Date(2026, 11, 26, 8, 5), '8:05 AM'],
    ['yesterday', new Date(2026, 11, 25, 23, 59), '12/25'],
    ['one month ago to the day', new Date(2026, 10, 26, 15, 30), '11/26'],
    ['a day short of a year ago', new Date(2025, 11, 27, 9, 0), '12/27'],
    ['14 months ago', new Date(2025, 9, 7, 9, 0), '2025 10.7'],
    ['the 7th of March 2021', new Date(2021, 2, 7, 9, 0), '2021 3.7'],
  ])('%s', (_case, time, label) => {
    expect(messageTimeLabel(time, now, 'en-US')).toBe(label);
  });
});

describe('the banner of a chat', () => {
  // Half past midnight separates calendar days from elapsed time. From 22 December 23:59 only
  // about three days have passed, yet the dates differ by 4, which is enough for the inactive
  // notice.
  const now = new Date(2026, 11, 26, 0, 30);
  it.each([
    ['3 calendar days', new Date(2026, 11, 23, 23, 0), 'fraud', null],
    ['4 calendar days', new Date(2026, 11, 22, 23, 59), 'inactive', 'inactive'],
    ['1 month and 1 day', new Date(2026, 10, 25, 12, 0), 'inactive', 'inactive'],
    ['today', new Date(2026, 11, 26, 0, 1), 'fraud', null],
  ])('partner last online %s ago', (_case, lastOnline, aupair, family) => {
    expect(chatBanner(false, lastOnline, now)).toBe(aupair);
    expect(chatBanner(true, lastOnline, now)).toBe(family);
  });
});

describe('read marks', () => {
  it('marks only the newest partner message read, and gives the newest own message the status', () => {
    const olderPartner = message(PARTNER);
    const newestPartner = message(PARTNER);
    const readOwn = message(OWN, true);
    const newestOwn = message(OWN);
    // The array runs oldest to newest, the order messageMarks expects, since it searches from the
    // end.
    const marks = messageMarks([olderPartner, readOwn, newestPartner, newestOwn], OWN);
    expect(marks.newestPartner).toBe(newestPartner);
    expect(marks.statusOn).toBe(newestOwn);
    // The newest own message is not read yet: it says "delivered", the older one no status.
    expect(marks.readOn).toBe(readOwn);
    expect(marks.readOn).not.toBe(marks.statusOn);
  });
});

describe('the contact check before a family sends', () => {
  // Without a country only the number with a leading +49 is found; 0170 1234567 needs DE to count.
  // The short +491701 is not taken for a number. Unflagged drafts keep undefined, not false.
  it.each([
    [true, undefined, '+49 170 1234567', true],
    [true, undefined, '+491701', undefined],
    [true, undefined, 'a@b-c.com', true],
    [true, undefined, 'a@b.com', true],
    [true, undefined, '0170 1234567', undefined],
    [true, 'DE', '0170 1234567', true],
    [false, 'DE', '0170 1234567', undefined],
    [false, undefined, '+49 170 1234567', undefined],
    [false, undefined, 'a@b.com', undefined],
  ])('family %s in %s writes "%s": flagged %s', (isFamily, country, text, flagged) => {
    const draft = { _id: ObjectId.generate(), text } as {
      _id: ObjectId;
      text: string;
      suspiciousNumber?: boolean;
    };
    // The flag is set on the draft itself and nothing is returned, so each case builds a new
    // draft.
    flagSuspiciousContact(draft as never, isFamily, country);
    expect(draft.suspiciousNumber).toBe(flagged);
  });
});

describe('the review prompt', () => {
  // The repository below says isFamily, so ownIdOn yields familyId and the OWN messages count as
  // the viewer's. Their order does not matter, because maybeRequestReview only counts them.
  function chat(own: number, partner: number): Match {
    const messages = [
      ...Array.from({ length: partner }, () => message(PARTNER)),
      ...Array.from({ length: own }, () => message(OWN)),
    ];
    return {
      familyId: OWN,
      aupairId: PARTNER,
      messages: { toArray: () => messages },
    } as unknown as Match;
  }
  const events: string[] = [];
  const repository = {
    isFamily: true,
    logEvent: async (name: string) => {
      events.push(name);
    },
  } as unknown as DataService;

  // The numbers are own and partner messages, then come rated recently, available, and the
  // expected mark and request. With 2 own and 0 partner messages the total equals the own count,
  // so it stops before the mark. In the last row the mark is set first and the missing prompt
  // stops it afterwards, before the event.
  it.each([
    ['the first own message', 1, 1, false, true, false, false],
    ['the second own message, partner has written', 2, 1, false, true, true, true],
    ['the second own message, partner has not written', 2, 0, false, true, false, false],
    ['rated recently', 3, 2, true, true, false, false],
    ['no review available: the pause starts anyway', 2, 1, false, false, true, false],
  ])('%s', async (_case, own, partner, recent, available, marked, requested) => {
    // Emptied in place, because logEvent closes over this very array.
    events.length = 0;
    const review = new FakeInAppReview();
    review.available = available;
    let marks = 0;
    await maybeRequestReview(
      repository,
      chat(own, partner),
      {
        ratedRecently: () => recent,
        markRatedNow: () => {
          marks += 1;
        },
      },
      review,
    );
    expect(marks > 0).toBe(marked);
    expect(review.requests > 0).toBe(requested);
    expect(events.includes('request_review')).toBe(requested);
  });
});

describe('the composer text', () => {
  it('refuses the 1001st character and cuts pasted text at 1000', () => {
    const controller = new ComposerController();
    controller.text = 'a'.repeat(maxMessageLength);
    // This makes 1001 characters, and the controller keeps the first 1000.
    controller.text = `${controller.text}b`;
    expect(controller.text).toBe('a'.repeat(1000));
    controller.text = 'p'.repeat(1500);
    expect(controller.text).toHaveLength(1000);
  });

  it('cuts pasted text before an emoji the limit would split, so the message stays storable', () => {
    const controller = new ComposerController();
    // The emoji takes two UTF-16 units, so the text is 999 + 2 = 1001 long. A cut at exactly 1000
    // would keep half of the pair; the expected result is therefore 999 characters.
    controller.text = `${'a'.repeat(maxMessageLength - 1)}😊`;
    expect(controller.text).toBe('a'.repeat(maxMessageLength - 1));
  });
});
