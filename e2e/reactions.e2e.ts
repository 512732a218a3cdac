import { setUpE2E } from './harness';
import { aupairOnFindPage } from './find_steps';
import { checkScreen } from './screen_check';
import { completeProfile, newUserInShell, topRoute as top, until } from './steps';

jest.setTimeout(180_000);

const e2e = setUpE2E();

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
