import type { SyncOp, WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from './test_client';
import { PAIR_AUPAIR as aupair, PAIR_FAMILY as family, connectedPair } from './test_pair';

const ROUNDS = 12;

// On PostgreSQL the sender and the receiver write through two backends on one database, so their
// commits run in concurrent transactions; SQLite's one writer serialises them.
let backends: SyncBackend[];
let match: WireRecord;
connectedPair((pair) => ({ backends, match } = pair), { processes: 2 });

/** A family's message, with or without the connection's own update the app sends with it. */
function messageOps(withMatch: boolean): SyncOp[] {
  const message = messageRecord(newId(), match, 'family');
  const ops: SyncOp[] = [{ op: 'create', model: 'Message', record: message }];
  if (withMatch) {
    ops.push({
      op: 'listAdd',
      model: 'Match',
      id: match._id,
      field: 'messages',
      values: [message._id],
    });
  }
  return ops;
}

describe('a receiver writing its own userdata while messages mark it unread', () => {
  it.each([
    ['with the connection updated', true],
    ['with the message alone', false],
  ])('loses neither write (%s)', async (_name, withMatch) => {
    const sender = await TestClient.signIn((backends[0] as SyncBackend).wsUrl, family);
    const receiver = await TestClient.signIn((backends.at(-1) as SyncBackend).wsUrl, aupair);
    for (let round = 0; round < ROUNDS; round += 1) {
      const acks = await Promise.all([
        sender.write(...messageOps(withMatch)),
        receiver.write({
          op: 'set',
          model: 'Userdata',
          id: aupair,
          field: 'token',
          value: `token-${round}`,
        }),
      ]);
      expect(acks.map((ack) => ack.refused)).toEqual([[], []]);
    }
    const userdata = await (backends[0] as SyncBackend).sync.get('Userdata', aupair);
    // The marker of every message, and the receiver's last write.
    expect(userdata?.newMessages).toEqual(Array.from({ length: ROUNDS }, () => match._id));
    expect(userdata?.token).toBe(`token-${ROUNDS - 1}`);
    await Promise.all([sender.close(), receiver.close()]);
  });
});
