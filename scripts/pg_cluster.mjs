// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, a free port on
// 127.0.0.1, trust for local connections only, stopped and removed when the run ends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PREFIX = 'korvanta-pg-';
/** The cluster's superuser; tests connect as it and make a database each. */
const USER = 'korvanta';

function isRoot() {
  return process.getuid?.() === 0;
}

/** The folder of the PostgreSQL server programs: the KORVANTA_PG_BIN setting, else Debian's newest. */
export function findPostgresBin() {
  if (process.env.KORVANTA_PG_BIN) return process.env.KORVANTA_PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return '';
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : '';
}

/** Installs Debian's `postgresql` package when its programs are missing (as root, with apt-get). */
export function ensurePostgres(run) {
  if (findPostgresBin()) return;
  if (isRoot() && fs.existsSync('/usr/bin/apt-get')) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql');
  }
  if (!findPostgresBin()) {
    throw new Error(
      'PostgreSQL not found: install the postgresql package or set KORVANTA_PG_BIN to its bin folder.',
    );
  }
}

/**
 * Runs a server program. PostgreSQL refuses to run as root, so as root it runs as the
 * `postgres` system user that the package makes.
 */
function pgExec(bin, program, args, options = {}) {
  const file = path.join(bin, program);
  const [command, argv] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  return execFileSync(command, argv, { encoding: 'utf8', stdio: 'pipe', ...options });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function stopAndRemove(bin, dir) {
  const data = path.join(dir, 'data');
  if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      // Nothing in a throwaway cluster is worth a clean shutdown.
      pgExec(bin, 'pg_ctl', ['-D', data, 'stop', '-m', 'immediate', '-w', '-t', '30']);
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Clusters of earlier runs whose runner was killed before it could stop them. */
function sweepAbandoned(bin) {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    let owner;
    try {
      owner = Number(fs.readFileSync(path.join(dir, 'owner'), 'utf8'));
    } catch {
      continue;
    }
    if (owner && !alive(owner)) stopAndRemove(bin, dir);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster owned by this process and returns its admin URL (database `postgres`) and
 * `stop`. It is stopped when this process exits, also on an error or an interrupt; one whose
 * owner was killed outright is removed by the next start.
 */
export async function startCluster() {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL not found: run ensurePostgres first.');
  sweepAbandoned(bin);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX));
  fs.writeFileSync(path.join(dir, 'owner'), String(process.pid));
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(dir, uid, gid);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    for (const [signal, handler] of handlers) process.off(signal, handler);
    stopAndRemove(bin, dir);
  };
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => {
    const handler = () => {
      stop();
      process.exit(128 + os.constants.signals[signal]);
    };
    process.on(signal, handler);
    return [signal, handler];
  });
  process.on('exit', stop);

  const data = path.join(dir, 'data');
  try {
    // A linguistic collation, as a production server would have: SQL whose answer depends on
    // the collation shows it in the tests.
    pgExec(bin, 'initdb', [
      '-D',
      data,
      '-U',
      USER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--locale-provider=icu',
      '--icu-locale=en',
    ]);
    const settings = [
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      // Test data need not survive a crash of the machine.
      '-c fsync=off',
      '-c full_page_writes=off',
    ];
    let port;
    for (let attempt = 0; ; attempt += 1) {
      port = await freePort();
      try {
        pgExec(bin, 'pg_ctl', [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} ${settings.join(' ')}`,
          'start',
        ]);
        break;
      } catch (error) {
        // Another program may have taken the port in between.
        if (attempt >= 4) throw error;
      }
    }
    return { url: `postgres://${USER}@127.0.0.1:${port}/postgres`, dir, stop };
  } catch (error) {
    const log = path.join(dir, 'server.log');
    if (fs.existsSync(log)) process.stderr.write(fs.readFileSync(log, 'utf8'));
    stop();
    throw error;
  }
}
