import { setUpE2E } from './harness';
import { aupairOnFindPage } from './find_steps';
import { checkScreen } from './screen_check';
import type { Page } from 'playwright-core';
import { fakeAupair, fakeFamily } from '../src/test_kit/records';
import { completeProfile, countryIn, newUserInShell, topRoute as top, until } from './steps';

jest.setTimeout(180_000);

const e2e = setUpE2E();

/** A new family user, signed in with a finished profile, on the au pair's profile page. */
async function familyOnAupairProfile(locale: string, aupairId: string) {
  const host = await e2e.newPhone({ locale });
  await newUserInShell(host.page, e2e.backend.url, 'family');
  await completeProfile(host.page, e2e.backend, 'Family', { name: 'Familie Berg' });
  await host.page.goto(`/aupair/${aupairId}`);
  await top(host.page, '/aupair_profile').waitFor({ timeout: 30_000 });
  return host;
}

it('an au pair likes and bookmarks a family, the family sees the like, the bookmark is listed', async () => {
  const family = await e2e.newPhone();
  await newUserInShell(family.page, e2e.backend.url, 'family');
  const familyId = await completeProfile(family.page, e2e.backend, 'Family', {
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
  await until('the like reached the backend', async () =>
    (
      ((await e2e.sync.get('Aupair', aupairId))?.likedFamilies as string[] | undefined) ?? []
    ).includes(familyId),
  );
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

// A country with a long name in every language, beside the undo button of a like of today.
it.each(['de-DE', 'en-US', 'pt-BR'])(
  'a like of today shows a family in the United States with its whole country (%s)',
  async (locale) => {
    const { model, record } = fakeFamily({ name: 'Familie Lindqvist', countryLiving: 'US' });
    await e2e.sync.transact(async (tx) => await tx.put(model, record));
    const familyId = String(record._id);

    const { page, context } = await e2e.newPhone({ locale });
    await newUserInShell(page, e2e.backend.url, 'aupair');
    await completeProfile(page, e2e.backend, 'Aupair', { firstname: 'Ana' });
    await page.goto(`/family/${familyId}`);
    await top(page, '/family_profile').waitFor({ timeout: 30_000 });
    await page.getByTestId('familyprofile.action.like').click({ timeout: 30_000 });
    await page.getByTestId('dialog.confirm.ok').click();
    await page.getByTestId('familyprofile.action.undo').waitFor();

    await page.getByTestId('familyprofile.back').click();
    await page.getByTestId('home.tabs.0').click();
    await page.getByTestId('landing.likes').click();
    const row = page.getByTestId('bookmarks.likes.today.0');
    await row.getByText('Familie Lindqvist').waitFor();
    await page.getByTestId('bookmarks.likes.today.0.undo').waitFor();
    await checkScreen(page, `likes of today, a family in the United States ${locale}`);
    await context.close();
  },
);

// A verified name too wide for the header at its largest size: it shrinks (down to 20) beside the
// badge instead of losing its end, on both profile pages.
it.each(['de-DE', 'en-US', 'pt-BR'])(
  'the profile pages shrink a verified name to fit beside its badge (%s)',
  async (locale) => {
    // Online today: the last-seen line in the right column is short, so the names fit at 20.
    const lastOnline = Date.now();
    // A name too long even at 20 is cut there, and only that.
    const long = fakeFamily({
      name: 'Familie Sommerfeld-Lindqvist',
      isVerified: true,
      lastOnline,
    });
    const family = fakeFamily({
      name: 'Familie Schmidt',
      countryLiving: 'DE',
      isVerified: true,
      lastOnline,
    });
    const aupair = fakeAupair({
      firstname: 'Maria Valentina',
      nationality: 'BR',
      isVerified: true,
      lastOnline,
    });
    await e2e.sync.transact(async (tx) => {
      await tx.put(family.model, family.record);
      await tx.put(long.model, long.record);
      await tx.put(aupair.model, aupair.record);
    });
    const nameSize = async (page: Page, testID: string) =>
      await page.getByTestId(testID).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

    const viewer = await e2e.newPhone({ locale });
    await newUserInShell(viewer.page, e2e.backend.url, 'aupair');
    await completeProfile(viewer.page, e2e.backend, 'Aupair', { firstname: 'Ana' });
    await viewer.page.goto(`/family/${String(family.record._id)}`);
    await top(viewer.page, '/family_profile').waitFor({ timeout: 30_000 });
    await viewer.page.getByTestId('familyprofile.verified').waitFor({ timeout: 30_000 });
    await checkScreen(viewer.page, `verified family profile ${locale}`);
    expect(await nameSize(viewer.page, 'familyprofile.name')).toBeGreaterThanOrEqual(20);
    expect(await nameSize(viewer.page, 'familyprofile.name')).toBeLessThan(28);
    await viewer.page.goto(`/family/${String(long.record._id)}`);
    await viewer.page.getByText('Familie Sommerfeld-Lindqvist').waitFor({ timeout: 30_000 });
    await checkScreen(viewer.page, `verified family profile, a long name ${locale}`, {
      mayTruncate: ['familyprofile.name'],
    });
    expect(await nameSize(viewer.page, 'familyprofile.name')).toBe(20);
    await viewer.context.close();

    const host = await familyOnAupairProfile(locale, String(aupair.record._id));
    await host.page.getByTestId('aupairprofile.verified').waitFor({ timeout: 30_000 });
    await checkScreen(host.page, `verified au pair profile ${locale}`);
    expect(await nameSize(host.page, 'aupairprofile.name')).toBeGreaterThanOrEqual(20);
    expect(await nameSize(host.page, 'aupairprofile.name')).toBeLessThan(28);
    await host.context.close();
  },
);

// Seen more than a month ago, the right column's last-seen text is at its longest; the header's
// left column keeps room for the name and a long country name stays in it, as it does in the au
// pair's tabs.
it.each(['de-DE', 'en-US', 'pt-BR'])(
  'the profile pages keep a long country beside an old last-seen text in its column (%s)',
  async (locale) => {
    const lastOnline = Date.now() - 40 * 24 * 3600_000;
    // A long word ("Zentralafrikanische") and the longest name ("Südgeorgien und die …").
    const families = ['CD', 'GS'].map((countryLiving) =>
      fakeFamily({ name: 'Familie Schmidt', countryLiving, isVerified: true, lastOnline }),
    );
    const aupair = fakeAupair({
      firstname: 'Maria',
      nationality: 'CF',
      countryLiving: 'GS',
      previousExperiences: [{ country: 'TF', months: 6 }],
      lastOnline,
    });
    await e2e.sync.transact(async (tx) => {
      for (const { model, record } of [...families, aupair]) await tx.put(model, record);
    });

    const viewer = await e2e.newPhone({ locale });
    await newUserInShell(viewer.page, e2e.backend.url, 'aupair');
    await completeProfile(viewer.page, e2e.backend, 'Aupair', { firstname: 'Ana' });
    for (const family of families) {
      const country = String(family.record.countryLiving);
      await viewer.page.goto(`/family/${String(family.record._id)}`);
      await top(viewer.page, '/family_profile').waitFor({ timeout: 30_000 });
      await viewer.page.getByText(countryIn(locale, country)).waitFor({ timeout: 30_000 });
      await checkScreen(viewer.page, `family profile in ${country} seen long ago ${locale}`, {
        mayTruncate: ['familyprofile.name'],
      });
    }
    await viewer.context.close();

    const host = await familyOnAupairProfile(locale, String(aupair.record._id));
    await host.page.getByTestId('aupairprofile.connect').waitFor({ timeout: 30_000 });
    await checkScreen(host.page, `au pair profile seen long ago ${locale}`);
    await host.page.getByTestId('aupairprofile.tabs.tab.2').click();
    await host.page.getByTestId('aupairprofile.stay.0').waitFor();
    await checkScreen(host.page, `au pair experience seen long ago ${locale}`);
    await host.context.close();
  },
);
