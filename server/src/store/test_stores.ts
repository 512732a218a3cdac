/** The store tests' common start: each test's own store, on SQLite and on PostgreSQL. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PostgresStore, type PostgresStoreOptions } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';
import { startTestPostgres, type TestPostgres } from './test_postgres';

export interface TestStores {
  /** Each store's name and how to open a fresh, empty one of it (for `describe.each`). */
  stores: [string, () => Promise<Store>][];
  /** A fresh, empty database on the file's PostgreSQL server. */
  postgresDatabase(): Promise<string>;
}

/**
 * Before the file's tests: a folder in the temporary one named from `prefix` for the SQLite
 * files, and a PostgreSQL server; after them both are gone. PostgreSQL stores open with
 * `postgresOptions`.
 */
export function testStores(prefix: string, postgresOptions?: PostgresStoreOptions): TestStores {
  let postgres: TestPostgres;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    postgres = await startTestPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const postgresDatabase = () => postgres.createDatabase();
  return {
    stores: [
      [
        'SQLite',
        async () => new SqliteStore(path.join(dir, `${Date.now()}-${Math.random()}.sqlite`)),
      ],
      ['PostgreSQL', async () => PostgresStore.open(await postgresDatabase(), postgresOptions)],
    ],
    postgresDatabase,
  };
}
