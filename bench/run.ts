/**
 * `npm run bench`: runs every bench file in this folder, one process each so that figures do not
 * disturb each other, and prints what they print. Exits non-zero when a bench failed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = __dirname;
const tsxCli = require.resolve('tsx/cli');
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [tsxCli, path.join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    timeout: 10 * 60 * 1000,
  });
  if (result.status !== 0) {
    failed += 1;
    console.log(
      `  ${file} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`,
    );
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
if (failed) process.exitCode = 1;
