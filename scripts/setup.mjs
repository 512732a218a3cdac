// Installs what a fresh machine lacks: the npm dependencies, Chromium for the browser tests and
// PostgreSQL for the tests on that store.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb as exportWeb } from './build_web.mjs';
import { ensureChromium as ensureChromiumWith, findChromium } from './chromium.mjs';
import { ensurePostgres as ensurePostgresWith } from './pg_cluster.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

export function run(command, options = {}) {
  console.log(`\n$ ${command}`);
  execSync(command, { cwd: root, stdio: 'inherit', env, ...options });
}

export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale =
    !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs - 1000;
  if (stale) run('npm ci --no-audit --no-fund');
}

export { findChromium };

export function ensureChromium() {
  ensureChromiumWith(run);
}

/** Debian's `postgresql` package, for the throwaway cluster the tests start. */
export function ensurePostgres() {
  ensurePostgresWith(run);
}

export function buildWeb() {
  exportWeb('dist');
}
