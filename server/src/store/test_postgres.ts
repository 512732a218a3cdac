/*
 * Gives tests fresh databases on a PostgreSQL server, either one named by the environment or a
 * cluster created here with the installed binaries. Both cases go through `onServer`, which
 * creates databases over short-lived admin connections, remembers their names and drops them in
 * `stop` before stopping the server itself. `stop` therefore has to run after the tests are done
 * with their databases.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A PostgreSQL server for the store's own tests: the one `KORVANTA_TEST_DATABASE_URL` names
 * (a server on which the tests may create databases), or else a throwaway cluster started here in
 * a temporary folder on 127.0.0.1 and stopped by `stop`. PostgreSQL refuses to run as root: as
 * root the cluster runs as the `postgres` system user the Debian package makes.
 */
export interface TestPostgres {
  /** A fresh, empty database on the server. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const given = process.env.KORVANTA_TEST_DATABASE_URL;
  // A server that was given is left running: its stop step does nothing, and only the databases
  // made here are dropped. An empty variable counts as unset.
  if (given) return onServer(given, async () => undefined);
  const cluster = await startCluster();
  return onServer(cluster.url, cluster.stop);
}

function onServer(serverUrl: string, stop: () => Promise<void>): TestPostgres {
  const made: string[] = [];
  const admin = () => new pg.Client({ connectionString: serverUrl });
  return {
    async createDatabase() {
      // Process id and time keep names apart when several test processes share one server.
      // Lowercase letters, digits and underscores need no quoting in the SQL below.
      const name = `korvanta_test_${process.pid}_${Date.now().toString(36)}_${made.length}`;
      const client = admin();
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      made.push(name);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      const client = admin();
      await client.connect();
      try {
        // FORCE ends connections a test left open, which would otherwise make the drop fail. This
        // has to precede the server's own stop.
        for (const name of made) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
      await stop();
    },
  };
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  // Versions are sorted as numbers, newest first: 16 comes before 9, which a text sort would
  // reverse.
  return path.join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only once the probe has closed, so that PostgreSQL can bind the port.
      server.close(() => resolve(port));
    });
  });
}

async function startCluster(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // The temporary folder belongs to root and is closed to other users, so `postgres` could not
  // create the data directory in it.
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const pgRun = (command: string, args: string[]) => {
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args], {
          encoding: 'utf8',
        })
      : spawnSync(path.join(bin, command), args, { encoding: 'utf8' });
    // A command that could not be started has a null status, so it also ends up here, with the
    // reason in `result.error`.
    if (result.status !== 0)
      throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error}`);
  };
  pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  pgRun('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off`,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // Immediate mode skips the shutdown checkpoint, as the data is deleted next; `-w` waits for
      // the server to be gone before its folder is removed.
      pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
