import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { aupairOnFindPage } from './find_steps';
import { checkScreen } from './screen_check';
import { newUserInShell, untilOnDevice } from './steps';

jest.setTimeout(180_000);

let e2e: E2E;
beforeAll(async () => {
  // The test reads the phone codes from the development SMS outbox.
  process.env.KORVANTA_DEV_ENDPOINTS = '1';
  process.env.KORVANTA_PRINT_SMS = '0';
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

function sync() {
  const api = e2e.backend.ctx.services.sync;
  if (!api) throw new Error('the sync module is not registered');
  return api;
}

/** The profile of the user that signed in last in the role. */
function newest(model: 'Aupair' | 'Family') {
  const role = model === 'Aupair' ? 'aupair' : 'family';
  const ids = sync()
    .find('Userdata', 'role == $0', [role])
    .map((userdata) => userdata._id);
  const record = sync().get(model, ids[ids.length - 1]!);
  if (!record) throw new Error(`no ${model}`);
  return record;
}

/** Completes a profile on the backend, as the guided editor would, and waits for the device. */
async function complete(page: Page, model: 'Aupair' | 'Family', fields: Record<string, unknown>) {
  const record = newest(model);
  sync().transact((tx) => tx.put(model, { ...record, profileCompletion: 100, ...fields }));
  await untilOnDevice(page, '"profileCompletion":100');
  return record._id;
}

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"][data-top="true"]`);

it('an au pair likes and bookmarks a family, the family sees the like, the bookmark is listed', async () => {
  const family = await e2e.newPhone();
  await newUserInShell(family.page, e2e.backend.url, 'family');
  const familyId = await complete(family.page, 'Family', {
    name: 'Familie Lindqvist',
    countryLiving: 'SE',
    about: 'We live by the sea.',
    benefits: ['wifi', 'bathroom'],
  });

  // The au pair finds the family in her deck and opens it.
  const aupair = await e2e.newPhone();
  const aupairId = await aupairOnFindPage(aupair.page, e2e.backend);
  const card = aupair.page.getByTestId(`find.card.${familyId}`);
  await card.waitFor({ timeout: 30_000 });
  await card.click();
  await top(aupair.page, '/family_profile').waitFor({ timeout: 30_000 });
  await aupair.page.getByTestId('familyprofile.action.like').waitFor({ timeout: 30_000 });
  await checkScreen(aupair.page, 'family profile for an au pair');

  // She likes it after the dialog.
  await aupair.page.getByTestId('familyprofile.action.like').click();
  await aupair.page.getByTestId('dialog.confirm').waitFor();
  await checkScreen(aupair.page, 'like dialog');
  await aupair.page.getByTestId('dialog.confirm.ok').click();
  await aupair.page.getByTestId('familyprofile.action.undo').waitFor();
  await checkScreen(aupair.page, 'family profile liked');

  // And bookmarks it.
  await aupair.page.getByTestId('profile.bookmark').click();
  await aupair.page.getByTestId('profile.bookmark.solid').waitFor();

  // The family sees that the au pair liked it.
  for (let attempt = 0; attempt < 300; attempt++) {
    const liked = (sync().get('Aupair', aupairId)?.likedFamilies as string[] | undefined) ?? [];
    if (liked.includes(familyId)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await family.page.goto(`/aupair/${aupairId}`);
  await top(family.page, '/aupair_profile').waitFor({ timeout: 30_000 });
  await family.page.getByTestId('aupairprofile.likedyou').waitFor({ timeout: 30_000 });
  await checkScreen(family.page, 'au pair profile for a family');

  // Back home, the au pair finds the family among her bookmarks.
  await aupair.page.getByTestId('familyprofile.back').click();
  await aupair.page.getByTestId('home.tabs.0').click();
  await aupair.page.getByTestId('landing.bookmarks').click();
  await top(aupair.page, '/bookmarks').waitFor();
  await aupair.page.getByTestId('bookmarks.families.0').getByText('Familie Lindqvist').waitFor();
  await checkScreen(aupair.page, 'bookmarks');
  // Today's like is on the likes tab.
  await aupair.page.getByTestId('bookmarks.tabs.tab.1').click();
  await aupair.page.getByTestId('bookmarks.likes.today.0').getByText('Familie Lindqvist').waitFor();
  await checkScreen(aupair.page, 'likes of today');
});
