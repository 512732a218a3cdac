import path from 'node:path';
import Database from 'better-sqlite3';
import type { AckMessage, Changeset } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import { SQLITE_FILE } from '../store/open_store';
import { testStoreKind } from '../test_database';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
} from './test_client';

const AUPAIR = 'a00000000000000000000001';
const FAMILY = 'f00000000000000000000001';
const MATCH = matchRecord('b00000000000000000000001', FAMILY, AUPAIR);
const CLIENT = 'c00000000000000000000001';

/**
 * Puts a database written by this backend back into the form the changeset tables had before
 * their key became the table (ordinary tables with a key index), as an older backend left it.
 */
function toEarlierForm(dataDir: string): void {
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  try {
    db.exec(`
      CREATE TABLE earlier_changesets (user_id TEXT NOT NULL, id TEXT NOT NULL,
        applied_at INTEGER NOT NULL, refused TEXT NOT NULL, rejected TEXT, PRIMARY KEY (user_id, id));
      INSERT INTO earlier_changesets SELECT user_id, id, applied_at, refused, rejected FROM sync_changesets;
      DROP TABLE sync_changesets;
      ALTER TABLE earlier_changesets RENAME TO sync_changesets;
      CREATE TABLE earlier_clients (user_id TEXT NOT NULL, client_id TEXT NOT NULL,
        last_seq INTEGER NOT NULL, PRIMARY KEY (user_id, client_id));
      INSERT INTO earlier_clients SELECT user_id, client_id, last_seq FROM sync_clients;
      DROP TABLE sync_clients;
      ALTER TABLE earlier_clients RENAME TO sync_clients;
      DELETE FROM migrations WHERE name = 'sync-4-changesets-without-rowid';
    `);
  } finally {
    db.close();
  }
}

// The earlier form exists only on SQLite.
const onSqlite = testStoreKind() === 'sqlite' ? describe : describe.skip;

onSqlite('a database whose changeset tables have their earlier form', () => {
  let t: SyncBackend | undefined;

  afterEach(async () => {
    if (!t) return;
    await t.close();
    await removeDataDir(t.dataDir);
    t = undefined;
  });

  it("keeps every changeset's answer and every client's place through the change", async () => {
    t = await startSyncBackend();
    await seedUsers(t.sync, { aupairs: [AUPAIR], families: [FAMILY] });
    await t.sync.transact((tx) => tx.insert('Match', MATCH));
    const message = messageRecord(newId(), MATCH, 'aupair', { text: 'Hallo!' });
    const changesets: Changeset[] = [
      // Applied again, it would be refused: the message exists.
      { id: newId(), seq: 4, ops: [{ op: 'create', model: 'Message', record: message }] },
      // Refused: a client never sets its own verification.
      {
        id: newId(),
        seq: 5,
        ops: [{ op: 'set', model: 'Aupair', id: AUPAIR, field: 'isVerified', value: true }],
      },
    ];
    const client = await TestClient.signIn(t.wsUrl, AUPAIR, CLIENT);
    const first = await client.upload(changesets);
    expect(first.map((ack) => ack.refused.length)).toEqual([0, 1]);
    await client.close();
    const { dataDir, clock } = t;
    await t.close();
    toEarlierForm(dataDir);

    t = await startSyncBackend({ dataDir, clock });
    // The client's place: its next socket starts from changeset 5.
    const again = await TestClient.signIn(t.wsUrl, AUPAIR, CLIENT);
    const records = again.next((m) => m.type === 'records');
    await again.subscribe([{ model: 'Aupair', query: `_id == oid(${AUPAIR})` }]);
    expect(await records).toMatchObject({ lastChangeset: 5 });
    // Sent again, each gets its first answer: neither is checked or applied again.
    const resent: AckMessage[] = await again.upload(changesets);
    expect(resent).toEqual(first);
    // And the tables go on taking new ones.
    const next = await again.upload([
      {
        id: newId(),
        seq: 6,
        ops: [{ op: 'set', model: 'Aupair', id: AUPAIR, field: 'firstname', value: 'Ana' }],
      },
    ]);
    expect(next[0]?.refused).toEqual([]);
    const third = await TestClient.signIn(t.wsUrl, AUPAIR, CLIENT);
    const placed = third.next((m) => m.type === 'records');
    await third.subscribe([{ model: 'Aupair', query: `_id == oid(${AUPAIR})` }]);
    expect(await placed).toMatchObject({ lastChangeset: 6 });
    await Promise.all([again.close(), third.close()]);
  });
});
