/*
 * Checks suggestion loads and profile hiding from the repository down to the test server's
 * records. Profiles are inserted on the server, a load asks the backend for a ranking, and the
 * ranked records arrive through a subscription whose lifetime the tests watch. The backend, the
 * captured debug lines and the profile counter are shared by the whole file, so expectations on a
 * ranking look only at the ids a test made itself.
 */
import { ObjectId } from '../../protocol/object_id';
import { captureDebugLines } from '../test_kit/debug_lines';
import { setUpRepositoryBackend, startRepository } from '../test_kit/repositories';
import { AupairCandidate } from './candidates';
import { AupairSearchPreferences, FamilySearchPreferences } from '../../protocol/search_preferences';

const backend = setUpRepositoryBackend();
const lines = captureDebugLines();
/**
 * Counts the profiles made so far. Each one shifts its last-online time by one more millisecond,
 * so two profiles of the same age never tie.
 */
let serial = 0;

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** A complete profile on the server, online `daysAgo` days ago. */
async function profile(
  model: 'Aupair' | 'Family',
  fields: Record<string, unknown> = {},
  daysAgo = 1,
): Promise<string> {
  serial += 1;
  const id = ObjectId.generate().toHexString();
  const now = backend.t.clock.now();
  await backend.sync.transact(async (tx) => {
    // The given fields are spread last and so override the defaults. The third profile made, with
    // `daysAgo` 2, was last online 172,800,003 ms before the backend clock's now: two days plus
    // its serial of 3.
    await tx.insert(model, {
      _id: id,
      profileCompletion: 100,
      createdAt: now - 40 * DAY,
      lastOnline: now - daysAgo * DAY - serial,
      ...fields,
    });
  });
  return id;
}

/**
 * Compares the query text only. The ids are bound to `$0` and are not part of it, so loads with
 * different ids all count here.
 */
function rankingSubscriptions(repo: { database: { subscriptions: Iterable<{ query: string }> } }) {
  return [...repo.database.subscriptions].filter((s) => s.query === '_id IN $0');
}

describe('fetchAupairSuggestions', () => {
  it('returns the ranked au pairs as synchronised records, in order, with likedYou', async () => {
    const rig = await startRepository(backend, 'family');
    const repo = await rig.loaded();
    const familyId = repo.currentFamily._id.toHexString();
    // The ages run against the expected order: the profile that should come first was online
    // longest ago, 9 days against 5 and 2. Sorting by last-online time, newest first, would give
    // the exact reverse.
    const liked = (await profile('Aupair', { likedFamilies: [familyId], isVerified: true }, 9));
    const verified = (await profile('Aupair', { isVerified: true }, 5));
    const other = (await profile('Aupair', {}, 2));
    const preferences = FamilySearchPreferences.fresh();
    // With both relevances at 1, the first profile meets two wishes, the second one and the third
    // none.
    preferences.isVerifiedRelevance = 1;
    preferences.likedYouRelevance = 1;

    const candidates = await repo.fetchAupairSuggestions(preferences);
    // The ranking may name further profiles; filtering drops them and keeps the order of the
    // three.
    const mine = candidates.filter((c) => [liked, verified, other].includes(c._id.toHexString()));
    expect(mine.map((c) => [c._id.toHexString(), c.likedYou])).toEqual([
      [liked, true],
      [verified, false],
      [other, false],
    ]);
    expect(mine[0]).toBeInstanceOf(AupairCandidate);
    expect(mine[0]!.object.isValid()).toBe(true);
    expect(mine[0]!.object._id.toHexString()).toBe(liked);
  });

  it('fails at once, without asking the backend, when the user is logged out', async () => {
    const rig = await startRepository(backend, 'family');
    const repo = await rig.loaded();
    await rig.signed.backendApp.logOut(rig.signed.user);
    await expect(repo.fetchAupairSuggestions(FamilySearchPreferences.fresh())).rejects.toThrow(
      /logged out/,
    );
    // A load subscribes only after the ranking call has answered, so a rejected call leaves no
    // subscription behind.
    expect(rankingSubscriptions(repo)).toEqual([]);
  });
});

