/*
 * Exercises saving and reloading at two levels: the storage adapters on their own, then whole
 * databases opened on top of them. The first two suites run once per adapter through a table of
 * factories, and a restart is played by closing one database and opening another on the same
 * storage object. The last suite puts damaged entries or failing writes beneath a database and
 * checks what survives, what is dropped and what is logged.
 */
import { IDBFactory } from 'fake-indexeddb';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ObjectId } from '../../../protocol/object_id';
import { schemas } from '../../../protocol/schema';
import { AsyncStorageAdapter } from './async_storage';
import { IndexedDbStorage } from './indexed_db_storage';
import { LogLevels, ObjectDbLogger, type LogRecord } from './logger';
import { ObjectDb } from './object_db';
import { MemoryStorage, type ObjectDbStorage, type StorageBatch } from './storage';
import { Match, Message, newMatch, newMessage } from './test_models';

const FAMILY = ObjectId.fromHex('65a1b2c3d4e5f60718293a4b');
const AUPAIR = ObjectId.fromHex('65a1b2c3d4e5f60718293a4c');

// AsyncStorage is shared by the whole module, so leftovers would reach the next test. The
// IndexedDB factory is not reset; its tests stay apart by using different database names.
beforeEach(async () => {
  await AsyncStorage.clear();
});

/**
 * The IndexedDB entry reads sharedIndexedDb only when its function is called, which must be after
 * the constant below is initialised.
 */
const adapters: [string, (name: string) => ObjectDbStorage][] = [
  ['memory', () => new MemoryStorage()],
  ['AsyncStorage', (name) => new AsyncStorageAdapter(name)],
  ['IndexedDB', (name) => new IndexedDbStorage(name, sharedIndexedDb)],
];
const sharedIndexedDb = new IDBFactory();

describe.each(adapters)('the %s store', (_kind, make) => {
  it('stores batches, keeps databases apart and clears only its own', async () => {
    const one = make('user-one');
    const two = make('user-two');
    await one.write({
      set: [
        ['a', '1'],
        ['b', '2'],
      ],
      remove: [],
    });
    // One batch both sets and removes: from a and b it leaves b and c.
    await one.write({ set: [['c', '3']], remove: ['a'] });
    await two.write({ set: [['a', 'other']], remove: [] });
    expect([...(await one.loadAll())].sort()).toEqual([
      ['b', '2'],
      ['c', '3'],
    ]);
    await one.clear();
    expect((await one.loadAll()).size).toBe(0);
    // MemoryStorage takes no name and each call makes a new instance, so only the named stores can
    // show that clearing one spares the other's key.
    if (_kind !== 'memory') expect([...(await two.loadAll())]).toEqual([['a', 'other']]);
  });
});

describe.each(adapters)('a database in the %s store', (_kind, make) => {
  it('keeps writes not yet uploaded, and the subscription set, across a restart', async () => {
    const storage = make('restart');
    const first = await ObjectDb.open({ schemas, storage });
    const match = first.write(() =>
      first.create(Match, newMatch(FAMILY, AUPAIR, { familyName: 'Berg' })),
    );
    // A second transaction, so the queue holds two entries, the create and the push, which the
    // reopened database must report.
    first.write(() => {
      match.messages.push(newMessage(match, 'offline'));
    });
    first.subscriptions.update((subs) => {
      subs.add(first.all(Match).filtered('familyId == $0', FAMILY), { name: 'match' });
    });
    await first.close();

    const second = await ObjectDb.open({ schemas, storage });
    try {
      const again = second.objectForPrimaryKey(Match, match._id);
      expect(again?.familyName).toBe('Berg');
      expect(again?.messages.map((m) => m.text)).toEqual(['offline']);
      expect(second.pendingUploads).toBe(2);
      expect(second.subscriptions.version).toBe(1);
      // The query keeps its $0 placeholder; the bound id is stored beside it in $oid form.
      expect(second.subscriptions.findByName('match')?.query).toBe('familyId == $0');
      expect(second.subscriptions.findByName('match')?.args).toEqual([
        { $oid: FAMILY.toHexString() },
      ]);
    } finally {
      await second.close();
    }
  });
});

