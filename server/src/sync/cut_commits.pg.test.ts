import { clientMessage, type ErrorMessage, type WireRecord } from '../../../protocol';
import type { Store } from '../store/store';
import { SYNC_CLOSE_INTERNAL } from './connection';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageChangeset,
  connectedPair,
  everyRow,
} from './test_pair';
import { CHAT_COMMIT_CUTS, createCutFunction, cutAt, type CutPlace } from './test_cut_connection';

// A chat message whose database connection the server ends while its statements run (an
// operator, a restart, a proxy): the writer's process has seen every record the message names
// (its first message went through the same path), so the message goes out with everything at
// once. Nothing of it stands or reaches anyone, the writer is never told that it does, and sent
// again it is applied once; the messages after it go through as before.

let t: SyncBackend;
let store: Store;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

beforeEach(async () => {
  store = t.backend.ctx.store;
  await createCutFunction(store);
});

/** Where the connection is cut: the rows of every chat commit, and two more of this one's. */
const cuts: CutPlace[] = [
  ...CHAT_COMMIT_CUTS,
  {
    name: "the receiver's unread marker",
    table: 'sync_userdata',
    when: `NEW.id = '${AUPAIR}' AND jsonb_array_length(NEW.doc->'newMessages') = 2`,
  },
  { name: "the client's place", table: 'sync_clients', when: 'NEW.last_seq = 2' },
];

describe('a chat message whose database connection is cut under it', () => {
  it.each(cuts)(
    'at $name: is not acknowledged and leaves nothing; sent again it is applied once, and the next one stands',
    async (place) => {
      const clientId = newId();
      const subs = [{ model: 'Match', query: `familyId == oid(${FAMILY})` }];
      const writer = await TestClient.signIn(t.wsUrl, FAMILY, clientId);
      const partner = await TestClient.signIn(t.wsUrl, AUPAIR);
      await writer.subscribe(subs);
      await partner.subscribe([{ model: 'Message', query: `matchId == oid(${match._id})` }]);
      const first = chatMessageChangeset(match, 1);
      expect((await writer.upload([first.changeset]))[0]?.refused).toEqual([]);

      const cut = chatMessageChangeset(match, 2);
      const uncut = await cutAt(store, place, {
        messageId: cut.messageId,
        changesetId: cut.changeset.id,
      });
      const before = await everyRow(store);
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = writer.next<ErrorMessage>((m) => m.type === 'error');
      writer.send(clientMessage.upload([cut.changeset]));
      expect(await failure).toMatchObject({ code: 'internal' });
      logged.mockRestore();
      // The socket closes: what was not acknowledged the app sends again on a new one.
      expect(await writer.closed).toBe(SYNC_CLOSE_INTERNAL);
      expect(writer.inbox.filter((m) => m.type === 'ack')).toHaveLength(1);
      expect(await everyRow(store)).toEqual(before);
      await partner.sync();
      expect(partner.everReceived('Message')).toEqual(new Set([first.messageId]));

      await uncut();
      const again = await TestClient.signIn(t.wsUrl, FAMILY, clientId);
      await again.subscribe(subs);
      const next = chatMessageChangeset(match, 3);
      const acks = await again.upload([cut.changeset, next.changeset]);
      expect(acks.map((ack) => ack.refused)).toEqual([[], []]);
      const ids = [first.messageId, cut.messageId, next.messageId];
      expect(await t.sync.get('Match', match._id)).toMatchObject({
        messages: ids,
        lastMessage: next.messageId,
      });
      expect((await t.sync.get('Userdata', AUPAIR))?.newMessages).toEqual(ids.map(() => match._id));
      await partner.sync();
      expect(partner.everReceived('Message')).toEqual(new Set(ids));
      await Promise.all([again.close(), partner.close()]);
    },
  );
});
