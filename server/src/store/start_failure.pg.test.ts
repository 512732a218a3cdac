/*
 * Checks that `startBackend`, when it rejects, leaves no connection open on its database. Each
 * case provokes a failure at a different point, then a separate `pg` client polls
 * `pg_stat_activity` until it is alone or time runs out. The count it last saw is what the test
 * asserts.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import type { BackendModule } from '../context';
import { backendModules, startBackend } from '../server';
import { removeTestData, testDatabaseUrlFor } from '../test_database';

/** Connections other than `client`'s own to the database `client` is on. */
async function othersOn(client: Client): Promise<number> {
  const result = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid()`,
  );
  // -1 stands for a missing row: it can't be mistaken for 0, which means nobody else is connected.
  return result.rows[0]?.n ?? -1;
}

/**
 * Waits until no other connection is on the database, up to `ms`: a connection the client has
 * ended leaves `pg_stat_activity` only once its server process has exited, a moment later.
 */
async function othersGone(client: Client, ms = 10_000): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    const others = await othersOn(client);
    // The count is taken before the deadline is checked, and on timeout it is returned, not
    // thrown, so the assertion shows how many connections stayed.
    if (others === 0 || Date.now() > deadline) return others;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A port something already listens on. */
async function takenPort(): Promise<{ port: number; close: () => void }> {
  const server = net.createServer();
  // Port 0 has the system pick a free port, which stays taken until `close`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => server.close() };
}

const failing: BackendModule = () => {
  throw new Error('this module cannot start');
};

describe('a backend whose start fails part-way', () => {
  it.each([
    { when: 'a module fails to register, after the others', modules: [...backendModules, failing] },
    {
      when: 'its port is taken, once every module registered',
      modules: backendModules,
      taken: true,
    },
  ])('lets go of its database connections when $when', async ({ modules, taken }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-start-'));
    const databaseUrl = await testDatabaseUrlFor(dataDir);
    const port = taken ? await takenPort() : undefined;
    const watcher = new Client({ connectionString: databaseUrl });
    await watcher.connect();
    try {
      // The pattern ties the rejection to the intended failure; another start error would fail the
      // test here.
      await expect(
        startBackend({ dataDir, databaseUrl, ...(port ? { port: port.port } : {}) }, modules),
      ).rejects.toThrow(taken ? /EADDRINUSE/ : /this module cannot start/);
      expect(await othersGone(watcher)).toBe(0);
    } finally {
      port?.close();
      await watcher.end();
      await removeTestData(dataDir);
    }
  });
});
