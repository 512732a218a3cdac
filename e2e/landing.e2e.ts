/*
 * Fills a new user's landing page with three bookmarks and one connection with an unread message,
 * then checks that the page shows them for both roles in three languages. The records are written
 * straight into the backend's store and reach the phone by sync, so the test waits for them on the
 * device before it reloads. At the end it follows the links to the connections and the settings.
 */
import { ObjectId } from '../protocol/object_id';
import { setUpE2E } from './harness';
import { look, newestProfile, newUserInShell, topRoute, untilOnDevice } from './steps';

jest.setTimeout(180_000);

const e2e = setUpE2E({ backend: { demoData: true } });

it.each([
  ['aupair', 'en'],
  ['family', 'en'],
  ['aupair', 'de'],
  ['family', 'de'],
  ['aupair', 'pt'],
  ['family', 'pt'],
] as const)('the %s landing page shows the demo data (%s)', async (role, locale) => {
  const { page } = await e2e.newPhone({ locale });
  await newUserInShell(page, e2e.backend.url, role);
  const model = role === 'family' ? 'Family' : 'Aupair';
  // Read right after the sign-up: every row adds another user to the same backend, and the newest
  // is this row's.
  const me = newestProfile(e2e.backend, model)._id;
  const other = role === 'family' ? 'Aupair' : 'Family';
  // Three bookmarks of demo profiles and one connection whose newest message waits unread.
  const demo = e2e.sync
    .find(other, 'profileCompletion == 100')
    .slice(0, 3)
    .map((record) => record._id as string);
  // `slice` would silently return fewer if the demo data had too few complete profiles.
  expect(demo).toHaveLength(3);
  const partner = demo[0]!;
  // Both ids are made up front because the message and the match point at each other.
  const matchId = ObjectId.generate().toHexString();
  const messageId = ObjectId.generate().toHexString();
  e2e.sync.transact((tx) => {
    // The existing record is spread in first, so the seeded fields win and the rest is kept.
    const own = tx.get(model, me)!;
    tx.put(model, {
      ...own,
      profileCompletion: 100,
      ...(role === 'family'
        ? { name: 'Familie Sommer', bookmarkedAupairs: demo }
        : { firstname: 'Lea', bookmarkedFamilies: demo }),
    });
    tx.put('Message', {
      _id: messageId,
      matchId,
      senderId: partner,
      receiverId: me,
      senderName: 'Demo',
      text: 'Hello!',
    });
    tx.put('Match', {
      _id: matchId,
      aupairId: role === 'family' ? partner : me,
      familyId: role === 'family' ? me : partner,
      createdAt: Date.UTC(2026, 0, 1),
      messages: [messageId],
      lastMessage: messageId,
    });
  });
  await untilOnDevice(page, '"profileCompletion":100');
  await page.reload();
  await page.getByTestId('home.landing').waitFor({ timeout: 30_000 });
  await page.getByTestId('landing.status.unread').getByText('1').waitFor({ timeout: 30_000 });
  if (role === 'family') {
    await page.getByTestId('landing.latestbookmarks.more').waitFor({ timeout: 30_000 });
  } else {
    await page.getByTestId('landing.bookmarks.avatar').waitFor({ timeout: 30_000 });
  }
  await look(page, `${role} landing ${locale}`);
  // The status card leads to the connections tab, the settings button to the settings.
  await page.getByTestId('landing.status.open').click();
  await page.getByTestId('home.connections').waitFor();
  await page.getByTestId('home.tabs.0').click();
  await page.getByTestId('landing.settings').click();
  await topRoute(page, '/settings').waitFor();
  await look(page, `${role} settings from landing ${locale}`);
  // Otherwise the harness would keep this page open until the file's last test, and six of them
  // would pile up.
  await page.context().close();
});
