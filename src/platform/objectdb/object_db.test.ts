/*
 * Checks the local object database through its public surface, with no storage or sync settings,
 * so records live in memory and no server acknowledges a write. Each test gets a freshly opened
 * database, changes it inside `db.write`, and reads results back at once, because reads and writes
 * are synchronous. Listener calls arrive later, so tests that count them must wait with `settle`
 * after each write. Query cases come from tables in the protocol folder, completed to whole
 * records before they are stored. `pendingUploads` shows how many writes were committed, since
 * nothing here empties the queue.
 */
import { decodeRecord } from '../../../protocol/codec';
import { ObjectId } from '../../../protocol/object_id';
import { QueryParseError } from '../../../protocol/query';
import { queryCases, queryParseErrorCases, sortCases } from '../../../protocol/query_cases';
import { schemaByName, schemas, type ScalarType } from '../../../protocol/schema';
import { ObjectDbError } from './errors';
import { LogLevels, ObjectDbLogger, type LogRecord } from './logger';
import { ObjectDb } from './object_db';
import type { Results } from './results';
import {
  Aupair,
  Family,
  Match,
  Message,
  Userdata,
  newAupair,
  newFamily,
  newMatch,
  newMessage,
  type MatchRecord,
} from './test_models';

/**
 * Fixed ids, so the query arguments and the expected results name the same records. The hex
 * contains letters, which the upper-case lookup further down depends on.
 */
const FAMILY = ObjectId.fromHex('65a1b2c3d4e5f60718293a4b');
const AUPAIR = ObjectId.fromHex('65a1b2c3d4e5f60718293a4c');

let db: ObjectDb;

beforeEach(async () => {
  db = await ObjectDb.open({ schemas });
});

afterEach(async () => {
  // A test may already have closed the database itself: `close` keeps its first promise and
  // returns it again, so this second call is harmless.
  await db.close();
});

/** Lets queued change notifications run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Every call a listener gets, as the ids of the results at that moment. */
function recordCalls<T extends { _id: ObjectId | string }>(results: Results<T>) {
  const calls: { initial: boolean; ids: string[] }[] = [];
  // The listener is handed the same live `Results` at every call, so the ids are copied out as
  // text here; keeping `current` itself would show the final state for every call.
  const stop = results.addListener((current, change) => {
    calls.push({ initial: change.initial, ids: current.map((r) => String(r._id)) });
  });
  return { calls, stop };
}

/**
 * Values in the form `decodeRecord` takes, not the typed form `create` takes: an object id is hex
 * text here and a timestamp is a number.
 */
const defaults: Record<ScalarType, unknown> = {
  objectId: '000000000000000000000000',
  string: '',
  int: 0,
  bool: false,
  timestamp: 0,
};

/** The shared table's records name only what the query reads; fill the other required fields. */
function completeRecord(model: string, partial: Record<string, unknown>) {
  const schema = schemaByName(model);
  if (!schema) throw new Error(model);
  const record: Record<string, unknown> = { ...partial };
  for (const prop of schema.properties) {
    // Optional fields and lists stay absent, so a case can still test how a query treats a missing
    // value. Only `undefined` counts as missing; a `null` given by the case is left alone.
    if (record[prop.name] === undefined && prop.kind === 'scalar' && !prop.optional) {
      record[prop.name] = defaults[prop.type as ScalarType];
    }
  }
  // `create` encodes typed values itself, so the record is decoded first.
  return decodeRecord(model, record);
}

