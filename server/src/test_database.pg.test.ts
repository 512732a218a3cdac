/*
 * Runs the test kit against a real PostgreSQL cluster: two folders get their databases, one is
 * removed while a connection is open, and the cluster's own catalogue shows what is left. The
 * names to look for come from the returned URLs, as the folder's URL file is gone by then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { removeTestData, testDatabaseUrlFor, testStoreKind } from './test_database';

async function databases(): Promise<string[]> {
  const client = new Client({ connectionString: process.env.KORVANTA_TEST_DATABASE_URL });
  await client.connect();
  try {
    const result = await client.query<{ datname: string }>('SELECT datname FROM pg_database');
    return result.rows.map((row) => row.datname);
  } finally {
    await client.end();
  }
}

describe('the test kit on PostgreSQL', () => {
  it('gives a backend folder a database of its own, the same one on a restart, and drops it with the folder', async () => {
    // On SQLite `testDatabaseUrlFor` yields undefined for both folders, so the kind is settled
    // first.
    expect(testStoreKind()).toBe('postgres');
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-kit-')));
    const [first, second] = await Promise.all(dirs.map(testDatabaseUrlFor));
    expect(first).not.toBe(second);
    expect(await testDatabaseUrlFor(dirs[0] as string)).toBe(first);
    const name = new URL(first as string).pathname.slice(1);
    const client = new Client({ connectionString: first });
    // The drop ends this connection from the server's side.
    client.on('error', () => undefined);
    await client.connect();
    await client.query('CREATE TABLE kept (n INTEGER)');
    // Still connected: the drop closes what is left open, as a killed backend leaves it.
    await removeTestData(dirs[0] as string);
    // The server has already cut this connection, so a rejection here is ignored.
    await client.end().catch(() => undefined);
    expect(fs.existsSync(dirs[0] as string)).toBe(false);
    const left = await databases();
    expect(left).not.toContain(name);
    // The other folder's database must survive: the drop may reach one name only.
    expect(left).toContain(new URL(second as string).pathname.slice(1));
    await removeTestData(dirs[1] as string);
  });
});
