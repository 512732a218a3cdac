import type { WireRecord } from '../../../protocol';
import { TestClient, newId, type Sub, type SyncBackend } from './test_client';
import { PAIR_FAMILY as FAMILY, chatMessageChangeset, connectedPair } from './test_pair';

// A subscription set whose records cannot be read (the database fails the read): the app waits
// for that set's `complete`, or for the server to say the set is in error (then it falls back to
// the last set the server accepted), and sends a set again only when it changes or on a new
// socket. So the server answers the set as in error, or closes the socket; a set left unanswered
// on an open socket holds the app's screens without end.

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

const matchOnly = (): Sub[] => [{ model: 'Match', query: `familyId == oid(${FAMILY})` }];
const withMessages = (): Sub[] => [
  ...matchOnly(),
  { model: 'Message', query: `matchId == oid(${match._id})` },
];

/** What the socket heard for the set it sends now: its answer's type, or why none came. */
const answerTo = (client: TestClient, subs: Sub[]): Promise<string> =>
  client.subscribe(subs).then(
    (answer) => answer.type,
    (error: Error) => error.message,
  );

describe('a subscription set whose read fails inside the server', () => {
  it('is answered as in error or its socket closes; asked again once the fault is gone, its records come', async () => {
    const store = t.backend.ctx.store;
    let writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
    await writer.subscribe(matchOnly());
    const sent = chatMessageChangeset(match, 1);
    expect((await writer.upload([sent.changeset]))[0]?.refused).toEqual([]);

    await store.run('ALTER TABLE sync_message RENAME TO sync_message_away');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard = await answerTo(writer, withMessages());
    logged.mockRestore();
    await store.run('ALTER TABLE sync_message_away RENAME TO sync_message');
    expect(['subscriptionError', 'the connection closed']).toContain(heard);

    // The app asks again: on the same socket after the error, on a new one after a close.
    if (!writer.isOpen) {
      writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
      await writer.subscribe(matchOnly());
    }
    expect(await answerTo(writer, withMessages())).toBe('complete');
    expect(writer.has('Message', sent.messageId)).toBe(true);
    await writer.close();
  });
});