describe('queries over live results', () => {
  it.each(queryCases)('$name', ({ model, query, args, record, match }) => {
    db.write(() => db.create(model, completeRecord(model, record)));
    // The table holds a single record, so a case yields either its id or an empty array. The read
    // runs after the commit, outside the write.
    const ids = db
      .all(model)
      .filtered(query, ...args)
      .map((r) => String(r._id));
    expect(ids).toEqual(match ? [String(record._id)] : []);
  });

  it.each(sortCases)('sorted: $name', ({ model, query, args, records, expected }) => {
    db.write(() => {
      // Records are created in the order of the case, which matters when sort keys are equal: ties
      // keep the order in which records entered the device.
      for (const record of records) db.create(model, completeRecord(model, record));
    });
    const results = db.all(model).filtered(query, ...args);
    expect(results.map((r) => String(r._id))).toEqual(expected);
    expect(results.length).toBe(expected.length);
    // A sort case needs at least one expected id: for empty results the left side would be the
    // text "undefined", which is not equal to a missing `expected[0]`.
    expect(String(results.first()?._id)).toBe(expected[0]);
    expect([...results].map((r) => String(r._id))).toEqual(expected);
  });

  it.each(queryParseErrorCases)('refuses to parse: $name', ({ query, model, position }) => {
    // No result is read here, so the error has to come from `filtered` itself, when the query is
    // parsed. It is a function because each `toThrow` runs it anew.
    const attempt = () => db.all(model ?? 'Message').filtered(query);
    expect(attempt).toThrow(QueryParseError);
    // The position is compared only for cases that name a model; the others, run against Message,
    // check just the error class.
    if (model) {
      expect(attempt).toThrow(expect.objectContaining({ position }));
    }
  });

  it('takes the IN list as it was when filtered, and sorts with sorted()', () => {
    const ids = [ObjectId.generate(), ObjectId.generate(), ObjectId.generate()];
    db.write(() => {
      ids.forEach((id, i) => db.create(Aupair, newAupair({ _id: id, firstname: `a${i}` })));
    });
    const wanted = [ids[2], ids[0]];
    const results = db.all(Aupair).filtered('_id IN $0', wanted).sorted('firstname', true);
    // Growing the caller's array afterwards must not let `a1` into the results: the filter still
    // looks for `ids[2]` and `ids[0]` alone.
    wanted.push(ids[1]);
    expect(results.map((a) => a.firstname)).toEqual(['a2', 'a0']);
    // Sorting results that are already sorted replaces the order: descending gave a2, a0, and
    // ascending now gives a0, a2.
    expect(results.sorted('firstname').map((a) => a.firstname)).toEqual(['a0', 'a2']);
  });

  it('reads always show the current state, and results follow every write', () => {
    const matches = db.all(Match).filtered('familyId == $0 SORT(lastMessage DESC)', FAMILY);
    expect(matches.length).toBe(0);
    const match = db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR)));
    const held = matches.first();
    // Identity, not just equality: the database caches one object per model and id, so a query
    // hands out the very record `create` returned.
    expect(held).toBe(match);
    db.write(() => {
      match.familyName = 'Berg';
    });
    expect(held?.familyName).toBe('Berg');
    // This match has another family's id, so the same results, built before any record existed,
    // stay at one entry.
    db.write(() => db.create(Match, newMatch(ObjectId.generate(), AUPAIR)));
    expect(matches.length).toBe(1);
  });

  it('finds records by primary key: Userdata by text, the others by object id', () => {
    const hex = FAMILY.toHexString();
    db.write(() => {
      db.create(Userdata, { _id: hex, role: 'family', likesUsedToday: [], newMessages: [] });
      db.create(Family, newFamily({ _id: FAMILY, name: 'Berg' }));
    });
    expect(db.objectForPrimaryKey(Userdata, hex)?.role).toBe('family');
    expect(db.objectForPrimaryKey(Family, FAMILY)?.name).toBe('Berg');
    // For models keyed by object id the key is lower-cased before the lookup, so upper-case hex
    // finds the same record.
    expect(db.objectForPrimaryKey(Family, hex.toUpperCase())?.name).toBe('Berg');
    expect(db.objectForPrimaryKey(Family, AUPAIR)).toBeUndefined();
    expect(db.objectForPrimaryKey(Userdata, AUPAIR.toHexString())).toBeUndefined();
    // An absent record gives `undefined`, but a key of the wrong kind throws, in both directions:
    // an object id for a text key, or text that is no object id.
    expect(() => db.objectForPrimaryKey(Userdata, FAMILY)).toThrow(ObjectDbError);
    expect(() => db.objectForPrimaryKey(Family, 'not-an-id')).toThrow(ObjectDbError);
  });
});

