import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type Backend, type BackendOptions } from '../server/src/server';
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
  const backend = await startBackend({ dataDir, webDir, dev: true, ...options });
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
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
