// Installs what a fresh machine lacks: the npm dependencies, Chromium for the browser tests and
// PostgreSQL for the tests on that store.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb as exportWeb } from './build_web.mjs';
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

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '';
  }
}

/** The Chromium the browser tests drive: the CHROMIUM_PATH setting, else one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  }
  if (!findChromium()) {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH to its executable.');
  }
}

/** Debian's `postgresql` package, for the throwaway cluster the tests start. */
export function ensurePostgres() {
  ensurePostgresWith(run);
}

export function buildWeb() {
  exportWeb('dist');
}

/** Compiles the backend to one JavaScript file (its packages stay in node_modules), so that it
 * starts without a TypeScript loader. */
export function buildServer() {
  run(
    'npx esbuild server/src/main.ts --bundle --platform=node --target=node20 --packages=external --sourcemap --outfile=build/server/main.js --log-level=warning',
  );
}
