import { clientMessage, type AckMessage, type Changeset, type WireRecord } from '../../../protocol';
import { TestClient, newId, type SyncBackend } from './test_client';
import { PAIR_FAMILY as FAMILY, chatMessageChangeset, connectedPair } from './test_pair';

// A changeset of an upload that cannot be read is refused on its own, its outcome kept for a
// copy sent again, and the changesets behind it go through. What makes it unreadable is the
// client's own text (a field's name), which the answer names: text no store may refuse to keep.

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

/** A chat message that cannot be read, made so by `spoil`. */
const unreadable = (spoil: (changeset: Changeset) => object) =>
  spoil(chatMessageChangeset(match, 1).changeset) as Changeset;

describe('a changeset that cannot be read because of a name it holds', () => {
  it.each([
    {
      name: 'an unknown field of the changeset, named with U+0000',
      spoil: (changeset: Changeset) => ({ ...changeset, 'note\u0000': 1 }),
    },
    {
      name: 'an unknown field of an op, named with U+0000',
      spoil: (changeset: Changeset) => ({
        ...changeset,
        ops: changeset.ops.map((op, i) => (i === 0 ? { ...op, 'k\u0000': 1 } : op)),
      }),
    },
  ])(
    '$name: is refused as unreadable, the next one stands, and a copy gets the same answer',
    async ({ spoil }) => {
      const writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
      await writer.subscribe([{ model: 'Match', query: `familyId == oid(${FAMILY})` }]);
      const bad = unreadable(spoil);
      const next = chatMessageChangeset(match, 2);
      const acks = await writer.upload([bad, next.changeset]);
      expect(acks).toEqual([
        expect.objectContaining({ changesetId: bad.id, refused: [], rejected: expect.any(String) }),
        expect.objectContaining({ changesetId: next.changeset.id, refused: [] }),
      ]);
      expect(await t.sync.get('Match', match._id)).toMatchObject({
        messages: [next.messageId],
      });

      const again = writer.next<AckMessage>((m) => m.type === 'ack' && m.changesetId === bad.id);
      writer.send(clientMessage.upload([bad]));
      expect(await again).toEqual(acks[0]);
      expect(writer.isOpen).toBe(true);
      await writer.close();
    },
  );
});
