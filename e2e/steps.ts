// Steps of the main road into the app, shared by the browser tests.
import type { Page } from 'playwright-core';
import { checkScreen } from './screen_check';
import { readSmsCode } from '../src/test_kit/sms';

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
