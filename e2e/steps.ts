// Steps of the main road into the app, shared by the browser tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Doc } from '../server/src/contracts';
import type { Backend } from '../server/src/server';
import { SqliteStore } from '../server/src/store';
import { syncOf } from './harness';
import { checkScreen, type ScreenCheckOptions } from './screen_check';
import { readSmsCode } from '../src/test_kit/sms';
import countries from '../assets/jsons/countries.json';
import de from '../assets/translations/de.json';
import en from '../assets/translations/en.json';
import pt from '../assets/translations/pt.json';

const catalogues: Record<string, unknown> = { de, en, pt };

let serial = 0;

/**
 * A US number ("+1" and ten digits) that no other test of this run uses, so that the backend's
 * one-request-per-30-seconds rule for a number never holds a test up.
 */
export function newPhoneNumber(): { national: string; full: string } {
  serial += 1;
  const national = `20255${String(process.pid % 100).padStart(2, '0')}${String(serial).padStart(3, '0')}`;
  return { national, full: `+1${national}` };
}

/** From the sign-in screen: phone sign-in with a new number and the code from the outbox. */
export async function signInByPhone(page: Page, backendUrl: string): Promise<{ full: string }> {
  const number = newPhoneNumber();
  await checkScreen(page, 'sign-in');
  await page.getByTestId('login_phone').click();
  await page.getByTestId('login.phone').waitFor();
  await checkScreen(page, 'phone number');
  await page.getByTestId('phone.number').fill(number.national);
  await checkScreen(page, 'phone number typed');
  await page.getByTestId('send_sms_code').click();
  await page.getByTestId('login.code').waitFor();
  await checkScreen(page, 'phone code');
  const code = await readSmsCode(backendUrl, number.full);
  await page.getByTestId('phone.code.input').fill(code);
  await checkScreen(page, 'phone code typed');
  await page.getByTestId('verify_sms_code').click();
  return number;
}

/** On the role choice: taps the role's card and confirms. */
export async function chooseRole(page: Page, role: 'aupair' | 'family'): Promise<void> {
  await page.getByTestId('choose.screen').waitFor();
  await checkScreen(page, 'role choice');
  await page.getByTestId(`choose.${role}`).click();
  await page.getByTestId('dialog.confirm').waitFor();
  await checkScreen(page, 'role confirmation');
  await page.getByTestId('dialog.confirm.ok').click();
}

/** On the guidelines: waits for the records and accepts. */
export async function acceptGuidelines(page: Page): Promise<void> {
  await page.getByTestId('guidelines.accept').waitFor({ timeout: 30_000 });
  await checkScreen(page, 'guidelines');
  await page.getByTestId('guidelines.accept').click();
}

/** The whole road of a new user: sign-in by phone, role choice, guidelines, to the shell. */
export async function newUserInShell(
  page: Page,
  backendUrl: string,
  role: 'aupair' | 'family',
): Promise<{ full: string }> {
  await page.goto('/');
  await page.getByTestId('login.screen').waitFor();
  const number = await signInByPhone(page, backendUrl);
  await chooseRole(page, role);
  await acceptGuidelines(page);
  await page.getByTestId(`shell.${role}`).waitFor({ timeout: 30_000 });
  await checkScreen(page, `${role} shell`);
  return number;
}

/**
 * Pushes a route on the shown shell's navigator, as the buttons of the home pages do. It reaches
 * the navigator through the page's context value in the rendered tree, so the test does not
 * depend on where those buttons sit.
 */
export async function openRoute(page: Page, name: string): Promise<void> {
  await page.getByTestId('shell.page').first().waitFor();
  await page.evaluate((route) => {
    type Fiber = { memoizedProps?: { value?: unknown }; child?: Fiber; sibling?: Fiber };
    const node = document.querySelector('[data-testid="shell.page"]') as unknown as Record<
      string,
      Fiber
    >;
    const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'));
    // The provider lies below the page's view: search the view's descendants.
    const first = key ? node[key]!.child : undefined;
    const stack: Fiber[] = first ? [first] : [];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const value = fiber.memoizedProps?.value as
        { navigator?: { pushNamed?: (name: string) => Promise<unknown> } } | undefined;
      if (typeof value?.navigator?.pushNamed === 'function') {
        void value.navigator.pushNamed(route);
        return;
      }
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
    throw new Error('No shell navigator is shown');
  }, name);
}

/**
 * Waits until the browser's own database holds `text`: the shell decides its first page from
 * the records the device has when it starts, so a change made on the backend must be on the
 * device before the next start.
 */
