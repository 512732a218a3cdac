/*
 * Checks that concurrent changesets on one connection lose no message and leave no client with an
 * older copy. In each round the family's two sockets write at the same moment, and the next round
 * waits for both acks. Afterwards the stored records serve as the reference: their list lengths
 * are checked first, then each client's copy is compared with them.
 */
import type { WireRecord } from '../../../protocol';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as aupair,
  PAIR_FAMILY as family,
  chatMessageOps,
  connectedPair,
} from './test_pair';

/**
 * Each round adds one message per device, so 5 rounds must leave 2 * 5 = 10 entries in each list
 * counted below.
 */
const ROUNDS = 5;

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

describe('two devices of one user writing one record at once', () => {
  it('are both acknowledged, and both end with the record as stored, as does the partner', async () => {
    const subs = [{ model: 'Match', query: `familyId == oid(${family})` }];
    // Each socket gets its own client id, so the two count as separate devices, not one client
    // reconnecting.
    const devices = [
      await TestClient.signIn(t.wsUrl, family, newId()),
      await TestClient.signIn(t.wsUrl, family, newId()),
    ];
    const partner = await TestClient.signIn(t.wsUrl, aupair);
    await partner.subscribe([
      { model: 'Match', query: `aupairId == oid(${aupair})` },
      { model: 'Userdata', query: `_id == "${aupair}"` },
    ]);
    // Subscribed before the first write, so the messages reach the devices as changes, not in the
    // subscription's first answer.
    for (const device of devices) await device.subscribe(subs);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each commit of one fans out while the other's may commit: the versions keep them apart.
      const acks = await Promise.all(
        devices.map((device) => device.write(...chatMessageOps(match, 'family', newId()))),
      );
      expect(acks.map((ack) => ack.refused)).toEqual([[], []]);
    }
    const stored = await t.sync.get('Match', match._id);
    expect(stored?.messages).toHaveLength(2 * ROUNDS);
    // The partner's unread marker of every message, none lost between the two commits.
    expect((await t.sync.get('Userdata', aupair))?.newMessages).toHaveLength(2 * ROUNDS);
    // The round trip of `sync` lets fan-out still under way arrive before the copies are compared.
    for (const client of [...devices, partner]) {
      await client.sync();
      expect(client.get('Match', match._id)).toEqual(stored);
    }
    expect(partner.get('Userdata', aupair)).toEqual(await t.sync.get('Userdata', aupair));
    await Promise.all([...devices, partner].map((client) => client.close()));
  });
});
