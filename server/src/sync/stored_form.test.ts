import path from 'node:path';
import Database from 'better-sqlite3';
import {
  topLevelModelNames,
  type AckMessage,
  type Changeset,
  type SyncOp,
  type WireValue,
} from '../../../protocol';
import { aupairRecord, matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import { SQLITE_FILE } from '../store/open_store';
import { testStoreKind } from '../test_database';
import { indexedFieldsOf, recordTableOf } from './record_tables';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
} from './test_client';

const AUPAIR = 'a00000000000000000000001';
const OTHER = 'a00000000000000000000002';
const FAMILY = 'f00000000000000000000001';
const MATCH = matchRecord('b00000000000000000000001', FAMILY, AUPAIR);
const CLIENT = 'c00000000000000000000001';

let t: SyncBackend | undefined;

afterEach(async () => {
  if (!t) return;
  await t.close();
  await removeDataDir(t.dataDir);
  t = undefined;
});

/** Uploads `ops` as `userId` and expects every op applied. */
async function applied(backend: SyncBackend, userId: string, ...ops: SyncOp[]): Promise<void> {
  const client = await TestClient.signIn(backend.wsUrl, userId);
  expect((await client.write(...ops)).refused).toEqual([]);
  await client.close();
}

/** The `lastChangeset` a new socket of the client starts from. */
async function placeOf(backend: SyncBackend, clientId = CLIENT): Promise<number | undefined> {
  const client = await TestClient.signIn(backend.wsUrl, AUPAIR, clientId);
  const records = client.next((m) => m.type === 'records');
  await client.subscribe([{ model: 'Aupair', query: `_id == oid(${AUPAIR})` }]);
  const { lastChangeset } = (await records) as { lastChangeset?: number };
  await client.close();
  return lastChangeset;
}

/** The au pairs a query on their country finds, by the index on it. */
async function livingIn(backend: SyncBackend, country: string): Promise<string[]> {
  const found = await backend.sync.find('Aupair', 'countryLiving == $0', [country]);
  return found.map((doc) => doc._id).sort();
}

async function seedInGermany(backend: SyncBackend): Promise<void> {
  await seedUsers(backend.sync, { aupairs: [AUPAIR, OTHER] });
  await backend.sync.transact(async (tx) => {
    for (const id of [AUPAIR, OTHER]) {
      await tx.put('Aupair', aupairRecord(id, { countryLiving: 'DE', firstname: 'Ana' }));
    }
  });
}

const setOp = (field: string, value: WireValue): SyncOp => ({
  op: 'set',
  model: 'Aupair',
  id: AUPAIR,
  field,
  value,
});