describe('change streams', () => {
  it('emit once at listen and after each change of their records, not for unrelated ones', async () => {
    const { calls } = recordCalls(db.all(Match).filtered('familyId == $0', FAMILY));
    // Delivery is queued as a promise callback, which runs before the timer that `settle` waits
    // for.
    await settle();
    expect(calls).toEqual([{ initial: true, ids: [] }]);

    const match = db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR)));
    // Waiting between the writes keeps their calls apart. Writes made before a delivery has run
    // share that one delivery, and the listener would be called once for both.
    await settle();
    db.write(() => {
      match.familyName = 'Berg';
    });
    await settle();
    // Neither record belongs to the listened results: the match has another family and the other
    // record another model. The change count of the results stays the same, so delivery skips the
    // listener and the list ends at three calls.
    db.write(() => {
      db.create(Match, newMatch(ObjectId.generate(), AUPAIR));
      db.create(Family, newFamily());
    });
    await settle();
    const id = match._id.toHexString();
    expect(calls).toEqual([
      { initial: true, ids: [] },
      { initial: false, ids: [id] },
      { initial: false, ids: [id] },
    ]);
  });

  it('a change of a linked Message reaches a Match result', async () => {
    const match = db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR)));
    const message = db.write(() => {
      const created = db.create(Message, newMessage(match, 'Hallo'));
      match.messages.push(created);
      match.lastMessage = created._id;
      return created;
    });
    const seen: (boolean | undefined)[] = [];
    db.all(Match)
      .filtered('familyId == $0', FAMILY)
      .addListener((results) => seen.push(results.first()?.messages.at(0)?.read));
    // The first delivery also builds the index from messages back to the matches linking them. The
    // write below touches only the Message, and that index is how the Match results learn of it.
    await settle();
    db.write(() => {
      message.read = true;
    });
    await settle();
    expect(seen).toEqual([undefined, true]);
  });

  it('a change inside an embedded list reaches the owner result', async () => {
    const family = db.write(() => db.create(Family, newFamily({ members: [{ type: 'person' }] })));
    const { calls } = recordCalls(db.all(Family));
    await settle();
    db.write(() => family.members.replace([{ type: 'person' }, { type: 'dog', amount: 2 }]));
    await settle();
    // One initial call and one for the write: however many changes `replace` makes, they are
    // committed together.
    expect(calls).toHaveLength(2);
    expect(family.members.map((m) => m.type)).toEqual(['person', 'dog']);
  });

  it('lets a listener write, and calls it again for its own write only once', async () => {
    const aupair = db.write(() => db.create(Aupair, newAupair({ _id: AUPAIR })));
    const offsets: (number | undefined)[] = [];
    db.all(Aupair)
      .filtered('_id == $0', AUPAIR)
      .addListener((results) => {
        const own = results.first();
        offsets.push(own?.timeZoneOffset);
        // The last-online rule: write once, then find the record fresh.
        if (own && own.timeZoneOffset === undefined) {
          // The delivery notes the change count before it calls the listener, so this write counts
          // as new and schedules one more call. That call finds 120 and does not write, which ends
          // the cycle. Both fields are set in one write, so they cause one call, not two.
          db.write(() => {
            own.timeZoneOffset = 120;
            own.lastOnline = new Date();
          });
        }
      });
    await settle();
    await settle();
    expect(offsets).toEqual([undefined, 120]);
    expect(aupair.timeZoneOffset).toBe(120);
  });

  it('stops calling once the listener is removed or cancelled', async () => {
    const results = db.all(Family);
    const removed = jest.fn();
    const cancelled = jest.fn();
    results.addListener(removed);
    const cancel = results.addListener(cancelled);
    // Both listeners get their initial call here, which is the one call each expected at the end.
    await settle();
    results.removeListener(removed);
    cancel();
    db.write(() => db.create(Family, newFamily()));
    await settle();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(cancelled).toHaveBeenCalledTimes(1);
  });
});

