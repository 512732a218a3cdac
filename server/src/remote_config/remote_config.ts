import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { BackendContext, BackendModule } from '../context';
import { readOrCreateFile } from '../data_files';

/** Values the app falls back to as well; the settings file starts with them. */
export const defaultRemoteConfig: Readonly<Record<string, string>> = Object.freeze({
  MIN_APP_VERSION: '0.0.0',
  CURRENT_EVENT: JSON.stringify({ name: '', endDate: '' }),
});

export const remoteConfigFileName = 'remote_config.json';

export interface ConfigTemplate {
  version: string;
  values: Record<string, string>;
}

/** How long an update request waits for a change before it answers with the current values. */
const longPollMs = 25_000;

/**
 * Reads the settings file: an object whose members are the keys. A text is taken as it is; any
 * other JSON value (such as the event object) is kept as its compact JSON text.
 */
export function parseConfigFile(text: string): Record<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the file must hold one JSON object');
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    values[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return values;
}

function versionOf(values: Record<string, string>): string {
  const canonical = JSON.stringify(
    Object.keys(values)
      .sort()
      .map((key) => [key, values[key]]),
  );
  return createHash('sha256').update(canonical).digest('hex').slice(0, 16);
}

/**
 * The stand-in for the hosted remote configuration: values come from "remote_config.json" in the
 * data folder, which a developer edits while the backend runs. The app fetches them and hears of
 * changes through a long poll.
 */
export const remoteConfigModule: BackendModule = (ctx: BackendContext) => {
  const file = path.join(ctx.options.dataDir, remoteConfigFileName);
  // Whole or not at all: another process on this data folder may read it as it is made.
  readOrCreateFile(
    file,
    () =>
      JSON.stringify(
        { MIN_APP_VERSION: '0.0.0', CURRENT_EVENT: { name: '', endDate: '' } },
        null,
        2,
      ) + '\n',
    0o644,
  );

  let current: ConfigTemplate = {
    version: versionOf({ ...defaultRemoteConfig }),
    values: { ...defaultRemoteConfig },
  };
  let seen = '';
  const waiters = new Set<() => void>();

  /** Re-reads the file when it changed; a file that does not parse keeps the last good values. */
  function refresh(): ConfigTemplate {
    let stamp: string;
    let text: string;
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
      if (stamp === seen) return current;
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return current; // the file is being replaced or was removed: keep what we have
    }
    seen = stamp;
    try {
      const values = parseConfigFile(text);
      const version = versionOf(values);
      if (version !== current.version) {
        current = { version, values };
        for (const wake of [...waiters]) wake();
      }
    } catch (error) {
      console.error(
        `${remoteConfigFileName} is not valid, keeping the previous values: ${(error as Error).message}`,
      );
    }
    return current;
  }

  refresh();
  fs.watchFile(file, { interval: 200, persistent: false }, () => refresh());
  ctx.onClose(() => {
    fs.unwatchFile(file);
    for (const wake of [...waiters]) wake();
  });

  ctx.app.get('/api/remote_config', async () => refresh());

  ctx.app.get(
    '/api/remote_config/updates',
    async (request: FastifyRequest<{ Querystring: { version?: string } }>) => {
      const known = typeof request.query.version === 'string' ? request.query.version : '';
      const now = refresh();
      if (now.version !== known) return now;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, longPollMs);
        waiters.add(wake);
        request.raw.once('close', wake);
      });
      return refresh();
    },
  );
};
