import type { SyncOp, WireRecord } from '../../../protocol';
import { matchRecord, messageRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from './test_client';
import { PAIR_FAMILY as FAMILY, connectedPair } from './test_pair';

// A changeset that creates a record under the id of one stored already, where no insert of its
// own would tell: it is refused for another op as well, or it creates the record and deletes it
// again (nothing of it written). Whatever the server takes for granted at first, the create is
// refused with the rest, and the stored record stays as it was.

const OTHER_FAMILY = 'f00000000000000000000002';
const OTHER_AUPAIR = 'a00000000000000000000002';

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair), {
  families: [OTHER_FAMILY],
  aupairs: [OTHER_AUPAIR],
});

/** A stored record of someone else's under a fresh id, and a changeset's ops on that id. */
interface Case {
  name: string;
  stored: (id: string) => WireRecord;
  model: string;
  ops: (id: string) => SyncOp[];
}

const cases: Case[] = [
  {
    name: 'the partner’s message, created over and a field of a missing record set beside',
    stored: (id) => messageRecord(id, match, 'aupair', { text: 'the partner’s own' }),
    model: 'Message',
    ops: (id) => [
      { op: 'create', model: 'Message', record: messageRecord(id, match, 'family') },
      { op: 'set', model: 'Match', id: newId(), field: 'lastMessage', value: id },
    ],
  },
  {
    name: 'the partner’s message, created over and deleted (which clients may not)',
    stored: (id) => messageRecord(id, match, 'aupair', { text: 'the partner’s own' }),
    model: 'Message',
    ops: (id) => [
      { op: 'create', model: 'Message', record: messageRecord(id, match, 'family') },
      { op: 'delete', model: 'Message', id },
    ],
  },
  {
    name: 'another family’s connection, created over and deleted (nothing written)',
    stored: (id) => matchRecord(id, OTHER_FAMILY, OTHER_AUPAIR),
    model: 'Match',
    ops: (id) => [
      { op: 'create', model: 'Match', record: matchRecord(id, FAMILY, OTHER_AUPAIR) },
      { op: 'delete', model: 'Match', id },
    ],
  },
];

describe('a changeset that creates a record under a stored id, with no insert to tell', () => {
  it.each(cases)('$name: the create is refused, the record stays', async (c) => {
    const writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
    const id = newId();
    const stored = c.stored(id);
    await t.sync.transact(async (tx) => tx.insert(c.model, stored));

    const [ack] = await writer.upload([{ id: newId(), seq: 1, ops: c.ops(id) }]);
    expect(ack?.refused).toEqual(expect.arrayContaining([expect.objectContaining({ op: 0 })]));
    expect(await t.sync.get(c.model, id)).toEqual(stored);
    expect(await t.sync.get('Match', match._id)).toEqual(match);
    await writer.close();
  });
});