describe('write transactions', () => {
  it('keep all of a write or, when it throws, none of it', async () => {
    const match = db.write(() =>
      db.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Berg' })),
    );
    const listener = jest.fn();
    db.all(Match).addListener(listener);
    await settle();
    expect(() =>
      db.write(() => {
        match.familyName = 'Changed';
        // Pushing a detached message also creates a Message record, so the rollback has to undo
        // changes in two models; hence the check below that no Message is left.
        match.messages.push(newMessage(match, 'lost'));
        db.create(Match, newMatch(FAMILY, ObjectId.generate()));
        throw new Error('user action failed');
      }),
    ).toThrow('user action failed');
    await settle();
    expect(match.familyName).toBe('Berg');
    expect(match.messages.length).toBe(0);
    expect(db.all(Match).length).toBe(1);
    expect(db.all(Message).length).toBe(0);
    // Only the setup write is queued. An error in the write function skips the commit, so the
    // failed write adds no changeset and causes no listener call.
    expect(db.pendingUploads).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('see their own changes while they run', () => {
    db.write(() => {
      const match = db.create(Match, newMatch(FAMILY, AUPAIR));
      // Inside the write the query also looks at the uncommitted records, and it returns the same
      // object as `create`.
      expect(db.all(Match).filtered('familyId == $0', FAMILY).first()).toBe(match);
      db.delete(match);
      expect(db.all(Match).length).toBe(0);
    });
    expect(db.all(Match).length).toBe(0);
  });

  // Each row is a name, an attempt and the expected message. Attempts are functions because the
  // table is built before any database is open; `held`, defined below it, is read only when a test
  // runs.
  const refusals: [string, () => unknown, RegExp][] = [
    ['a change outside write', () => (held().familyName = 'x'), /inside write/],
    ['a list change outside write', () => held().messages.clear(), /inside write/],
    ['a nested write', () => db.write(() => db.write(() => undefined)), /nested/],
    [
      'an asynchronous write function',
      () =>
        db.write(async () => {
          // With no `await`, this assignment runs inside the write before the promise is returned.
          // The promise is noticed before the commit, so the change is dropped.
          held().familyName = 'x';
        }),
      /synchronous/,
    ],
    [
      'a value of the wrong type',
      () => db.write(() => (held().familyName = 5 as never)),
      /expected a text/,
    ],
    [
      'a record without a required field',
      () => db.write(() => db.create(Match, { _id: ObjectId.generate(), familyId: FAMILY })),
      /required/,
    ],
    [
      'an unknown field',
      () => db.write(() => db.create(Match, { ...newMatch(FAMILY, AUPAIR), colour: 'red' })),
      /not a field/,
    ],
    [
      'a primary key taken',
      () => db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR, { _id: held()._id }))),
      /already exists/,
    ],
    [
      'a change of the primary key',
      () => db.write(() => ((held() as { _id: unknown })._id = AUPAIR)),
      /primary key/,
    ],
    [
      'an embedded model as a record',
      () => db.write(() => db.create('Member', { type: 'dog' })),
      /embedded/,
    ],
    ['an unknown model', () => db.all('Nope'), /Unknown model/],
    // The limits the server holds uploads to: refused here, before they could jam the queue.
    [
      'more than 10,000 values in one change',
      () =>
        db.write(() =>
          held().messages.push(
            ...(Array.from({ length: 10_001 }, () => ObjectId.generate()) as never[]),
          ),
        ),
      /at most 10000 values/,
    ],
    [
      'a record id over 64 characters',
      () => db.write(() => db.create(Userdata, { _id: 'u'.repeat(65), role: 'family' })),
      /1 to 64 characters/,
    ],
    [
      'a text over its field limit',
      () => db.write(() => (held().familyName = 'B'.repeat(101))),
      /Match.familyName holds at most 100 characters/,
    ],
    [
      'a list over its length limit',
      () =>
        db.write(() =>
          db.create(Family, newFamily({ members: Array(51).fill({ type: 'dog', amount: 1 }) })),
        ),
      /Family.members holds at most 50 entries/,
    ],
  ];
  let heldMatch: MatchRecord;
  const held = () => heldMatch;

  it.each(refusals)('refuse %s with a clear error and keep nothing', (_name, attempt, message) => {
    heldMatch = db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Berg' })));
    // Taken as text, since the records are live and would otherwise show the later state on both
    // sides.
    const before = JSON.stringify(db.all(Match).map((m) => m.toJSON()));
    expect(attempt).toThrow(message);
    // The failed write must also be ended, or the next one would be refused as nested.
    expect(db.isInTransaction).toBe(false);
    expect(JSON.stringify(db.all(Match).map((m) => m.toJSON()))).toBe(before);
    expect(db.pendingUploads).toBe(1);
  });

  it('keep a value once in a list that holds each value once, and upload nothing for a second add', () => {
    const match = db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR)));
    const id = ObjectId.generate();
    db.write(() => match.messages.push(id, id));
    expect(match.messages.ids().map(String)).toEqual([String(id)]);
    const pending = db.pendingUploads;
    // The list comes back unchanged, so no operation is recorded and an empty write is not
    // committed: the count stays at 2, one for the create and one for the first push.
    db.write(() => match.messages.push(id));
    expect(match.messages.ids().map(String)).toEqual([String(id)]);
    expect(db.pendingUploads).toBe(pending);
  });

  it('add detached records pushed onto a link list together with the change', () => {
    const match = db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR)));
    const draft = newMessage(match, 'Hallo');
    db.write(() => {
      match.messages.push(draft);
      match.lastMessage = draft._id;
    });
    // The draft stays a plain object; the live record is fetched by the draft's id.
    const stored = db.objectForPrimaryKey(Message, draft._id);
    expect(stored?.text).toBe('Hallo');
    expect(match.messages.toArray()).toEqual([stored]);
    expect(match.messages.includes(stored)).toBe(true);
    expect(db.all(Message).filtered('_id == $0', match.lastMessage).length).toBe(1);
  });

  it('replace lists by clear then add, and remove one or every equal entry', () => {
    const other = ObjectId.generate();
    const user = db.write(() =>
      db.create(Userdata, {
        _id: FAMILY.toHexString(),
        role: 'family',
        likesUsedToday: [],
        newMessages: [other, FAMILY, other, other],
      }),
    );
    // This list may hold equal values. `remove` takes out the first match, so other, FAMILY,
    // other, other becomes FAMILY, other, other; `removeAll` then leaves FAMILY.
    db.write(() => user.newMessages.remove(other));
    expect(user.newMessages.map(String)).toEqual([FAMILY, other, other].map(String));
    db.write(() => user.newMessages.removeAll(other));
    expect(user.newMessages.map(String)).toEqual([String(FAMILY)]);
    db.write(() => (user.likesUsedToday = [AUPAIR, AUPAIR] as never));
    db.write(() => user.likesUsedToday.replace([other]));
    expect(user.likesUsedToday.map(String)).toEqual([String(other)]);
    expect(db.write(() => user.likesUsedToday.remove(AUPAIR))).toBe(false);
  });

  it('keep the ids of a link list assigned from a list or an array, linked records on the device or not', () => {
    const away = ObjectId.generate();
    const match = db.write(() =>
      db.create(Match, newMatch(FAMILY, AUPAIR, { messages: [away] as never[] })),
    );
    const other = db.write(() => db.create(Match, newMatch(FAMILY, ObjectId.generate())));
    const here = db.write(() => {
      const message = db.create(Message, newMessage(match, 'Hallo'));
      match.messages.push(message);
      return message;
    });
    // The list holds two ids, but `length` counts only messages present on the device, and `away`
    // is not. `ids()` gives both, so the checks below use it.
    expect(match.messages.length).toBe(1);
    db.write(() => {
      other.messages = match.messages;
    });
    expect(other.messages.ids().map(String)).toEqual([away, here._id].map(String));
    db.write(() => {
      match.messages = [...match.messages.ids(), ObjectId.generate()] as never;
    });
    expect(match.messages.ids()).toHaveLength(3);
    // A record that has left the device still links by its id.
    db.write(() => db.delete(here));
    db.write(() => {
      other.messages = [here] as never;
    });
    expect(other.messages.ids().map(String)).toEqual([String(here._id)]);
  });

  it('make deleted records invalid while they keep reading as they were', () => {
    const match = db.write(() =>
      db.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Berg' })),
    );
    expect(match.isValid()).toBe(true);
    db.write(() => db.delete(match));
    expect(match.isValid()).toBe(false);
    expect(match.familyName).toBe('Berg');
    // The held object still reads its last values, but a change is checked against the stored
    // record, which is gone.
    expect(() => db.write(() => (match.familyName = 'x'))).toThrow(/no longer exists/);
  });

  it('do not queue a set that changes nothing', () => {
    const match = db.write(() =>
      db.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Berg' })),
    );
    // Setting an equal value records no operation, so the write has nothing to commit and only the
    // create stays queued.
    db.write(() => {
      match.familyName = 'Berg';
    });
    expect(db.pendingUploads).toBe(1);
  });
});

describe('logger', () => {
  it('has the level WARNING at 900 and passes on only records at or above the level', () => {
    const logger = new ObjectDbLogger();
    const seen: LogRecord[] = [];
    logger.onRecord((record) => seen.push(record));
    // The level is compared at each message, not when listening starts, so raising it now affects
    // the listener above: info at 800 is dropped and warning at 900 passes.
    logger.level = LogLevels.WARNING;
    logger.child('objectdb.sync').info('connected');
    logger.child('objectdb.sync').warning('refused');
    expect(LogLevels.WARNING).toEqual({ name: 'WARNING', value: 900 });
    expect(seen).toEqual([
      expect.objectContaining({
        level: LogLevels.WARNING,
        loggerName: 'objectdb.sync',
        message: 'refused',
      }),
    ]);
  });
});

describe('closing', () => {
  it('refuses reads and writes after close', async () => {
    await db.close();
    expect(() => db.all(Match)).toThrow(/closed/);
    expect(() => db.write(() => undefined)).toThrow(/closed/);
    // This call returns a promise, so its refusal arrives as a rejection, while `all` and `write`
    // throw directly.
    await expect(db.subscriptions.waitForSynchronization()).rejects.toThrow(/closed/);
  });
});