describe('a record is found by an indexed field as it was last written', () => {
  it.each([
    {
      name: "a client's op changes the field",
      write: (b: SyncBackend) => applied(b, AUPAIR, setOp('countryLiving', 'AT')),
      de: [OTHER],
      at: [AUPAIR],
    },
    {
      name: "a client's op changes another field",
      write: (b: SyncBackend) => applied(b, AUPAIR, setOp('firstname', 'Bea')),
      de: [AUPAIR, OTHER],
      at: [],
    },
    {
      name: 'the backend changes the field, then another one',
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

describe("a user's changesets and its clients' places", () => {
  it('stay apart, a client id that is also a changeset id included, and outlast a restart', async () => {
    t = await startSyncBackend();
    await seedUsers(t.sync, { aupairs: [AUPAIR] });
    const second = newId();
    // The client's own id names one of its changesets.
    const named: Changeset = { id: CLIENT, seq: 3, ops: [setOp('firstname', 'Ana')] };
    const client = await TestClient.signIn(t.wsUrl, AUPAIR, CLIENT);
    const first = await client.upload([named]);
    expect(first[0]?.refused).toEqual([]);
    await client.close();
    const other = await TestClient.signIn(t.wsUrl, AUPAIR, second);
    await other.upload([{ id: newId(), seq: 9, ops: [setOp('firstname', 'Bea')] }]);
    await other.close();

    const { dataDir, clock } = t;
    await t.close();
    t = await startSyncBackend({ dataDir, clock });
    expect(await placeOf(t)).toBe(3);
    expect(await placeOf(t, second)).toBe(9);
    // Sent again, it gets its first answer, and its client's place stays.
    const again = await TestClient.signIn(t.wsUrl, AUPAIR, CLIENT);
    expect(await again.upload([named])).toEqual(first);
    await again.close();
    expect(await placeOf(t)).toBe(3);
  });
});

/**
 * Closes `backend`, puts its database back into a form an older backend left (`earlier`, SQL run
 * on the file), forgets the migrations that made the present form (`forgotten`), and starts a
 * backend on it again.
 */
async function reopenedFrom(
  backend: SyncBackend,
  forgotten: readonly string[],
  earlier: (db: Database.Database) => void,
): Promise<SyncBackend> {
  const { dataDir, clock } = backend;
  await backend.close();
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  try {
    earlier(db);
    const forget = db.prepare('DELETE FROM migrations WHERE name = ?');
    for (const name of forgotten) forget.run(name);
  } finally {
    db.close();
  }
  return startSyncBackend({ dataDir, clock });
}

/**
 * The changeset tables as a table each (the outcomes and the clients' places), `keyed` with the
 * key as the table, else ordinary tables with a key index, made from the present table.
 */
const changesetTablesApart =
  (keyed: boolean) =>
  (db: Database.Database): void => {
    const form = keyed ? ' WITHOUT ROWID' : '';
    db.exec(`
    CREATE TABLE earlier_changesets (user_id TEXT NOT NULL, id TEXT NOT NULL,
      applied_at INTEGER NOT NULL, refused TEXT NOT NULL, rejected TEXT,
      PRIMARY KEY (user_id, id))${form};
    INSERT INTO earlier_changesets SELECT user_id, id, applied_at, refused, rejected
      FROM sync_changesets WHERE kind = 0;
    CREATE TABLE sync_clients (user_id TEXT NOT NULL, client_id TEXT NOT NULL,
      last_seq INTEGER NOT NULL, PRIMARY KEY (user_id, client_id))${form};
    INSERT INTO sync_clients SELECT user_id, id, last_seq FROM sync_changesets WHERE kind = 1;
    DROP TABLE sync_changesets;
    ALTER TABLE earlier_changesets RENAME TO sync_changesets;`);
  };

/** The record tables before SQLite kept the indexed values in columns: indexes on `doc`. */
function earlierIndexes(db: Database.Database): void {
  for (const model of topLevelModelNames) {
    const table = recordTableOf(model);
    for (const field of indexedFieldsOf(model)) {
      if (field === '_id') continue;
      const index = `${table}_${field.toLowerCase()}`;
      db.exec(`DROP INDEX ${index};
        ALTER TABLE ${table} DROP COLUMN ix_${field};
        CREATE INDEX ${index} ON ${table} (json_extract(doc, '$.${field}'))`);
    }
  }
}

// The earlier forms exist only on SQLite.
const onSqlite = testStoreKind() === 'sqlite' ? describe : describe.skip;

onSqlite('a database written in an earlier form', () => {
  it.each([
    {
      form: 'a table each, with a key index',
      forgotten: ['sync-4-changesets-without-rowid', 'sync-6-changesets-and-places'],
      earlier: changesetTablesApart(false),
    },
    {
      form: 'a table each, keyed',
      forgotten: ['sync-6-changesets-and-places'],
      earlier: changesetTablesApart(true),
    },
  ])(
    "keeps every changeset's answer and every client's place from $form",
    async ({ forgotten, earlier }) => {
      t = await startSyncBackend();
      await seedUsers(t.sync, { aupairs: [AUPAIR], families: [FAMILY] });
      await t.sync.transact((tx) => tx.insert('Match', MATCH));
      const message = messageRecord(newId(), MATCH, 'aupair', { text: 'Hallo!' });
      const changesets: Changeset[] = [
        // Applied again, it would be refused: the message exists.
        { id: newId(), seq: 4, ops: [{ op: 'create', model: 'Message', record: message }] },
        // Refused: a client never sets its own verification.
        { id: newId(), seq: 5, ops: [setOp('isVerified', true)] },
      ];
      const client = await TestClient.signIn(t.wsUrl, AUPAIR, CLIENT);
      const first = await client.upload(changesets);
      expect(first.map((ack) => ack.refused.length)).toEqual([0, 1]);
      await client.close();

      t = await reopenedFrom(t, forgotten, earlier);
      expect(await placeOf(t)).toBe(5);
      // Sent again, each gets its first answer: neither is checked or applied again.
      const again = await TestClient.signIn(t.wsUrl, AUPAIR, CLIENT);
      const resent: AckMessage[] = await again.upload(changesets);
      expect(resent).toEqual(first);
      // And the tables go on taking new ones.
      const next = await again.upload([{ id: newId(), seq: 6, ops: [setOp('firstname', 'Bea')] }]);
      expect(next[0]?.refused).toEqual([]);
      await again.close();
      expect(await placeOf(t)).toBe(6);
    },
  );

  it('finds its records by their indexed fields when its indexes change, and after writes', async () => {
    t = await startSyncBackend();
    await seedInGermany(t);

    t = await reopenedFrom(t, ['sync-5-index-columns'], earlierIndexes);
    expect(await livingIn(t, 'DE')).toEqual([AUPAIR, OTHER]);
    await applied(t, AUPAIR, setOp('countryLiving', 'AT'));
    expect(await livingIn(t, 'DE')).toEqual([OTHER]);
    expect(await livingIn(t, 'AT')).toEqual([AUPAIR]);
  });
});

/** SQLite: each au pair's indexed columns as stored, and as SQLite reads them from its JSON. */
async function indexedColumnsOf(backend: SyncBackend): Promise<{ stored: unknown; read: unknown }> {
  const fields = [...indexedFieldsOf('Aupair')].filter((field) => field !== '_id');
  const pick = (column: (field: string) => string) =>
    fields.map((field) => `${column(field)}, typeof(${column(field)})`).join(', ');
  const rows = await backend.backend.ctx.store.query<Record<string, unknown>>(
    `SELECT id, ${pick((field) => `ix_${field}`)} FROM sync_aupair ORDER BY id`,
  );
  const read = await backend.backend.ctx.store.query<Record<string, unknown>>(
    `SELECT id, ${pick((field) => `json_extract(doc, '$.${field}')`)} FROM sync_aupair ORDER BY id`,
  );
  return { stored: rows.map(Object.values), read: read.map(Object.values) };
}

onSqlite('the indexed columns', () => {
  // Written by the backend (the au pair) and, where a client may write it, by a client's op (the
  // other one), each value is kept as SQLite reads it from the record's JSON: text, integers for
  // true and false, NULL for none; a NUL and surrogates, paired or not, included.
  it.each([
    { field: 'countryLiving', value: 'DE', client: true },
    { field: 'countryLiving', value: 'Ö "Süd" \\ \n\t', client: true },
    { field: 'countryLiving', value: '🇩🇪', client: true },
    { field: 'countryLiving', value: '', client: true },
    { field: 'countryLiving', value: 'a\u0000b', client: false },
    { field: 'countryLiving', value: 'a\ud800b', client: false },
    { field: 'gender', value: 'female', client: true },
    { field: 'isVerified', value: true, client: false },
    { field: 'isVerified', value: false, client: false },
  ])('hold $field = $value as its JSON says', async ({ field, value, client }) => {
    t = await startSyncBackend();
    await seedInGermany(t);
    await t.sync.transact(async (tx) => {
      const doc = await tx.get('Aupair', AUPAIR);
      await tx.put('Aupair', { ...doc, _id: AUPAIR, [field]: value });
    });
    if (client) await applied(t, OTHER, { op: 'set', model: 'Aupair', id: OTHER, field, value });
    const { stored, read } = await indexedColumnsOf(t);
    expect(stored).toEqual(read);
    const found = await t.sync.find('Aupair', `${field} == $0`, [value]);
    expect(found.map((doc) => doc._id)).toContain(AUPAIR);
  });
});
