import type { WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_FAMILY as FAMILY,
  chatMessageChangeset,
  chatMessageOps,
  connectedPair,
} from './test_pair';

// A client's changeset creates a record under the id of one that exists: the partner's message,
// written where the writer's process never read it (on PostgreSQL by another process; the writer
// subscribes to the connection, not its messages, so nothing of it is read back here). The
// writer's process has handled its messages before, so it decides what it knows in one step.
// However it is decided, the create is refused and the record stays the partner's.

let backends: SyncBackend[];
let match: WireRecord;
connectedPair((pair) => ({ backends, match } = pair), { processes: 2 });

/** The backend that writes the partner's message: another process where the store has several. */
const elsewhere = () => backends[backends.length - 1] as SyncBackend;

describe("a changeset that creates a record under an existing record's id", () => {
  it.each([
    {
      name: 'the create alone',
      ops: (id: string) => chatMessageOps(match, 'family', id).slice(0, 1),
    },
    {
      name: 'the create with the chat message’s other writes',
      ops: (id: string) => chatMessageOps(match, 'family', id),
    },
  ])('$name: is refused, and the record and the connection stay as they were', async ({ ops }) => {
    const writer = await TestClient.signIn((backends[0] as SyncBackend).wsUrl, FAMILY, newId());
    await writer.subscribe([{ model: 'Match', query: `familyId == oid(${FAMILY})` }]);
    const first = chatMessageChangeset(match, 1);
    expect((await writer.upload([first.changeset]))[0]?.refused).toEqual([]);

    const theirs = messageRecord(newId(), match, 'aupair', { text: 'the partner’s own' });
    await elsewhere().sync.transact(async (tx) => tx.insert('Message', theirs));
    const before = await elsewhere().sync.get('Match', match._id);

    const forged = messageRecord(theirs._id, match, 'family', { text: 'over it' });
    const changeset = { id: newId(), seq: 2, ops: ops(forged._id) };
    const [ack] = await writer.upload([changeset]);
    expect(ack?.refused).toEqual(expect.arrayContaining([expect.objectContaining({ op: 0 })]));
    expect(writer.isOpen).toBe(true);
    for (const backend of backends) {
      expect(await backend.sync.get('Message', theirs._id)).toEqual(theirs);
      expect(await backend.sync.get('Match', match._id)).toEqual(before);
    }
    await writer.close();
  });
});
