/*
 * Checks that records written through `RecordTables` come back from `byIds` under exactly the ids
 * asked for. Each test gets a fresh temporary directory and a store opened on it, shared through
 * module variables that the setup fills and the teardown releases. Tests write with `stored`, then
 * fetch with `read`, which flattens the result into one map that can be compared whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireRecord } from '../../../protocol';
import { matchRecord, messageRecord } from '../../../src/test_kit/records';
import { openStore } from '../store/open_store';
import type { Store } from '../store/store';
import { removeTestData, testDatabaseUrlFor } from '../test_database';
import { RecordTables, migrateRecordTables } from './record_tables';
import { newId } from './test_client';

// `byIds` sends each model's ids as one list: whatever text an id holds, it must name that
// record and no other, on both stores.
let dataDir: string;
let store: Store;
let tables: RecordTables;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-by-id-'));
  store = await openStore({ dataDir, databaseUrl: await testDatabaseUrlFor(dataDir) });
  // The tables are migrated on this store before `RecordTables.open` is called with it.
  await migrateRecordTables(store);
  tables = await RecordTables.open(store);
});

afterEach(async () => {
  // Close first, so the store is no longer using the directory when its data is removed.
  await store.close();
  await removeTestData(dataDir);
});

async function stored(model: string, records: WireRecord[]): Promise<void> {
  // One transaction covers the whole list, and the writes are awaited in turn, so a failing write
  // rejects the call.
  await store.transaction(async (tx) => {
    for (const record of records) await tables.write(tx, model, record._id as string, record);
  });
}

/** What `byIds` read, as model and id to record, and each text parsed again. */
async function read(ids: Map<string, string[]>): Promise<Map<string, WireRecord>> {
  const got = new Map<string, WireRecord>();
  for (const [model, { doc, text }] of await tables.byIds(store, ids)) {
    // The text and the parsed record must agree, so every test that reads a record checks both
    // forms.
    expect(JSON.parse(text)).toEqual(doc);
    // The model is part of the key because results of several models share this map.
    got.set(`${model} ${doc._id as string}`, doc);
  }
  return got;
}

describe('records read by id', () => {
  it.each([
    ['a quote', 'user"one'],
    ['a backslash', 'user\\one'],
    ['a backslash before a quote', 'user\\"one'],
    ['a comma and braces', '{user,one}'],
    ['spaces around it', ' user one '],
    ['the word NULL', 'NULL'],
    ['no characters', ''],
    ['characters past the first byte', 'üser-ünö-☃'],
  ])('find a record whose id holds %s, and not a record named by a part of it', async (_, id) => {
    // Splits the id at the characters a list syntax might treat as special: `{user,one}` gives
    // `user` and `one`, which are stored as decoys with another role. `NULL` and the empty id
    // yield no decoys.
    const parts = id.split(/[",\\{} ]/).filter((part) => part !== '' && part !== id);
    await stored('Userdata', [
      { _id: id, role: 'aupair' },
      ...parts.map((part) => ({ _id: part, role: 'family' })),
    ]);
    // `absent` was never stored, so an id without a record must simply add nothing to the result.
    const got = await read(new Map([['Userdata', [id, 'absent']]]));
    // Comparing the full list of entries also fails if a decoy is returned.
    expect([...got]).toEqual([[`Userdata ${id}`, { _id: id, role: 'aupair' }]]);
  });

  it('find each of many records of several models, more than one statement asks for', async () => {
    const family = newId();
    const aupair = newId();
    const matches = Array.from({ length: 30 }, () => matchRecord(newId(), family, aupair));
    // The remainder spreads the 700 messages over the 30 matches, so message 30 belongs to match 0
    // again.
    const messages = Array.from({ length: 700 }, (_, i) =>
      messageRecord(newId(), matches[i % matches.length] as WireRecord, 'family'),
    );
    const users: WireRecord[] = [
      { _id: family, role: 'family' },
      { _id: aupair, role: 'aupair' },
    ];
    await stored('Match', matches);
    await stored('Message', messages);
    await stored('Userdata', users);
    const ids = new Map([
      ['Message', [...messages.map((m) => m._id as string), newId()]],
      ['Userdata', users.map((u) => u._id as string)],
      ['Match', matches.map((m) => m._id as string)],
    ]);
    const got = await read(ids);
    const expected = new Map<string, WireRecord>([
      ...messages.map((m): [string, WireRecord] => [`Message ${m._id as string}`, m]),
      ...users.map((u): [string, WireRecord] => [`Userdata ${u._id as string}`, u]),
      ...matches.map((m): [string, WireRecord] => [`Match ${m._id as string}`, m]),
    ]);
    // Map equality ignores insertion order, so the models may come back in any order.
    expect(got).toEqual(expected);
  });

  it('refuse a model the schema does not have, before asking the store', async () => {
    // The model name carries SQL punctuation, and the rejection must quote it unchanged.
    await expect(read(new Map([['sync_message; --', ['x']]]))).rejects.toThrow(
      'Unknown model "sync_message; --"',
    );
  });
});
