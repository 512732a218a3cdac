import { ObjectId } from '../../../protocol/object_id';
import { parseQuery, runQuery, type RecordLike } from '../../../protocol/query';
import { schemas } from '../../../protocol/schema';
import { ObjectDb } from './object_db';
import { Match, Message, newMatch, newMessage, type MatchRecord } from './test_models';

const FAMILY = ObjectId.fromHex('65a1b2c3d4e5f60718293a4b');
const OTHER = ObjectId.fromHex('65a1b2c3d4e5f60718293a4d');
const AUPAIR = ObjectId.fromHex('65a1b2c3d4e5f60718293a4c');

/**
 * A zero timeout runs after the promise callbacks already queued, which gives asynchronous
 * notifications time to arrive before the assertions.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let db: ObjectDb;

beforeEach(async () => {
  db = await ObjectDb.open({ schemas });
});

afterEach(async () => {
  await db.close();
});

/** The ids a query gives when every record is tested afresh, in the order records are held. */
function fresh(query: string, args: unknown[]): string[] {
  // Starts from the unfiltered collection and runs the query over plain records, so the expected
  // order does not come from the filtered results under test.
  const records = db.all(Match).toArray() as unknown as RecordLike[];
  return runQuery(parseQuery(query, 'Match'), records, args).map((r) => String(r._id));
}

describe('listened results', () => {
  // Sorted with many ties (absent names), unsorted, and an OR with two sort keys.
  it.each([
    ['familyId == $0 SORT(familyName ASC)', [FAMILY]],
    ['familyId == $0', [FAMILY]],
    ['familyId == $0 || aupairId == $1 SORT(lastMessage DESC, createdAt ASC)', [FAMILY, AUPAIR]],
    ['aupairId == $0 && familyId == $1 SORT(familyName DESC)', [AUPAIR, FAMILY]],
  ])('%s keeps the order a fresh query gives through every kind of change', async (query, args) => {
    const matches: MatchRecord[] = [];
    db.write(() => {
      for (let i = 0; i < 12; i += 1) {
        const values: { familyName?: string; createdAt?: Date } = {};
        // Names go to i = 0, 3, 6 and 9, as Family 0, 3, 2 and 1; the other eight matches get no
        // name here and so test how ties are ordered.
        if (i % 3 === 0) values.familyName = `Family ${i % 4}`;
        if (i % 4 === 0) values.createdAt = new Date(i * 1000);
        // Only i = 4 and 9 belong to `OTHER`. Match 4 still has `AUPAIR`, so the OR query selects
        // it through its second condition, while match 9 fits none of the queries at first.
        const family = i % 5 === 4 ? OTHER : FAMILY;
        const aupair = i % 2 === 0 ? AUPAIR : ObjectId.generate();
        matches.push(db.create(Match, newMatch(family, aupair, values)));
      }
    });
    const results = db.all(Match).filtered(query, ...args);
    const calls: string[][] = [];
    const stop = results.addListener((current) => calls.push(current.map((r) => String(r._id))));
    await settle();
    const [a, b, c, d] = matches as [MatchRecord, MatchRecord, MatchRecord, MatchRecord];
    // Order matters: `a` leaves the family before it returns, and `d` must be deleted before its
    // id is created again.
    const steps: (() => void)[] = [
      () => (b.familyName = 'Aaa'),
      () => (a.familyId = OTHER),
      () => (a.familyId = FAMILY),
      () => {
        const message = db.create(Message, newMessage(c, 'hallo'));
        c.messages.push(message);
        c.lastMessage = message._id;
      },
      () => db.delete(d),
      // The same id again: it comes back as the newest record, after its equals.
      () => db.create(Match, newMatch(FAMILY, AUPAIR, { _id: d._id })),
      () => (b.familyName = undefined),
      () => db.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Family 1' })),
    ];
    for (const step of steps) {
      db.write(step);
      await settle();
      const expected = fresh(query, args);
      expect(results.map((r) => String(r._id))).toEqual(expected);
      // The listener's latest call must already show the new state, so a missed notification fails
      // here even when reading `results` directly gives the right order.
      expect(calls.at(-1)).toEqual(expected);
      expect(
        db
          .all(Match)
          .filtered(query, ...args)
          .map((r) => String(r._id)),
      ).toEqual(expected);
    }
    stop();
  });

  it('hear of a linked record that changes, and not of one no result links to', async () => {
    const linked = db.write(() => {
      const match = db.create(Match, newMatch(FAMILY, AUPAIR));
      const message = db.create(Message, newMessage(match, 'hallo'));
      match.messages.push(message);
      return message;
    });
    const loose = db.write(() => db.create(Message, newMessage(newMatch(OTHER, AUPAIR), 'other')));
    const results = db.all(Match).filtered('familyId == $0', FAMILY);
    let calls = 0;
    const stop = results.addListener(() => (calls += 1));
    await settle();
    db.write(() => (loose.read = true));
    await settle();
    // The single call is the one that follows `addListener`; changing the loose message added
    // none.
    expect(calls).toBe(1);
    db.write(() => (linked.read = true));
    await settle();
    expect(calls).toBe(2);
    // The link removed: the message's changes no longer concern the results.
    db.write(() => (results.first() as MatchRecord).messages.clear());
    await settle();
    db.write(() => (linked.read = false));
    await settle();
    // Clearing the list changed the match itself and made the third call; the later edit of the
    // unlinked message adds no fourth.
    expect(calls).toBe(3);
    stop();
  });
});

describe('fresh queries through the equality index', () => {
  // A moves to FAMILY after B and C are there: it reached the value last but entered the device
  // first, so it comes first wherever the sort leaves the order open (equal names here). D is
  // deleted and made again: it is the newest record then, after its equals.
  it.each([
    ['familyId == $0', ['a', 'b', 'c', 'd']],
    ['familyId == $0 SORT(familyName ASC)', ['a', 'b', 'c', 'd']],
    ['familyId == $0 SORT(familyName DESC)', ['a', 'b', 'c', 'd']],
    ['familyId == $0 SORT(createdAt DESC)', ['c', 'a', 'b', 'd']],
    ['familyId == $0 && aupairId == $1 SORT(familyName ASC)', ['a', 'c', 'd']],
  ])('%s gives ties in the order records entered the device', (query, expected) => {
    const made = db.write(() => ({
      a: db.create(Match, newMatch(OTHER, AUPAIR, { familyName: 'Same', createdAt: new Date(2) })),
      b: db.create(Match, newMatch(FAMILY, OTHER, { familyName: 'Same', createdAt: new Date(2) })),
      c: db.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Same', createdAt: new Date(3) })),
      d: db.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Same', createdAt: new Date(1) })),
    }));
    const names = new Map(Object.entries(made).map(([name, record]) => [String(record._id), name]));
    const run = () =>
      db
        .all(Match)
        .filtered(query, FAMILY, AUPAIR)
        .map((record) => names.get(String(record._id)));
    // Asked once before the changes, so the index and its sorted order are kept through them.
    run();
    db.write(() => (made.a.familyId = FAMILY));
    const dId = made.d._id;
    db.write(() => db.delete(made.d));
    db.write(() =>
      db.create(
        Match,
        newMatch(FAMILY, AUPAIR, { _id: dId, familyName: 'Same', createdAt: new Date(1) }),
      ),
    );
    expect(run()).toEqual(expected);
  });
});
