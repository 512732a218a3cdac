/*
 * Checks how connections are made, deleted and cleared of unread markers, on repositories started
 * against a test backend. Records are seeded on the server and awaited on the device before a test
 * acts, because the repository decides from its local copies. Afterwards the tests look at the
 * local connections and the logged events, and where a write must reach the backend they read the
 * server's record too.
 */
import { ObjectId } from '../../protocol/object_id';
import { initLocalization } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { eventually } from '../test_kit/backend';
import { fakeAupair, fakeMatch, fakeMessage, seedRecords } from '../test_kit/records';
import { setUpRepositoryBackend, startRepository } from '../test_kit/repositories';
import { Match } from './models';

const backend = setUpRepositoryBackend();
beforeAll(async () => {
  await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en-US'] });
});

/** A family already connected with `others` au pairs (and with `aupair` when `withHer`). */
async function familyWith(others: number, withHer: boolean) {
  // Her profile is seeded on the server and fetched by id at the end, so the test holds a live
  // record to connect with.
  const her = fakeAupair({ firstname: 'Ana', profilePicture: 'https://x/p.png' });
  const family = await startRepository(backend, 'family');
  const familyId = family.signed.user.id;
  await seedRecords(backend.sync, [her]);
  // The other au pairs are bare random ids without profiles, as only the number of connections
  // matters.
  const matches = Array.from({ length: others }, () =>
    fakeMatch(ObjectId.generate().toHexString(), familyId),
  );
  if (withHer) matches.push(fakeMatch(her.record._id as string, familyId));
  await seedRecords(backend.sync, matches);
  const repo = await family.loaded();
  // Both conditions are needed: the flag alone could be set before the seeded connections are all
  // here, and a count that is too low would let a connection past the limit.
  await eventually('the connections are on the device', () =>
    repo.connectionsSynced && repo.connections.getConnections().length === matches.length,
  );
  const aupair = await repo.profiles.fetchAupairById(ObjectId.fromHex(her.record._id as string));
  return { family, repo, aupair, familyId };
}