export async function untilOnDevice(page: Page, text: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    // Written as text: the test's own compiler would rewrite an async function for Node.
    const found = await page.evaluate(`(async (wanted) => {
      const names = (await indexedDB.databases()).map((d) => d.name || '');
      for (const name of names.filter((n) => n.startsWith('korvanta-objectdb-'))) {
        const db = await new Promise((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const values = await new Promise((resolve, reject) => {
          const request = db.transaction('entries').objectStore('entries').getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        db.close();
        if (values.some((value) => typeof value === 'string' && value.includes(wanted))) return true;
      }
      return false;
    })(${JSON.stringify(text)})`);
    if (found) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the device never stored ${text}`);
}

/** The route shown on top of the shell's navigator. */
export function topRoute(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"][data-top="true"]`);
}

/** The screen check, and a screenshot where KORVANTA_SHOTS names a folder for them. */
export async function look(page: Page, label: string, options?: ScreenCheckOptions): Promise<void> {
  await checkScreen(page, label, options);
  const dir = process.env.KORVANTA_SHOTS;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${label.replace(/[^\w.-]+/g, '_')}.png`) });
  }
}

/**
 * Waits until `value` yields something (the app and the backend work in the background) and
 * yields it; fails with `what` once `timeoutMs` have passed.
 */
export async function until<T>(
  what: string,
  value: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await value();
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not come true in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type ProfileModel = 'Aupair' | 'Family';
const roleOf = (model: ProfileModel) => (model === 'Aupair' ? 'aupair' : 'family');

/** The profile of the user that signed in last in the model's role. */
export async function newestProfile(backend: Backend, model: ProfileModel): Promise<Doc> {
  const sync = syncOf(backend);
  const ids = (await sync.find('Userdata', 'role == $0', [roleOf(model)])).map(
    (userdata) => userdata._id,
  );
  const record = await sync.get(model, ids[ids.length - 1]!);
  if (!record) throw new Error(`no ${model}`);
  return record;
}

/** The profiles of the role that have no completion value yet: those of users new to it. */
export async function uncompletedProfiles(backend: Backend, model: ProfileModel): Promise<Doc[]> {
  const sync = syncOf(backend);
  const found: Doc[] = [];
  for (const userdata of await sync.find('Userdata', 'role == $0', [roleOf(model)])) {
    const profile = await sync.get(model, userdata._id);
    if (profile && profile.profileCompletion === undefined) found.push(profile);
  }
  return found;
}

/**
 * Gives the profile of the role's one new user a completion value (and `fields`), as the guided
 * editor would, so that the shell opens on the home pager; waits until the device holds it.
 * Yields the profile as it was.
 */
export async function setNewCompletion(
  page: Page,
  backend: Backend,
  model: ProfileModel,
  completion: number,
  fields: Record<string, unknown> = {},
): Promise<Doc> {
  const fresh = await uncompletedProfiles(backend, model);
  if (fresh.length !== 1) throw new Error(`${fresh.length} new ${model} profiles, not one`);
  const own = fresh[0]!;
  await syncOf(backend).transact(
    async (tx) => await tx.put(model, { ...own, ...fields, profileCompletion: completion }),
  );
  await untilOnDevice(page, `"profileCompletion":${completion}`);
  return own;
}

/**
 * Completes the profile of the user that signed in last in the role on the backend, as the
 * guided editor would, and waits until the device holds it. Yields the profile's id.
 */
export async function completeProfile(
  page: Page,
  backend: Backend,
  model: ProfileModel,
  fields: Record<string, unknown>,
): Promise<string> {
  const record = await newestProfile(backend, model);
  await syncOf(backend).transact(
    async (tx) => await tx.put(model, { ...record, profileCompletion: 100, ...fields }),
  );
  await untilOnDevice(page, '"profileCompletion":100');
  return record._id;
}

/** The connection to the backend's SQLite file, for the checks that read it directly. */
export function sqliteOf(backend: Backend): SqliteStore['db'] {
  const store = backend.ctx.store;
  if (!(store instanceof SqliteStore)) throw new Error('These checks read the SQLite file');
  return store.db;
}

/** The records of `model` as the backend's database file holds them. */
export function storedDocs(backend: Backend, model: ProfileModel): Record<string, unknown>[] {
  const rows = sqliteOf(backend).prepare(`SELECT doc FROM sync_${model.toLowerCase()}`).all() as {
    doc: string;
  }[];
  return rows.map((row) => JSON.parse(row.doc) as Record<string, unknown>);
}

/** A country's name as the pickers show it on a phone of `locale` ("de-DE"). */
export function countryIn(locale: string, code: string): string {
  const country = countries.find((c) => c.alpha2 === code);
  const name = (country?.translations as Record<string, string> | undefined)?.[locale.slice(0, 2)];
  if (!name) throw new Error(`no ${locale} name of the country ${code}`);
  return name;
}

/** A text of the app's catalogue in the language of `locale`, as the screens show it. */
export function textIn(locale: string, key: string): string {
  const [group, name] = key.split('.') as [string, string];
  const catalogue = catalogues[locale.slice(0, 2)] as Record<string, Record<string, string>>;
  const text = catalogue[group]?.[name];
  if (text === undefined) throw new Error(`no ${locale} text "${key}"`);
  return text;
}
