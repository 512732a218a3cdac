import { clientMessage, type Changeset, type WireRecord } from '../../../protocol';
import type { Store } from '../store/store';
import { TestClient, newId, type SyncBackend } from './test_client';
import { PAIR_FAMILY as FAMILY, chatMessageChangeset, connectedPair } from './test_pair';

/**
 * A changeset whose commit fails (the database refuses one of its writes) on a socket that stays
 * open, and the app's next writes on that socket: the app sends each new write at once and sends
 * what was not acknowledged again only on a new socket. The client drops from its replay every
 * changeset at or below the number a records message names, so no message may name one that is
 * not stored; and once the app is back on a new socket, its changesets stand in the order it
 * wrote them.
 */

let t: SyncBackend;
let store: Store;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

beforeEach(() => {
  store = t.backend.ctx.store;
});

/** Makes the database refuse to store the message `messageId`; returns how to undo that. */
async function refuseMessage(messageId: string): Promise<() => Promise<void>> {
  if (store.dialect === 'sqlite') {
    await store.run(
      `CREATE TRIGGER refuse BEFORE INSERT ON sync_message WHEN NEW.id = '${messageId}'
       BEGIN SELECT RAISE(ABORT, 'refused here'); END`,
    );
    return () => store.run('DROP TRIGGER refuse').then(() => undefined);
  }
  await store.run(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN RAISE EXCEPTION 'refused here'; END $$`);
  await store.run(
    `CREATE TRIGGER refuse BEFORE INSERT ON sync_message FOR EACH ROW
     WHEN (NEW.id = '${messageId}') EXECUTE FUNCTION refuse()`,
  );
  return () => store.run('DROP TRIGGER refuse ON sync_message').then(() => undefined);
}

const subsOf = (matchId: string) => [
  { model: 'Match', query: `familyId == oid(${FAMILY})` },
  { model: 'Message', query: `matchId == oid(${matchId})` },
];

describe('writes on a socket after a changeset whose commit failed', () => {
  // The uploads the app sends after its first message stood, by the place of each changeset in
  // the writes that follow (the first of them fails).
  it.each([
    { name: 'the failed one alone, then the next write', uploads: [[0], [1]] },
    { name: 'the failed one with the next, then a third write', uploads: [[0, 1], [2]] },
  ])(
    '$name: no message says it stands; back on a new socket each stands once, in order',
    async ({ uploads }) => {
      const clientId = newId();
      let writer = await TestClient.signIn(t.wsUrl, FAMILY, clientId);
      await writer.subscribe(subsOf(match._id));
      const first = chatMessageChangeset(match, 1);
      expect((await writer.upload([first.changeset]))[0]?.refused).toEqual([]);

      const count = Math.max(...uploads.flat()) + 1;
      const written = Array.from({ length: count }, (_, i) => chatMessageChangeset(match, i + 2));
      const failing = written[0] as (typeof written)[number];
      const heal = await refuseMessage(failing.messageId);
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      for (const places of uploads) {
        if (!writer.isOpen) break;
        writer.send(
          clientMessage.upload(places.map((i) => (written[i] as typeof failing).changeset)),
        );
        // Messages are handled in order: once this is answered, the upload is done with. Or the
        // socket closed; a socket that answers nothing more would hold the app's writes.
        const heard = await writer.sync().then(
          () => 'answered',
          (error: Error) => error.message,
        );
        expect(['answered', 'the connection closed']).toContain(heard);
      }
      logged.mockRestore();
      expect(await t.sync.get('Message', failing.messageId)).toBeUndefined();
      for (const message of writer.inbox) {
        if (message.type === 'records' && message.lastChangeset !== undefined)
          expect(message.lastChangeset).toBeLessThan(failing.changeset.seq as number);
      }

      // Back on a new socket once the fault is gone, the app sends what was not acknowledged.
      await heal();
      const acked = new Set(
        writer.inbox.flatMap((message) => (message.type === 'ack' ? [message.changesetId] : [])),
      );
      await writer.close();
      writer = await TestClient.signIn(t.wsUrl, FAMILY, clientId);
      await writer.subscribe(subsOf(match._id));
      const unacknowledged: Changeset[] = written
        .map(({ changeset }) => changeset)
        .filter(({ id }) => !acked.has(id));
      const acks = await writer.upload(unacknowledged);
      expect(acks.map((ack) => ack.refused)).toEqual(unacknowledged.map(() => []));
      const ids = [first.messageId, ...written.map(({ messageId }) => messageId)];
      expect(await t.sync.get('Match', match._id)).toMatchObject({
        messages: ids,
        lastMessage: ids[ids.length - 1],
      });
      expect(writer.get('Match', match._id)).toMatchObject({ messages: ids });
      await writer.close();
    },
  );
});
