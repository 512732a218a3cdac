// Steps to the find page of a new au pair whose profile counts as complete.
import type { Page } from 'playwright-core';
import type { Backend } from '../server/src/server';
import { acceptGuidelines, chooseRole, signInByPhone } from './steps';

/**
 * A script for the page: whether the app's own database in the browser holds a value whose
 * JSON contains `wanted`. A text, so that it runs in the page as it is written.
 */
const storedLocally = (wanted: string) => `(async () => {
  const wanted = ${JSON.stringify(wanted)};
  const names = (await indexedDB.databases()).map((d) => d.name || '');
  for (const name of names.filter((n) => n.startsWith('korvanta-objectdb-'))) {
    const found = await new Promise((resolve) => {
      const open = indexedDB.open(name);
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        const stores = Array.from(db.objectStoreNames);
        if (stores.length === 0) return resolve(false);
        const all = db.transaction(stores, 'readonly').objectStore(stores[0]).getAll();
        all.onerror = () => resolve(false);
        all.onsuccess = () => {
          resolve(all.result.some((value) => JSON.stringify(value).includes(wanted)));
          db.close();
        };
      };
    });
    if (found) return true;
  }
  return false;
})()`;

async function until<T>(what: string, value: () => T | undefined): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = value();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not come true in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Signs a new user of `role` in; once the role's records exist, the backend gives the profile a
 * completion (as the guided editor would), so that the shell opens on the home tabs; then the
 * find tab. Yields the user's id.
 */
export async function onFindPage(
  page: Page,
  backend: Backend,
  role: 'aupair' | 'family',
): Promise<string> {
  const db = backend.ctx.store.db;
  const sync = backend.ctx.services.sync!;
  const model = role === 'family' ? 'Family' : 'Aupair';
  await page.goto('/');
  await page.getByTestId('login.screen').waitFor();
  await signInByPhone(page, backend.url);
  await chooseRole(page, role);
  const id = await until('the new profile exists', () => {
    const row = db
      .prepare(
        `SELECT id FROM sync_${role} WHERE json_extract(doc, '$.profileCompletion') IS NULL LIMIT 1`,
      )
      .get() as { id: string } | undefined;
    return row?.id;
  });
  sync.transact((tx) => tx.put(model, { ...tx.get(model, id)!, profileCompletion: 90 }));
  await page.waitForFunction(storedLocally('"profileCompletion":90'), undefined, { polling: 100 });
  await acceptGuidelines(page);
  await page.getByTestId('home.tabs.1').click({ timeout: 30_000 });
  return id;
}

/** A new au pair on her find page; yields her id. */
export function aupairOnFindPage(page: Page, backend: Backend): Promise<string> {
  return onFindPage(page, backend, 'aupair');
}
