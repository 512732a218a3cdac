/*
 * Drives the landing page in a browser as a new au pair or a new family, in three languages,
 * against a backend with demo data. Both tests sign a user in, write bookmarks into that user's
 * record through the sync store, wait until the device holds the change and reload, so that the
 * page starts from it. The first then follows the page's ways to the connections tab and the
 * settings; the second deletes a bookmarked account while the page is open. The cases share one
 * backend, so each works with a new user of its own.
 */
import { ObjectId } from '../protocol/object_id';
import { accountsOf } from '../server/src/accounts/accounts_module';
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
  const me = (await newestProfile(e2e.backend, model))._id;
  const other = role === 'family' ? 'Aupair' : 'Family';
  // Three bookmarks of demo profiles and one connection whose newest message waits unread.
  const demo = (await e2e.sync.find(other, 'profileCompletion == 100'))
    .slice(0, 3)
    .map((record) => record._id as string);
  // Ends the case here when fewer than three complete demo profiles exist, since `demo[0]!` below
  // is read unchecked.
  expect(demo).toHaveLength(3);
  const partner = demo[0]!;
  const matchId = ObjectId.generate().toHexString();
  const messageId = ObjectId.generate().toHexString();
  // The profile, the message and the match go in together; the ids are generated beforehand
  // because message and match name each other.
  await e2e.sync.transact(async (tx) => {
    const own = (await tx.get(model, me))!;
    await tx.put(model, {
      ...own,
      profileCompletion: 100,
      ...(role === 'family'
        ? { name: 'Familie Sommer', bookmarkedAupairs: demo }
        : { firstname: 'Lea', bookmarkedFamilies: demo }),
    });
    // The partner sends and the new user receives, so this one message is the 1 that the status
    // card must show.
    await tx.put('Message', {
      _id: messageId,
      matchId,
      senderId: partner,
      receiverId: me,
      senderName: 'Demo',
      text: 'Hello!',
    });
    await tx.put('Match', {
      _id: matchId,
      aupairId: role === 'family' ? partner : me,
      familyId: role === 'family' ? me : partner,
      createdAt: Date.UTC(2026, 0, 1),
      messages: [messageId],
      lastMessage: messageId,
    });
  });
  // A reload before the change has reached the device could start the page from the old record,
  // without the bookmarks.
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
  await page.context().close();
});

it.each([
  ['aupair', 'de'],
  ['family', 'de'],
  ['aupair', 'en'],
  ['family', 'en'],
  ['aupair', 'pt'],
  ['family', 'pt'],
] as const)(
  'the %s whose latest bookmark deletes its account sees the newest that exists (%s)',
  async (role, locale) => {
    const { page } = await e2e.newPhone({ locale });
    await newUserInShell(page, e2e.backend.url, role);
    const model = role === 'family' ? 'Family' : 'Aupair';
    const me = (await newestProfile(e2e.backend, model))._id;
    const other = role === 'family' ? 'Aupair' : 'Family';
    const list = role === 'family' ? 'bookmarkedAupairs' : 'bookmarkedFamilies';
    // The newest of three bookmarks is an account made for the test, so deleting it spares the
    // demo profiles of the other tests.
    const demo = (await e2e.sync.find(other, 'profileCompletion == 100'))
      .slice(3, 5)
      .map((record) => record._id as string);
    // The bookmark list holds profiles of the other role, so the account to be deleted signs up
    // with that role, on a phone of its own.
    await newUserInShell(
      (await e2e.newPhone()).page,
      e2e.backend.url,
      role === 'family' ? 'aupair' : 'family',
    );
    const goneId = (await newestProfile(e2e.backend, other))._id;
    await e2e.sync.transact(async (tx) => {
      await tx.put(other, { ...(await tx.get(other, goneId))!, profileCompletion: 100 });
      const own = (await tx.get(model, me))!;
      // The end of the list counts as the newest, so the account to be deleted goes last: demo [a,
      // b] becomes [a, b, gone].
      await tx.put(model, {
        ...own,
        profileCompletion: 100,
        ...(role === 'family' ? { name: 'Familie Sommer' } : { firstname: 'Lea' }),
        [list]: [...demo, goneId],
      });
    });
    await untilOnDevice(page, '"profileCompletion":100');
    await page.reload();
    await page.getByTestId('home.landing').waitFor({ timeout: 30_000 });
    // Of three bookmarks the newest is shown and the other two are counted; the au pair's page
    // carries that number in its caption.
    const more = role === 'family' ? 'landing.latestbookmarks.more' : 'landing.bookmarks.caption';
    await page.getByTestId(more).filter({ hasText: /2/ }).waitFor({ timeout: 30_000 });

    const session = await accountsOf(e2e.backend.ctx).startSession(goneId);
    // The request names no user: the bearer token alone tells whose account goes.
    const deleted = await fetch(`${e2e.backend.url}/api/backend/user`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    // No reload follows, so the open page has to take in the deletion by itself.
    expect(deleted.status).toBe(200);
    // The newest bookmark that exists shows, and "and more" counts only those that exist.
    await page.getByTestId(more).filter({ hasText: /1/ }).waitFor({ timeout: 30_000 });
    // Once [a, b, gone] has lost its last entry, b at index 1 is the newest, with one more to
    // count.
    const newest = (await e2e.sync.get(other, demo[1]!))!;
    if (role === 'family') {
      expect(await page.getByTestId('landing.latestbookmarks.name').textContent()).toBe(
        newest.firstname,
      );
    }
    // The stored list has lost the id too and kept its order, so the page is not merely hiding a
    // dead entry.
    expect((await e2e.sync.get(model, me))![list]).toEqual(demo);
    await look(page, `${role} landing after a bookmark left ${locale}`);
    await page.context().close();
  },
);
