import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, untilOnDevice } from './steps';

jest.setTimeout(300_000);

let e2e: E2E;
beforeAll(async () => {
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

/** The profile of the user that signed in last in the role, completed as the editor would. */
async function complete(page: Page, model: 'Aupair' | 'Family', fields: Record<string, unknown>) {
  const role = model === 'Aupair' ? 'aupair' : 'family';
  const ids = sync()
    .find('Userdata', 'role == $0', [role])
    .map((userdata) => userdata._id);
  const record = sync().get(model, ids[ids.length - 1]!);
  if (!record) throw new Error(`no ${model}`);
  sync().transact((tx) => tx.put(model, { ...record, profileCompletion: 100, ...fields }));
  await untilOnDevice(page, '"profileCompletion":100');
  return record._id;
}

/** Waits for the backend to hold what `check` looks for. */
async function untilOnBackend(what: string, check: () => boolean) {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The backend never held ${what}`);
}

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"][data-top="true"]`);

it.each(['pt-BR', 'de-DE', 'en-US'])(
  'an au pair reports a family from its profile; the report reaches the backend, the family is hidden (%s)',
  async (locale) => {
    const family = await e2e.newPhone({ locale });
    await newUserInShell(family.page, e2e.backend.url, 'family');
    const familyId = await complete(family.page, 'Family', { name: 'Familie Lindqvist' });
    await family.context.close();
    const aupair = await e2e.newPhone({ locale });
    await newUserInShell(aupair.page, e2e.backend.url, 'aupair');
    const aupairId = await complete(aupair.page, 'Aupair', { firstname: 'Ana' });

    await aupair.page.goto(`/family/${familyId}`);
    await top(aupair.page, '/family_profile').waitFor({ timeout: 30_000 });
    await aupair.page.getByTestId('profilemenu').click({ timeout: 30_000 });
    await aupair.page.getByTestId('profilemenu.report').waitFor();
    await checkScreen(aupair.page, `profile menu ${locale}`, {
      mayTruncate: ['familyprofile.name'],
    });
    await aupair.page.getByTestId('profilemenu.report').click();
    await aupair.page.getByTestId('report.send').waitFor();
    await checkScreen(aupair.page, `report dialog ${locale}`, {
      mayTruncate: ['familyprofile.name'],
    });
    // The field takes at most 100 characters.
    await aupair.page.getByTestId('report.text').fill('z'.repeat(101));
    expect((await aupair.page.getByTestId('report.text').inputValue()).length).toBe(100);
    await aupair.page.getByTestId('report.text').fill('Ein Testbericht');
    await aupair.page.getByTestId('report.send').click();
    await aupair.page.getByTestId('snack').waitFor();
    await checkScreen(aupair.page, `report sent ${locale}`, {
      mayTruncate: ['familyprofile.name'],
    });
    await untilOnBackend('the report', () =>
      sync()
        .find('Report', 'reporter == $0', [aupairId])
        .some(
          (r) => r.reportedUser === familyId && r.reason === 'fake' && r.text === 'Ein Testbericht',
        ),
    );
    await untilOnBackend('the hide', () =>
      ((sync().get('Aupair', aupairId)?.hidden as string[] | undefined) ?? []).includes(familyId),
    );
    // Hidden now, the menu offers only the report.
    await aupair.page.getByTestId('profilemenu').click();
    await aupair.page.getByTestId('profilemenu.report').waitFor();
    expect(await aupair.page.getByTestId('profilemenu.hide').count()).toBe(0);
    await aupair.context.close();
  },
);
