/*
 * Runs the remote configuration end to end: each test starts a real backend on its own temporary
 * folder, edits the settings file there and looks at the result over HTTP or through the app's
 * client. The first group covers how the file is read and served, the second how the client
 * caches, activates and listens for changes. Client storage is in memory, and clock and fetch are
 * replaced where a test has to control time or failures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  HttpRemoteConfig,
  type ConfigStorage,
} from '../../../src/platform/remote_config/http_remote_config';
import {
  configValueText,
  type ConfigUpdate,
} from '../../../src/platform/remote_config/remote_config';
import { startBackend, type Backend } from '../server';
import { parseConfigFile, remoteConfigFileName } from './remote_config';

let dir: string;
let backend: Backend;
let file: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-config-'));
  file = path.join(dir, remoteConfigFileName);
  // Starting the backend also writes the default settings file, which the first test relies on.
  backend = await startBackend({ dataDir: dir });
});

afterEach(async () => {
  // The backend has its database open in this folder, so it is closed before the folder is
  // removed.
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes the settings file as a developer would, making sure its change is visible to a stat. */
function writeConfig(content: unknown): void {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  fs.writeFileSync(file, text);
  // The backend compares modification time, size and inode to notice an edit. Two quick writes of
  // equal length, such as 1.2.0 and then 1.3.0, could look alike, so the time is set 5 to 6
  // seconds ahead with a random part.
  const later = new Date(Date.now() + 5_000 + Math.floor(Math.random() * 1000));
  fs.utimesSync(file, later, later);
}

async function served(): Promise<{ version: string; values: Record<string, string> }> {
  return (await (await fetch(`${backend.url}/api/remote_config`)).json()) as {
    version: string;
    values: Record<string, string>;
  };
}

function memoryStorage(): ConfigStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key; the storage answers null instead.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
  };
}

describe('settings file', () => {
  it('starts with the defaults, written where a developer finds them', async () => {
    expect(fs.existsSync(file)).toBe(true);
    expect((await served()).values).toEqual({
      MIN_APP_VERSION: '0.0.0',
      CURRENT_EVENT: '{"name":"","endDate":""}',
    });
  });

  it('serves an edited file at once, keeping objects as compact JSON text', async () => {
    const before = await served();
    writeConfig({
      MIN_APP_VERSION: '2.1.0',
      CURRENT_EVENT: { name: 'summer', endDate: '2031-05-31', showRate: true },
    });
    const after = await served();
    expect(after.values).toEqual({
      MIN_APP_VERSION: '2.1.0',
      CURRENT_EVENT: '{"name":"summer","endDate":"2031-05-31","showRate":true}',
    });
    expect(after.version).not.toBe(before.version);
  });

  it.each([
    ['not JSON', '{"MIN_APP_VERSION": '],
    ['a list', '["1.0.0"]'],
  ])('keeps the last good values when the file is %s', async (_case, text) => {
    writeConfig({ MIN_APP_VERSION: '1.5.0' });
    // This request makes the backend read 1.5.0 before the file is spoiled; otherwise the last
    // good values could still be the defaults.
    await served();
    // The backend runs in this process, so the spy catches its message and keeps it out of the
    // test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    writeConfig(text);
    expect((await served()).values.MIN_APP_VERSION).toBe('1.5.0');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('not valid'));
    error.mockRestore();
  });

  it('parses texts as they are and other values as JSON text', () => {
    expect(parseConfigFile('{"A":"x","B":4,"C":{"d":[1]}}')).toEqual({
      A: 'x',
      B: '4',
      C: '{"d":[1]}',
    });
  });
});