describe('fetchFamilySuggestions', () => {
  it('keeps one ranking subscription across loads; a hidden family leaves the ranking and the device', async () => {
    const rig = await startRepository(backend, 'aupair');
    const repo = await rig.loaded();
    const inGermany = (await profile('Family', { countryLiving: 'DE' }));
    const inSpain = (await profile('Family', { countryLiving: 'ES' }));
    const preferences = AupairSearchPreferences.fresh();

    const first = await repo.fetchFamilySuggestions(preferences);
    const again = await repo.fetchFamilySuggestions(preferences);
    expect(again.map((c) => c._id.toHexString())).toEqual(first.map((c) => c._id.toHexString()));
    // One remains whether or not the two rankings name the same ids. An identical query shares its
    // subscription, which is kept for the newer load; a different one replaces the older once it
    // has synchronised.
    expect(rankingSubscriptions(repo)).toHaveLength(1);

    // The au pair hides one: the next ranking leaves it out, and its record leaves the device.
    repo.reports.hideProfile(ObjectId.fromHex(inSpain));
    // The ranking is computed by the backend, so the hidden list has to reach the server before
    // the next call.
    await repo.database.subscriptions.waitForSynchronization();
    // These two hold the records of the first load. Whether they are still valid later tells
    // whether the device has kept them.
    const kept = first.find((c) => c._id.toHexString() === inGermany)!;
    const gone = first.find((c) => c._id.toHexString() === inSpain)!;
    const next = await repo.fetchFamilySuggestions(preferences);
    expect(next.map((c) => c._id.toHexString())).not.toContain(inSpain);
    expect(rankingSubscriptions(repo)).toHaveLength(1);
    // The load returns right after asking for the older subscription's removal, without waiting
    // for it. Only after this wait can the hidden family's record be expected to be gone.
    await repo.database.subscriptions.waitForSynchronization();
    expect(kept.object.isValid()).toBe(true);
    expect(gone.object.isValid()).toBe(false);
  });

  it('leaves out an id whose record does not arrive, logging it, and keeps the order of the rest', async () => {
    const rig = await startRepository(backend, 'aupair');
    const repo = await rig.loaded();
    const first = (await profile('Family', {}, 1));
    const second = (await profile('Family', {}, 2));
    const unknown = ObjectId.generate().toHexString();
    // The backend's reply with an id no record has, in the middle.
    const functions = rig.signed.user.functions;
    // Bound before the spy is installed; looked up inside the mock, `call` would be the mock
    // itself and recurse without end.
    const call = functions.call.bind(functions);
    jest.spyOn(functions, 'call').mockImplementation(async (name, args) => {
      const ranked = JSON.parse((await call(name, args)) as string) as { _id: string }[];
      // Inserted at index 1, so a reply of [a, b] becomes [a, unknown, b] and the load has to
      // carry on past the gap.
      ranked.splice(1, 0, { _id: unknown });
      return JSON.stringify(ranked);
    });
    const candidates = await repo.fetchFamilySuggestions(AupairSearchPreferences.fresh());
    const ids = candidates.map((c) => c._id.toHexString());
    expect(ids).not.toContain(unknown);
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second));
    expect(lines).toContain(`Family ${unknown} was not found in the local database.`);
  });
});

describe('hideProfile', () => {
  it.each(['aupair', 'family'] as const)(
    'for the %s appends the id once to the own hidden list and logs "profil_hidden" once',
    async (role) => {
      const rig = await (role === 'aupair'
        ? startRepository(backend, 'aupair')
        : startRepository(backend, 'family'));
      const repo = await rig.loaded();
      const own = role === 'aupair' ? (repo as { currentAupair: { hidden: unknown } }).currentAupair : (repo as { currentFamily: { hidden: unknown } }).currentFamily;
      const [x, y] = [ObjectId.generate(), ObjectId.generate()];
      repo.reports.hideProfile(x);
      repo.reports.hideProfile(y);
      // The repeated id is already in the list, so hideProfile returns before writing or logging:
      // three calls leave two entries and two events.
      repo.reports.hideProfile(x);
      const hidden = (own.hidden as { toArray(): ObjectId[] }).toArray();
      expect(hidden.map((id) => id.toHexString())).toEqual([x.toHexString(), y.toHexString()]);
      expect(rig.analytics.events.filter((e) => e.name === 'profil_hidden')).toHaveLength(2);
      expect([repo.reports.isProfileHidden(x), repo.reports.isProfileHidden(y), repo.reports.isProfileHidden(ObjectId.generate())]).toEqual([true, true, false]);
      // The server holds the list as written, each id once.
      await repo.database.subscriptions.waitForSynchronization();
      const model = role === 'aupair' ? 'Aupair' : 'Family';
      // The own profile is stored under the backend user's id, so that id finds the server's copy.
      expect((await backend.sync.get(model, repo.backendUser.id))?.hidden).toEqual([x.toHexString(), y.toHexString()]);
    },
  );
});