describe('connectWithAupair', () => {
  // The limit is 100 connections. 99 others leave room for one more, ending at 100; with 100 the
  // answer is false. 99 others and her also make 100, and the answer is false rather than the
  // error for an existing connection, so the limit is what decides there.
  it.each([
    ['99 others', true, 99, false, 100],
    ['100 others', false, 100, false, 100],
    ['99 others and her', false, 99, true, 100],
  ])('%s: connected %s', async (_case, connected, others, withHer, count) => {
    const { family, repo, aupair } = await familyWith(others, withHer);
    await expect(repo.connectWithAupair(aupair)).resolves.toBe(connected);
    expect(repo.connections.getConnections()).toHaveLength(count);
    expect(family.analytics.names().includes('match_aupair')).toBe(connected);
  });

  it('refuses a second connection with her below the limit, writing and logging nothing', async () => {
    // 49 others and her make 50, well below the limit, so only the existing connection can cause
    // the rejection.
    const { family, repo, aupair } = await familyWith(49, true);
    await expect(repo.connectWithAupair(aupair)).rejects.toThrow(
      'You are already connected with this au pair.',
    );
    expect(repo.connections.getConnections()).toHaveLength(50);
    expect(family.analytics.names()).not.toContain('match_aupair');
  });

  it('writes one connection with every field, which the backend keeps', async () => {
    const { family, repo, aupair, familyId } = await familyWith(0, false);
    // Sets the own name and thumbnail first, because the new connection carries a copy of both and
    // the expected values below come from here.
    repo.database.write(() => {
      repo.currentFamily.name = 'Berg';
      repo.currentFamily.profilePictureThumbnail = 'https://x/f-thumb.png';
    });
    await expect(repo.connectWithAupair(aupair)).resolves.toBe(true);
    const [match] = repo.connections.getConnections();
    expect(match).toBeDefined();
    expect({
      lastMessage: match!.lastMessage,
      aupairId: match!.aupairId.toHexString(),
      familyId: match!.familyId.toHexString(),
      aupairName: match!.aupairName,
      familyName: match!.familyName,
      aupairProfilePicture: match!.aupairProfilePicture,
      familyProfilePicture: match!.familyProfilePicture,
      messages: match!.messages.length,
    }).toEqual({
      lastMessage: undefined,
      aupairId: aupair._id.toHexString(),
      familyId,
      aupairName: 'Ana',
      familyName: 'Berg',
      aupairProfilePicture: 'https://x/p.png',
      familyProfilePicture: 'https://x/f-thumb.png',
      messages: 0,
    });
    // Allows a minute either way, as the exact moment of the write is unknown to the test.
    expect(Math.abs(match!.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    const event = family.analytics.events.find((e) => e.name === 'match_aupair');
    expect(event?.params).toEqual({ familyId, aupairId: aupair._id.toHexString() });
    await repo.database.subscriptions.waitForSynchronization();
    expect((await backend.sync.get('Match', match!._id.toHexString()))).toBeDefined();
  });
});

describe('unread markers', () => {
  it('prunes only the markers of connections that do not exist, once the connections synchronised', async () => {
    const family = await startRepository(backend, 'family');
    const familyId = family.signed.user.id;
    const a = fakeMatch(ObjectId.generate().toHexString(), familyId);
    const b = fakeMatch(ObjectId.generate().toHexString(), familyId);
    const gone = ObjectId.generate().toHexString();
    await seedRecords(backend.sync, [a, b]);
    // Repeats count: three markers for `a`, one for `b` and one for a connection that does not
    // exist, five in all. Pruning may take only the last, leaving the first four in their order.
    const ids = [a, a, a, b, { record: { _id: gone } }].map((m) => m.record._id as string);
    await backend.sync.transact(async (tx) => {
      const userdata = (await tx.get('Userdata', familyId))!;
      // `put` is given the whole record, so the existing fields are spread in and only the markers
      // change.
      await tx.put('Userdata', { ...userdata, newMessages: ids });
    });
    const repo = await family.loaded();
    await eventually('the markers are here', () => repo.currentUserdata.newMessages.length === 5);
    // Pruning returns without a write until this flag is set, so the assertions below would fail
    // without the wait.
    await eventually('the connections synchronised', () => repo.connectionsSynced);
    const connections = repo.connections.getConnections();
    expect(connections).toHaveLength(2);
    repo.connections.pruneNewMessages(connections);
    const hex = (list: { toHexString(): string }[]) => list.map((id) => id.toHexString());
    expect(hex(repo.currentUserdata.newMessages.toArray())).toEqual(ids.slice(0, 4));
    const tileA = connections.find((m) => m._id.toHexString() === a.record._id)!;
    expect(repo.connections.unreadCountOf(tileA)).toBe(3);

    repo.connections.clearNewMessages(tileA._id);
    // One call takes all three markers of `a` and leaves the one of `b`.
    expect(hex(repo.currentUserdata.newMessages.toArray())).toEqual([b.record._id]);
  });

  it('leaves the markers alone while the connections have not synchronised', async () => {
    const family = await startRepository(backend, 'family');
    const repo = await family.loaded();
    // Set back by hand after loading. With the flag on, the empty list passed below would make the
    // marker stale and remove it.
    repo.connectionsSynced = false;
    const id = ObjectId.generate();
    repo.database.write(() => repo.currentUserdata.newMessages.push(id));
    repo.connections.pruneNewMessages([]);
    expect(repo.currentUserdata.newMessages.length).toBe(1);
  });
});

describe('deleteConnectionWith', () => {
  it('compares the partner by role, ignores an unknown id, and keeps the messages', async () => {
    const aupair = await startRepository(backend, 'aupair');
    const aupairId = aupair.signed.user.id;
    const familyId = ObjectId.generate().toHexString();
    const match = fakeMatch(aupairId, familyId);
    const message = fakeMessage(match.record._id as string, familyId, aupairId);
    await seedRecords(backend.sync, [
      message,
      { ...match, record: { ...match.record, messages: [message.record._id as string] } },
    ]);
    const repo = await aupair.loaded();
    await eventually('the connection is here', () => repo.connections.getConnections().length === 1);

    // For an au pair the partner is the family, so her own id matches no connection even though
    // the record contains it. Neither this call nor the one with an unknown id writes or logs.
    repo.connections.deleteConnectionWith(ObjectId.fromHex(aupairId));
    repo.connections.deleteConnectionWith(ObjectId.generate());
    expect(repo.connections.getConnections()).toHaveLength(1);
    expect(aupair.analytics.names()).not.toContain('delete_match');

    repo.connections.deleteConnectionWith(ObjectId.fromHex(familyId));
    expect(repo.connections.getConnections()).toHaveLength(0);
    await eventually('the event is logged', () => aupair.analytics.names().includes('delete_match'));
    await repo.database.subscriptions.waitForSynchronization();
    expect((await backend.sync.get('Match', match.record._id as string))).toBeUndefined();
    // Deleting the connection does not cascade: the message it listed is still on the server.
    expect((await backend.sync.get('Message', message.record._id as string))).toBeDefined();
    expect(repo.database.all(Match).length).toBe(0);
  });
});
