/*
 * Exercises the subscription set through a real ObjectDb, opened afresh for each test with nothing
 * but the schemas, so versions start at 0 and no server answers. Changes go through `update`, and
 * the tests then compare the version number and the contents, mostly by way of `summary`. Together
 * they pin down when an entry is reused, replaced or refused, and that a refused update leaves the
 * set as it was.
 */
import { ObjectId } from '../../../protocol/object_id';
import { schemas } from '../../../protocol/schema';
import { ObjectDb } from './object_db';
import { Aupair, Match, Message } from './test_models';

const USER = ObjectId.fromHex('65a1b2c3d4e5f60718293a4b');

let db: ObjectDb;

beforeEach(async () => {
  db = await ObjectDb.open({ schemas });
});

afterEach(async () => {
  await db.close();
});

/**
 * Turns each subscription into plain values: a missing name becomes null, and the encoded
 * arguments become text.
 */
const summary = () =>
  db.subscriptions.toArray().map((s) => [s.name ?? null, s.model, s.query, JSON.stringify(s.args)]);

describe('the subscription set', () => {
  it('replaces a named subscription that is added again with update', () => {
    const ids = (list: ObjectId[]) => db.all(Message).filtered('_id IN $0', list);
    const first = [ObjectId.generate()];
    const second = [ObjectId.generate(), ObjectId.generate()];
    db.subscriptions.update((subs) => {
      subs.add(db.all(Match).filtered('familyId == $0', USER), { name: 'match' });
      subs.add(ids(first), { name: 'lastMessages', update: true });
    });
    db.subscriptions.update((subs) =>
      subs.add(ids(second), { name: 'lastMessages', update: true }),
    );
    // One version per `update` call, however many entries the callback adds.
    expect(db.subscriptions.version).toBe(2);
    // The replacement keeps its place in the order, second after `match`. The id list is a single
    // argument, so its JSON is an array inside the argument array.
    expect(summary()).toEqual([
      ['match', 'Match', 'familyId == $0', JSON.stringify([{ $oid: USER.toHexString() }])],
      [
        'lastMessages',
        'Message',
        '_id IN $0',
        JSON.stringify([second.map((id) => ({ $oid: id.toHexString() }))]),
      ],
    ]);
  });

  it('refuses another query under a taken name without update, and changes nothing', () => {
    db.subscriptions.update((subs) =>
      subs.add(db.all(Match).filtered('familyId == $0', USER), { name: 'match' }),
    );
    expect(() =>
      db.subscriptions.update((subs) => {
        // This add succeeds on the draft and must vanish with it when the next one throws.
        subs.add(db.all(Aupair).filtered('_id == $0', USER), { name: 'aupair' });
        subs.add(db.all(Match).filtered('aupairId == $0', USER), { name: 'match' });
      }),
    ).toThrow(/already exists/);
    expect(db.subscriptions.version).toBe(1);
    expect(summary().map(([name]) => name)).toEqual(['match']);
  });

  it('reuses an identical unnamed subscription and makes no new version for it', () => {
    const query = `_id == oid(${USER.toHexString()})`;
    db.subscriptions.update((subs) => subs.add(db.all(Aupair).filtered(query)));
    db.subscriptions.update((subs) => {
      const again = subs.add(db.all(Aupair).filtered(query));
      // `toBe` asks for the same object, not an equal one. `update` detects an unchanged set by
      // identity, so a fresh copy here would count as a change.
      expect(again).toBe(db.subscriptions.findByQuery(db.all(Aupair).filtered(query)));
    });
    expect(db.subscriptions.version).toBe(1);
    // Same text, other arguments or model: a subscription of its own.
    db.subscriptions.update((subs) => {
      // The first query had the id in its text, so this one with `$0` differs from it even though
      // both select the same id. With the next line that makes 1 + 2 = 3 entries.
      subs.add(db.all(Aupair).filtered('_id == $0', USER));
      subs.add(db.all(Aupair).filtered('_id == $0', ObjectId.generate()));
    });
    expect(db.subscriptions.length).toBe(3);
  });

  it('finds subscriptions by query and removes every subscription of a query', () => {
    // Builds new results on each call, so a match can only come from equal model, text and
    // arguments.
    const report = () => db.all('Report').filtered('_id == $0', USER);
    db.subscriptions.update((subs) => {
      subs.add(report());
      subs.add(report(), { name: 'named report' });
      subs.add(db.all(Match).filtered('familyId == $0', USER), { name: 'match' });
    });
    // Both report entries match; the unnamed one was added first, so it is the one returned.
    expect(db.subscriptions.findByQuery(report())?.name).toBeUndefined();
    // The text is the same as that of `match`, but another id in `$0` makes it another query.
    expect(
      db.subscriptions.findByQuery(db.all(Match).filtered('familyId == $0', ObjectId.generate())),
    ).toBeUndefined();
    let removed = 0;
    db.subscriptions.update((subs) => {
      removed = subs.removeByQuery(report());
    });
    // The named and the unnamed entry both go, since removal by query ignores names.
    expect(removed).toBe(2);
    expect(summary().map(([name]) => name)).toEqual(['match']);
    db.subscriptions.update((subs) => subs.removeByName('match'));
    expect(db.subscriptions.length).toBe(0);
  });

  it.each([
    ['results without a query', () => db.all(Match), /no query/],
    [
      'results narrowed twice',
      () => db.all(Match).filtered('familyId == $0', USER).filtered('aupairId == $0', USER),
      /one query/,
    ],
  ])('refuses to subscribe %s', (_name, results, message) => {
    // The error comes from `subscriptionQuery` while the entry is being built, before the draft is
    // touched.
    expect(() => db.subscriptions.update((subs) => subs.add(results()))).toThrow(message);
    expect(db.subscriptions.version).toBe(0);
  });

  it('refuses a set the server could not take, before changing anything', () => {
    expect(() =>
      db.subscriptions.update((subs) => {
        // One more than the limit, each with its own id so that none is reused. The size is
        // checked after the callback returns, so all 501 adds succeed on the draft first.
        for (let i = 0; i < 501; i += 1)
          subs.add(db.all(Aupair).filtered('_id == $0', ObjectId.generate()));
      }),
    ).toThrow(/At most 500/);
    expect(db.subscriptions.length).toBe(0);
  });

  // The set is still changed here, so the wait is for version 1, which no server will complete.
  it('resolves the wait at once on a database without sync', async () => {
    db.subscriptions.update((subs) => subs.add(db.all(Match).filtered('familyId == $0', USER)));
    await expect(db.subscriptions.waitForSynchronization()).resolves.toBeUndefined();
  });
});
