import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { SyncApi } from '../server/src/contracts';
import { startBackend, type Backend } from '../server/src/server';
import type { BackendOptions } from '../server/src/context';
import { removeTestData, testDatabaseUrlFor } from '../server/src/test_database';
import { watchPage } from './screen_check';

const root = path.resolve(__dirname, '..');

export interface E2E {
  backend: Backend;
  browser: Browser;
  /** A phone-sized, touch-enabled browser context, as a user's would be. */
  /** `permissions` are granted to the app's site at once ("notifications"). */
  newPhone(options?: {
    locale?: string;
    permissions?: string[];
  }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
}

/** Headless Chromium with the network noise of a fresh profile turned off. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Starts a fresh local backend serving the web build in `dist/`, and a headless Chromium. */
export async function startE2E(options: Partial<BackendOptions> = {}): Promise<E2E> {
  const webDir = path.join(root, 'dist');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-e2e-'));
  const databaseUrl = await testDatabaseUrlFor(dataDir);
  const backend = await startBackend({ dataDir, databaseUrl, webDir, dev: true, ...options });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    backend,
    browser,
    async newPhone(phone = {}) {
      const context = await browser.newContext({
        ...phone,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        baseURL: backend.url,
      });
      contexts.push(context);
      const page = await context.newPage();
      watchPage(page);
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await backend.close();
      await removeTestData(dataDir);
    },
  };
}

/** The backend's record store, which every browser test reads and seeds through. */
export function syncOf(backend: Backend): SyncApi {
  const api = backend.ctx.services.sync;
  if (!api) throw new Error('the sync module is not registered');
  return api;
}

/** The started pair; `setUpE2E` closes it after the file's tests. */
export interface E2EFixture extends Omit<E2E, 'close'> {
  /** The backend's record store. */
  readonly sync: SyncApi;
}

/**
 * Starts a backend and Chromium before the file's tests and closes them after, as
 * `startE2E(backend)` would. Unless `devEndpoints` is false, the development endpoints are on
 * (the tests read the phone codes from the SMS outbox) and the codes are not printed.
 */
export function setUpE2E(
  options: { devEndpoints?: boolean; backend?: Partial<BackendOptions> } = {},
): E2EFixture {
  let started: E2E | undefined;
  beforeAll(async () => {
    if (options.devEndpoints !== false) {
      process.env.KORVANTA_DEV_ENDPOINTS = '1';
      process.env.KORVANTA_PRINT_SMS = '0';
    }
    started = await startE2E(options.backend);
  });
  afterAll(async () => {
    await started?.close();
  });
  const live = (): E2E => {
    if (!started) throw new Error('the browser test has not started: call setUpE2E at the top');
    return started;
  };
  return {
    get backend() {
      return live().backend;
    },
    get browser() {
      return live().browser;
    },
    newPhone: (phone) => live().newPhone(phone),
    get sync() {
      return syncOf(live().backend);
    },
  };
}
