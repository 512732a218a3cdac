import type { WireRecord } from '../../../protocol';
import { TestClient, newId, tokenFor, type SyncBackend } from './test_client';
import { PAIR_FAMILY as FAMILY, chatMessageChangeset, connectedPair } from './test_pair';

// A hello whose client's place (the last changeset applied for it) cannot be read: the socket is
// signed in only once that is known. Else it would take uploads and acknowledge them while the
// server fans out nothing to it and leaves its subscription sets unanswered. So the hello is
// welcomed, or the socket closes and the app signs in again on a new one.

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

/** The table that holds clients' places on each store. */
const placesOf = (dialect: 'sqlite' | 'postgres') =>
  dialect === 'sqlite' ? 'sync_changesets' : 'sync_clients';

describe("a hello whose client's place cannot be read", () => {
  it('is welcomed or its socket closes; signed in again once the fault is gone, the socket syncs', async () => {
    const store = t.backend.ctx.store;
    const table = placesOf(store.dialect);
    const clientId = newId();
    const socket = await TestClient.open(t.wsUrl);
    await store.run(`ALTER TABLE ${table} RENAME TO ${table}_away`);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await socket.hello(tokenFor(FAMILY), clientId);
    // What follows the answer: the socket works (welcomed), or it closes; never neither.
    const after = await Promise.race([
      socket.closed.then(() => 'closed'),
      socket.sync().then(
        () => 'works',
        (error: Error) => error.message,
      ),
    ]);
    logged.mockRestore();
    await store.run(`ALTER TABLE ${table}_away RENAME TO ${table}`);
    if (answer.type === 'welcome') expect(after).toBe('works');
    else expect(['closed', 'the connection closed']).toContain(after);

    const writer = socket.isOpen ? socket : await TestClient.signIn(t.wsUrl, FAMILY, clientId);
    await writer.subscribe([{ model: 'Match', query: `familyId == oid(${FAMILY})` }]);
    const sent = chatMessageChangeset(match, 1);
    expect((await writer.upload([sent.changeset]))[0]?.refused).toEqual([]);
    expect(writer.get('Match', match._id)).toMatchObject({ messages: [sent.messageId] });
    await writer.close();
  });
});
