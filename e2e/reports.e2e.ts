/*
 * Signs up an au pair and a family on separate phones and follows a report from the profile menu
 * to the backend. Both tests get a user id from each profile they complete, then use those ids to
 * open the other side's profile and to match records. The first sends a report and polls the
 * backend for it and for the hide that comes with it. The second starts from a match written
 * directly to the backend and looks only at what the menu offers. Screens are checked along the
 * way, in three locales.
 */
import { ObjectId } from '../protocol/object_id';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { completeProfile, newUserInShell, topRoute as top, until } from './steps';

jest.setTimeout(300_000);

const e2e = setUpE2E();

it.each(['pt-BR', 'de-DE', 'en-US'])(
  'an au pair reports a family from its profile; the report reaches the backend, the family is hidden (%s)',
  async (locale) => {
    const family = await e2e.newPhone({ locale });
    await newUserInShell(family.page, e2e.backend.url, 'family');
    // The family comes first because its id is needed twice later: in the route the au pair opens
    // and in the stored report.
    const familyId = await completeProfile(family.page, e2e.backend, 'Family', {
      name: 'Familie Lindqvist',
    });
    await family.context.close();
    const aupair = await e2e.newPhone({ locale });
    await newUserInShell(aupair.page, e2e.backend.url, 'aupair');
    const aupairId = await completeProfile(aupair.page, e2e.backend, 'Aupair', {
      firstname: 'Ana',
    });

    await aupair.page.goto(`/family/${familyId}`);
    await top(aupair.page, '/family_profile').waitFor({ timeout: 30_000 });
    await aupair.page.getByTestId('profilemenu').click({ timeout: 30_000 });
    await aupair.page.getByTestId('profilemenu.report').waitFor();
    await checkScreen(aupair.page, `profile menu ${locale}`);
    await aupair.page.getByTestId('profilemenu.report').click();
    await aupair.page.getByTestId('report.send').waitFor();
    await checkScreen(aupair.page, `report dialog ${locale}`);
    // The field takes at most 100 characters.
    await aupair.page.getByTestId('report.text').fill('z'.repeat(101));
    expect((await aupair.page.getByTestId('report.text').inputValue()).length).toBe(100);
    // Filling replaces the 100 letters left from the length test, so the stored text can be
    // compared exactly.
    await aupair.page.getByTestId('report.text').fill('Ein Testbericht');
    await aupair.page.getByTestId('report.send').click();
    await aupair.page.getByTestId('snack').waitFor();
    await checkScreen(aupair.page, `report sent ${locale}`);
    // No step picks a reason, so 'fake' is what the dialog sends when left as it opens.
    await until(
      'the report reached the backend',
      async () =>
        (await e2e.sync.find('Report', 'reporter == $0', [aupairId])).some(
          (r) => r.reportedUser === familyId && r.reason === 'fake' && r.text === 'Ein Testbericht',
        ),
      30_000,
    );
    // A missing record or an absent list counts as empty, so the poll goes on instead of throwing.
    await until(
      'the hide reached the backend',
      async () =>
        (((await e2e.sync.get('Aupair', aupairId))?.hidden as string[] | undefined) ?? []).includes(
          familyId,
        ),
      30_000,
    );
    // Hidden now, the menu offers only the report.
    await aupair.page.getByTestId('profilemenu').click();
    await aupair.page.getByTestId('profilemenu.report').waitFor();
    // Counting does not wait. The report entry is awaited first, or a menu still closed would also
    // give 0.
    expect(await aupair.page.getByTestId('profilemenu.hide').count()).toBe(0);
    await aupair.context.close();
  },
);

it.each(['de-DE', 'en-US', 'pt-BR'])(
  'a family connected with an au pair is offered only the report in her profile menu (%s)',
  async (locale) => {
    const aupair = await e2e.newPhone({ locale });
    await newUserInShell(aupair.page, e2e.backend.url, 'aupair');
    const aupairId = await completeProfile(aupair.page, e2e.backend, 'Aupair', {
      firstname: 'Ana',
    });
    await aupair.context.close();
    const family = await e2e.newPhone({ locale });
    await newUserInShell(family.page, e2e.backend.url, 'family');
    const familyId = await completeProfile(family.page, e2e.backend, 'Family', {
      name: 'Familie Lindqvist',
    });
    // The match must exist before the family opens the profile, since the connected state is what
    // this test is about.
    await e2e.sync.transact(
      async (tx) =>
        await tx.put('Match', {
          _id: ObjectId.generate().toHexString(),
          aupairId,
          familyId,
          createdAt: Date.UTC(2026, 0, 1),
          messages: [],
        }),
    );

    await family.page.goto(`/aupair/${aupairId}`);
    await top(family.page, '/aupair_profile').waitFor({ timeout: 30_000 });
    await family.page.getByTestId('aupairprofile.chat').waitFor({ timeout: 30_000 });
    await checkScreen(family.page, `au pair profile while connected ${locale}`);
    await family.page.getByTestId('profilemenu').click();
    await family.page.getByTestId('profilemenu.report').waitFor();
    // As above, 0 means something only once the report entry shows that the menu is open.
    expect(await family.page.getByTestId('profilemenu.hide').count()).toBe(0);
    await checkScreen(family.page, `profile menu while connected ${locale}`);
    await family.context.close();
  },
);
