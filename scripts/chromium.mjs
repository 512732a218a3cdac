// Where the Chromium is that the browser tests drive and the web build draws its first screen
// with, and how a fresh machine gets one.
import { execSync } from 'node:child_process';

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '';
  }
}

/** The CHROMIUM_PATH setting, else a Chromium on PATH; '' when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
}

/** Installs Debian's Chromium where there is none and the machine lets us (root with apt-get). */
export function ensureChromium(run) {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  }
  if (!findChromium()) {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH to its executable.');
  }
}
