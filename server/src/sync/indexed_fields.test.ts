/*
 * Checks that a query on `countryLiving` follows each kind of write: a client's op, puts on the
 * server, the field's removal and the record's deletion. A second part, for SQLite alone, turns a
 * closed database back to indexes on expressions, starts a backend on it again and queries before
 * and after a further write. Each test starts its own backend and keeps it in `t`, from where
 * `afterEach` closes it and removes its directory.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { topLevelModelNames } from '../../../protocol';
import { aupairRecord, seedUsers } from '../../../src/test_kit/records';
import { SQLITE_FILE } from '../store/open_store';
import { testStoreKind } from '../test_database';
import { indexedFieldsOf, recordTableOf } from './record_tables';
import { TestClient, removeDataDir, startSyncBackend, type SyncBackend } from './test_client';

const AUPAIR = 'a00000000000000000000001';
const OTHER = 'a00000000000000000000002';

let t: SyncBackend | undefined;

afterEach(async () => {
  // A start that failed leaves `t` undefined, and there is nothing to close then.
  if (!t) return;
  await t.close();
  await removeDataDir(t.dataDir);
  t = undefined;
});

/** The au pairs a query on their country finds, by the index on it. */
async function livingIn(backend: SyncBackend, country: string): Promise<string[]> {
  const found = await backend.sync.find('Aupair', 'countryLiving == $0', [country]);
  return found.map((doc) => doc._id).sort();
}

/**
 * The users are seeded first and their au pair records then overwritten with known values: 'DE',
 * which the queries look for, and 'Ana', so that writing 'Bea' later is a real change.
 */
async function seedInGermany(backend: SyncBackend): Promise<void> {
  await seedUsers(backend.sync, { aupairs: [AUPAIR, OTHER] });
  await backend.sync.transact(async (tx) => {
    for (const id of [AUPAIR, OTHER]) {
      await tx.put('Aupair', aupairRecord(id, { countryLiving: 'DE', firstname: 'Ana' }));
    }
  });
}

describe('a record is found by an indexed field as it was last written', () => {
  it.each([
    {
      name: "a client's op changes the field",
      write: async (b: SyncBackend) => {
        const client = await TestClient.signIn(b.wsUrl, AUPAIR);
        const ack = await client.write({
          op: 'set',
          model: 'Aupair',
          id: AUPAIR,
          field: 'countryLiving',
          value: 'AT',
        });
        // An op that was refused would leave the record in 'DE', so this tells a refused write
        // from an index that did not follow.
        expect(ack.refused).toEqual([]);
        await client.close();
      },
      de: [OTHER],
      at: [AUPAIR],
    },
    {
      name: "a client's op changes another field",
      // The indexed field is not part of this op, and its value must outlast the rewrite of the
      // record.
      write: async (b: SyncBackend) => {
        const client = await TestClient.signIn(b.wsUrl, AUPAIR);
        const ack = await client.write({
          op: 'set',
          model: 'Aupair',
          id: AUPAIR,
          field: 'firstname',
          value: 'Bea',
        });
        expect(ack.refused).toEqual([]);
        await client.close();
      },
      de: [AUPAIR, OTHER],
      at: [],
    },
    {
      name: 'the backend changes the field, then another one',
      // The second put carries the same 'AT' as the first, so the country is unchanged between
      // them though it differs from the 'DE' stored before the transaction.
      write: (b: SyncBackend) =>
        b.sync.transact(async (tx) => {
          const doc = await tx.get('Aupair', AUPAIR);
          await tx.put('Aupair', { ...doc, _id: AUPAIR, countryLiving: 'AT' });
          await tx.put('Aupair', { ...doc, _id: AUPAIR, countryLiving: 'AT', firstname: 'Bea' });
        }),
      de: [OTHER],
      at: [AUPAIR],
    },
    {
      name: 'the backend removes the field',
      // Without the field the record matches neither country, so only the other au pair is left in
      // the two lists.
      write: (b: SyncBackend) =>
        b.sync.transact(async (tx) => {
          const { countryLiving: _gone, ...doc } = (await tx.get('Aupair', AUPAIR))!;
          await tx.put('Aupair', { ...doc, _id: AUPAIR });
        }),
      de: [OTHER],
      at: [],
    },
    {
      name: 'the backend deletes the record',
      write: (b: SyncBackend) => b.sync.transact((tx) => tx.delete('Aupair', AUPAIR)),
      de: [OTHER],
      at: [],
    },
  ])('when $name', async ({ write, de, at }) => {
    t = await startSyncBackend();
    await seedInGermany(t);
    await write(t);
    expect(await livingIn(t, 'DE')).toEqual(de);
    expect(await livingIn(t, 'AT')).toEqual(at);
  });
});

/**
 * Puts a database written by this backend back into the form its record tables had before SQLite
 * kept the indexed values in columns of their own: indexes on expressions of `doc`.
 */
function toEarlierForm(dataDir: string): void {
  // Opens the file directly, past the backend, which must have been closed before.
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  try {
    for (const model of topLevelModelNames) {
      const table = recordTableOf(model);
      for (const field of indexedFieldsOf(model)) {
        if (field === '_id') continue;
        const index = `${table}_${field.toLowerCase()}`;
        // The index goes first, because SQLite refuses to drop a column that an index still uses.
        // Its name is then free for the index on the expression: for `countryLiving` the column is
        // `ix_countryLiving` and the index name ends in `_countryliving`.
        db.exec(`DROP INDEX ${index};
          ALTER TABLE ${table} DROP COLUMN ix_${field};
          CREATE INDEX ${index} ON ${table} (json_extract(doc, '$.${field}'))`);
      }
    }
    // With its name gone from the table, the migration counts as not yet run and the next start
    // carries it out; otherwise the columns dropped above would stay missing.
    db.prepare('DELETE FROM migrations WHERE name = ?').run('sync-5-index-columns');
  } finally {
    db.close();
  }
}

// The earlier form exists only on SQLite.
const onSqlite = testStoreKind() === 'sqlite' ? describe : describe.skip;

onSqlite('a database whose record tables have their earlier form', () => {
  it('finds its records by their indexed fields after the change, and after writes', async () => {
    t = await startSyncBackend();
    await seedInGermany(t);
    // The second backend gets the same directory and clock, so it goes on with the same records
    // and the same time.
    const { dataDir, clock } = t;
    await t.close();
    toEarlierForm(dataDir);

    t = await startSyncBackend({ dataDir, clock });
    // Nothing has written these records since the restart, so the values found here come from the
    // change of form itself.
    expect(await livingIn(t, 'DE')).toEqual([AUPAIR, OTHER]);
    const client = await TestClient.signIn(t.wsUrl, OTHER);
    const ack = await client.write({
      op: 'set',
      model: 'Aupair',
      id: OTHER,
      field: 'countryLiving',
      value: 'AT',
    });
    expect(ack.refused).toEqual([]);
    await client.close();
    // The write after the change must move one record and leave the other where it was.
    expect(await livingIn(t, 'DE')).toEqual([AUPAIR]);
    expect(await livingIn(t, 'AT')).toEqual([OTHER]);
  });
});
