import { accountsOf } from '../server/src/accounts/accounts_module';
import { startE2E, type E2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, untilOnDevice } from './steps';

jest.setTimeout(120_000);

let e2e: E2E;
beforeAll(async () => {
  // The test reads the phone codes from the development SMS outbox.
  process.env.KORVANTA_DEV_ENDPOINTS = '1';
  process.env.KORVANTA_PRINT_SMS = '0';
  e2e = await startE2E({ demoData: true });
});
afterAll(async () => {
  await e2e?.close();
});

/** The au pair that signed in last: the one whose profile has no completion value yet. */
function newAupair() {
  const fresh = sync()
    .find('Userdata', 'role == $0', ['aupair'])
    .map((userdata) => sync().get('Aupair', userdata._id)!)
    .filter((aupair) => aupair.profileCompletion === undefined);
  expect(fresh).toHaveLength(1);
  return fresh[0]!;
}

function sync() {
  const api = e2e.backend.ctx.services.sync;
  if (!api) throw new Error('the sync module is not registered');
  return api;
}

it('opening "/family/<id>" of a demo family as a signed-in au pair opens that profile route after the first frame', async () => {
  const family = sync().find('Family', 'profileCompletion == 100')[0];
  expect(family).toBeDefined();
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');

  // A profile with a completion value shows the home pager rather than the first walk-through.
  const own = newAupair();
  sync().transact((tx) => tx.put('Aupair', { ...own, profileCompletion: 0 }));
  await untilOnDevice(page, '"profileCompletion":0');

  await page.goto(`/family/${family!._id}`);
  const opened = page.locator('[data-route="/family_profile"][data-top="true"]');
  await opened.waitFor({ state: 'attached', timeout: 30_000 });
  await checkScreen(page, 'family profile from a link');
  // The home was drawn first and stays below the profile route.
  expect(await page.locator('[data-route="/"] [data-testid="home.pager"]').count()).toBe(1);
  // The link is opened once: the page its name falls to for now does not open it again.
  expect(await page.locator('[data-testid="shell.page"]').count()).toBe(2);
});

it('a short link of a shared profile opens that profile', async () => {
  const family = sync().find('Family', 'profileCompletion == 100')[1];
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  const own = newAupair();
  sync().transact((tx) => tx.put('Aupair', { ...own, profileCompletion: 10 }));
  await untilOnDevice(page, '"profileCompletion":10');

  // The family shares its profile: the backend makes the short link for its owner.
  const session = accountsOf(e2e.backend.ctx).startSession(family!._id);
  const made = await fetch(`${e2e.backend.url}/api/links`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
    body: JSON.stringify({ link: `https://korvanta.app/family/${family!._id}`, socialTitle: 'x' }),
  });
  const { shortLink } = (await made.json()) as { shortLink: string };

  await page.goto(shortLink);
  await page
    .locator('[data-route="/family_profile"][data-top="true"]')
    .waitFor({ state: 'attached', timeout: 30_000 });
  await checkScreen(page, 'family profile from a short link');
});
