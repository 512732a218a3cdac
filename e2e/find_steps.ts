// Steps to the find page of a new au pair whose profile counts as complete.
import type { Page } from 'playwright-core';
import type { Backend } from '../server/src/server';
import { syncOf } from './harness';
import {
  acceptGuidelines,
  chooseRole,
  signInByPhone,
  sqliteOf,
  until,
  untilOnDevice,
} from './steps';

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
  const db = sqliteOf(backend);
  const sync = syncOf(backend);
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
  await sync.transact(
    async (tx) => await tx.put(model, { ...(await tx.get(model, id))!, profileCompletion: 90 }),
  );
  await untilOnDevice(page, '"profileCompletion":90');
  await acceptGuidelines(page);
  await page.getByTestId('home.tabs.1').click({ timeout: 30_000 });
  return id;
}

/** A new au pair on her find page; yields her id. */
export function aupairOnFindPage(page: Page, backend: Backend): Promise<string> {
  return onFindPage(page, backend, 'aupair');
}