describe('the app client', () => {
  it('activates fetched values, telling whether an effective value changed', async () => {
    // The event text equals the default, so the version is the only value that can make activation
    // report a change.
    writeConfig({ MIN_APP_VERSION: '3.0.0', CURRENT_EVENT: '{"name":"","endDate":""}' });
    const config = new HttpRemoteConfig(backend.url, { storage: memoryStorage() });
    await config.setDefaults({
      MIN_APP_VERSION: '0.0.0',
      CURRENT_EVENT: '{"name":"","endDate":""}',
    });
    // Before the first fetch the default wins, although the server already serves 3.0.0.
    expect(configValueText(config.getValue('MIN_APP_VERSION'))).toBe('0.0.0');
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getValue('MIN_APP_VERSION')).toMatchObject({ source: 'remote', hasData: true });
    expect(configValueText(config.getValue('MIN_APP_VERSION'))).toBe('3.0.0');
    // A key found neither in the defaults nor on the server still gives a value object, marked
    // static and without data.
    expect(config.getValue('CARDS_UNTIL_AD')).toMatchObject({ source: 'static', hasData: false });
  });

  it('answers from its cache within the minimum interval, also after a restart', async () => {
    // A clock moved by hand lets the test cross a 12 hour interval without waiting.
    let now = 1_000_000;
    let requests = 0;
    const counting: typeof fetch = (input, init) => {
      requests += 1;
      return fetch(input, init);
    };
    // Both clients share this storage; that is what makes the second one a restart of the first
    // rather than a fresh install.
    const storage = memoryStorage();
    const make = () =>
      new HttpRemoteConfig(backend.url, { storage, fetch: counting, now: () => now });
    const first = make();
    await first.setConfigSettings({
      fetchTimeoutMs: 60_000,
      minimumFetchIntervalMs: 12 * 3_600_000,
    });
    await first.fetchAndActivate();
    writeConfig({ MIN_APP_VERSION: '9.9.9' });

    const restarted = make();
    await restarted.setConfigSettings({
      fetchTimeoutMs: 60_000,
      minimumFetchIntervalMs: 12 * 3_600_000,
    });
    // 11 of 12 hours have passed, so no request goes out. No defaults were set here, so 0.0.0 can
    // only come from the stored fetch, made before the file changed to 9.9.9.
    now += 11 * 3_600_000;
    expect(await restarted.fetchAndActivate()).toBe(false);
    expect(configValueText(restarted.getValue('MIN_APP_VERSION'))).toBe('0.0.0');
    expect(requests).toBe(1);

    // 11 + 1 hours is exactly the minimum interval, which already counts as expired: the second
    // request goes out.
    now += 1 * 3_600_000;
    expect(await restarted.fetchAndActivate()).toBe(true);
    expect(configValueText(restarted.getValue('MIN_APP_VERSION'))).toBe('9.9.9');
    expect(requests).toBe(2);
  });

  it('hears of a change on the server with the changed keys, and activates it only when asked', async () => {
    const config = new HttpRemoteConfig(backend.url, { storage: memoryStorage() });
    await config.setDefaults({ MIN_APP_VERSION: '0.0.0' });
    await config.fetchAndActivate();
    const updates: ConfigUpdate[] = [];
    let heard: () => void = () => undefined;
    // Each call puts a new resolver into heard, which the listener calls on the next update. It
    // has to be called before the write that causes the update, or that update would resolve the
    // earlier promise and the test would hang.
    const next = () => new Promise<void>((resolve) => (heard = resolve));
    let first = next();
    config.onConfigUpdated(
      (update) => {
        updates.push(update);
        heard();
      },
      (error) => {
        throw error;
      },
    );
    writeConfig({ MIN_APP_VERSION: '1.2.0', CURRENT_EVENT: '{"name":"","endDate":""}' });
    await first;
    first = next();
    writeConfig({ MIN_APP_VERSION: '1.2.0', CURRENT_EVENT: '{"name":"x","endDate":"2031-01-01"}' });
    await first;
    config.close();
    // The second update lists only the event, although 1.2.0 has not been activated yet: keys are
    // compared with the last values heard, not with the active ones.
    expect(updates).toEqual([
      { updatedKeys: ['MIN_APP_VERSION'] },
      { updatedKeys: ['CURRENT_EVENT'] },
    ]);
    expect(configValueText(config.getValue('MIN_APP_VERSION'))).toBe('0.0.0');
    expect(await config.activate()).toBe(true);
    expect(configValueText(config.getValue('MIN_APP_VERSION'))).toBe('1.2.0');
  });

  it('reports a failed poll to the update listeners and keeps polling', async () => {
    // Only the first request to the updates route fails; the plain fetch and later polls reach the
    // backend.
    let failures = 1;
    const flaky: typeof fetch = (input, init) => {
      if (String(input).includes('/updates') && failures > 0) {
        failures -= 1;
        return Promise.reject(new Error('offline'));
      }
      return fetch(input, init);
    };
    // A retry wait of 1 ms keeps the test short after the failed poll.
    const config = new HttpRemoteConfig(backend.url, {
      storage: memoryStorage(),
      fetch: flaky,
      pollRetryMs: 1,
    });
    await config.fetchAndActivate();
    const errors: unknown[] = [];
    const heard = new Promise<ConfigUpdate>((resolve) =>
      config.onConfigUpdated(resolve, (error) => errors.push(error)),
    );
    writeConfig({ MIN_APP_VERSION: '4.0.0', CURRENT_EVENT: '{"name":"","endDate":""}' });
    expect(await heard).toEqual({ updatedKeys: ['MIN_APP_VERSION'] });
    config.close();
    // Exactly one error: the failure is reported once, and the retry that follows brings the
    // update.
    expect(errors).toEqual([new Error('offline')]);
  });

  it('fails a fetch when the backend cannot be reached, keeping the defaults', async () => {
    // No backend of this test listens at this address, so the request itself fails rather than
    // answering with an error status.
    const config = new HttpRemoteConfig('http://127.0.0.1:9', { storage: memoryStorage() });
    await config.setDefaults({ MIN_APP_VERSION: '0.0.0' });
    await expect(config.fetchAndActivate()).rejects.toThrow();
    expect(configValueText(config.getValue('MIN_APP_VERSION'))).toBe('0.0.0');
  });
});
