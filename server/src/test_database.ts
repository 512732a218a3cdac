/**
 * The store the server tests run on: the embedded SQLite by default, PostgreSQL in the jest
 * projects that select it (`KORVANTA_TEST_STORE=postgres`). Those get the admin URL of a
 * throwaway cluster (`KORVANTA_TEST_DATABASE_URL`, started by `npm test` or the project's global
 * set-up), and each backend or test file makes a database of its own in it, so files run in
 * parallel.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';

export type TestStoreKind = 'sqlite' | 'postgres';

export function testStoreKind(): TestStoreKind {
  return process.env.KORVANTA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

export interface TestDatabase {
  url: string;
  name: string;
  /** Drops the database, closing what is still connected to it. */
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = process.env.KORVANTA_TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'KORVANTA_TEST_DATABASE_URL is not set: run the tests on PostgreSQL through `npm test` or `npx jest --selectProjects node-pg`.',
    );
  }
  return url;
}

async function asAdmin<T>(run: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database in the test cluster. */
export async function createTestDatabase(): Promise<TestDatabase> {
  // Made here, never from outside text: safe to put in the statement.
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      await asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Where a test backend's data folder remembers its database, so that a restart finds it. */
const URL_FILE = 'test-database-url';

/**
 * The database a test backend on `dataDir` keeps its data in: none on SQLite (the file in the
 * folder); on PostgreSQL one of its own, made on first use and found again when a test restarts a
 * backend on the same folder.
 */
export async function testDatabaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (testStoreKind() !== 'postgres') return undefined;
  const file = path.join(dataDir, URL_FILE);
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  const database = await createTestDatabase();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, database.url);
  return database.url;
}

/** Removes a test backend's data folder and, on PostgreSQL, its database. */
export async function removeTestData(dataDir: string): Promise<void> {
  const file = path.join(dataDir, URL_FILE);
  if (fs.existsSync(file)) {
    const name = new URL(fs.readFileSync(file, 'utf8')).pathname.slice(1);
    // Only names this kit made reach the statement.
    if (/^test_\d+_[0-9a-f]+$/.test(name)) {
      await asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}
