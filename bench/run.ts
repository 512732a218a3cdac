/**
 * `npm run bench`: runs every bench file in this folder, one process each so that figures do not
 * disturb each other, and prints what they print; then the server's benches once more with the
 * backend on PostgreSQL (a throwaway cluster, when PostgreSQL is installed), each beside its
 * baseline on the same database. Exits non-zero when a bench failed.
 *
 * Each bench runs from its build (scripts/build_server.mjs): the bench and every module it
 * imports, the backend's and its baseline's alike, compiled into one file as the backend's own
 * build is, so both sides of each comparison run as a launch runs the backend.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = __dirname;
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .sort();

/** The benches whose figures depend on the backend's store. */
const SERVER_BENCHES = [
  'chat_message.ts',
  'ranking.ts',
  'server_query.ts',
  'sync_fanout.ts',
  'sync_memory.ts',
  'sync_upload.ts',
];

let failed = 0;

interface Build {
  buildProgram(source: string): Promise<{ outfile: string }>;
}

async function runBench(file: string, env: Record<string, string> = {}, label = '', minutes = 10) {
  console.log(`\n=== ${file}${label}`);
  const started = Date.now();
  const build = (await import('../scripts/build_server.mjs')) as Build;
  let outfile: string;
  try {
    ({ outfile } = await build.buildProgram(path.join(here, file)));
  } catch (error) {
    failed += 1;
    console.log(`  ${file} did not build (${String(error)})`);
    return;
  }
  const result = spawnSync(process.execPath, ['--enable-source-maps', outfile], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
    timeout: minutes * 60 * 1000,
  });
  if (result.status !== 0) {
    failed += 1;
    console.log(
      `  ${file} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`,
    );
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

async function onPostgres(): Promise<void> {
  const pgCluster = (await import('../scripts/pg_cluster.mjs')) as {
    findPostgresBin(): string | undefined;
    startCluster(): Promise<{ url: string; stop(): void | Promise<void> }>;
  };
  const bin = pgCluster.findPostgresBin();
  if (!bin || !fs.existsSync(path.join(bin, 'initdb'))) {
    console.log(
      '\n=== the server benches on PostgreSQL: skipped (PostgreSQL not found: install the ' +
        'postgresql package or set KORVANTA_PG_BIN to its bin folder)',
    );
    return;
  }
  const cluster = await pgCluster.startCluster();
  try {
    const env = { KORVANTA_TEST_STORE: 'postgres', KORVANTA_TEST_DATABASE_URL: cluster.url };
    // Seeding 400,000 profiles for the ranking takes minutes on PostgreSQL (a round trip a row).
    for (const file of SERVER_BENCHES) await runBench(file, env, ' on PostgreSQL', 20);
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  for (const file of files) await runBench(file);
  await onPostgres();
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