/** A store that fails its first writes, as a full disk would. */
class FailingStorage extends MemoryStorage {
  /**
   * Writes still to be refused; with 1, the first batch fails and the next goes through.
   */
  failures: number;

  constructor(failures: number) {
    super();
    this.failures = failures;
  }

  /**
   * Throws before reaching the parent, so a refused batch stores nothing.
   */
  override async write(batch: StorageBatch): Promise<void> {
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('disk full');
    }
    await super.write(batch);
  }
}

describe('damaged or failing storage', () => {
  function capture() {
    const logger = new ObjectDbLogger();
    logger.level = LogLevels.WARNING;
    const records: LogRecord[] = [];
    // The array fills as messages arrive, so callers can read it after the database has run.
    logger.onRecord((record) => records.push(record));
    return { logger, records };
  }

  it.each([
    ['a record that is not JSON', 'r/Match/65b000000000000000000001', '{nope', 0],
    [
      'a record that breaks the schema',
      'r/Match/65b000000000000000000001',
      '{"_id":"65b000000000000000000001"}',
      0,
    ],
    ['an unreadable queue', 'pending', '[{"oops":1}]', 0],
    [
      'a record whose content is of the wrong type',
      'r/Message/65b000000000000000000001',
      JSON.stringify({ _id: '65b000000000000000000001', senderId: 'geheim' }),
      0,
    ],
  ])('opens with %s, drops it and says so', async (_name, key, text, pending) => {
    const storage = new MemoryStorage();
    const seed = await ObjectDb.open({ schemas, storage });
    // Opening and closing once first means the bad entry lands in a store that a database has
    // already used.
    await seed.close();
    await storage.write({ set: [[key, text]], remove: [] });
    const { logger, records } = capture();
    const db = await ObjectDb.open({ schemas, storage, logger });
    expect(db.all(Match).length).toBe(0);
    expect(db.pendingUploads).toBe(pending);
    expect(records.length).toBeGreaterThan(0);
    // Log lines name the fault, never the stored contents.
    expect(records.map((r) => r.message).join('\n')).not.toMatch(/geheim|oops/);
    await db.close();
  });

  it('drops stored records of another schema version but keeps the unuploaded writes', async () => {
    const storage = new MemoryStorage();
    const record = JSON.stringify({ ...newMatchWire(), familyName: 'Stored' });
    const first = await ObjectDb.open({ schemas, storage });
    first.write(() =>
      first.create(
        Message,
        newMessage({ _id: ObjectId.generate(), familyId: FAMILY, aupairId: AUPAIR }, 'kept'),
      ),
    );
    await first.close();
    // Overwriting the format entry makes the stored records count as another version's. The
    // message is still found afterwards because its create waits in the queue.
    await storage.write({
      set: [
        ['format', '{"format":0}'],
        ['r/Match/65b000000000000000000001', record],
      ],
      remove: [],
    });
    const second = await ObjectDb.open({ schemas, storage });
    expect(second.all(Match).length).toBe(0);
    expect(second.all(Message).map((m) => m.text)).toEqual(['kept']);
    await second.close();
    // Looks in the store itself, since an empty query alone would not prove the old record was
    // deleted.
    expect(storage.keys()).not.toContain('r/Match/65b000000000000000000001');
  });

  it('keeps working when saving fails, and saves once the store works again', async () => {
    const storage = new FailingStorage(1);
    const { logger, records } = capture();
    const db = await ObjectDb.open({ schemas, storage, logger });
    db.write(() => db.create(Match, newMatch(FAMILY, AUPAIR)));
    // The write returns without waiting for the save, so the failure needs a moment to be logged.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(records.map((r) => r.level.name)).toContain('SEVERE');
    expect(db.all(Match).length).toBe(1);
    // The single failure is used up by now, so closing can save the queued create that the
    // reopened database counts.
    await db.close();
    const reopened = await ObjectDb.open({ schemas, storage });
    expect(reopened.pendingUploads).toBe(1);
    await reopened.close();
  });
});

/**
 * A match in stored form, with ids as hex strings; its _id repeats the last part of the key it is
 * saved under.
 */
function newMatchWire() {
  return {
    _id: '65b000000000000000000001',
    aupairId: AUPAIR.toHexString(),
    familyId: FAMILY.toHexString(),
    createdAt: 0,
    messages: [],
  };
}
