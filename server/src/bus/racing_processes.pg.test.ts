import { isDeepStrictEqual } from 'node:util';
import type { WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as aupair,
  PAIR_FAMILY as family,
  chatMessageOps,
  connectedPair,
  recordsUntil as until,
} from '../sync/test_pair';

// Two backends on one database, each with a device of the family and a device of the au pair:
// what one commits reaches the other's clients only through the bus.
const ROUNDS = 5;

let backends: SyncBackend[];
let match: WireRecord;
connectedPair((pair) => ({ backends, match } = pair), { processes: 2 });

const same = isDeepStrictEqual;

describe('devices of one user on two backend processes writing one record at once', () => {
  it('are both acknowledged, and every device on either process ends with the records as stored', async () => {
    const [one, two] = backends as [SyncBackend, SyncBackend];
    const familySubs = [{ model: 'Match', query: `familyId == oid(${family})` }];
    const aupairSubs = [
      { model: 'Match', query: `aupairId == oid(${aupair})` },
      { model: 'Userdata', query: `_id == "${aupair}"` },
    ];
    const devices = [
      await TestClient.signIn(one.wsUrl, family, newId()),
      await TestClient.signIn(two.wsUrl, family, newId()),
    ];
    const partners = [
      await TestClient.signIn(one.wsUrl, aupair, newId()),
      await TestClient.signIn(two.wsUrl, aupair, newId()),
    ];
    for (const device of devices) await device.subscribe(familySubs);
    for (const partner of partners) await partner.subscribe(aupairSubs);
    for (let round = 0; round < ROUNDS; round += 1) {
      const acks = await Promise.all(
        devices.map((device) => device.write(...chatMessageOps(match, 'family', newId()))),
      );
      expect(acks.map((ack) => ack.refused)).toEqual([[], []]);
    }
    const stored = await one.sync.get('Match', match._id);
    expect(stored?.messages).toHaveLength(2 * ROUNDS);
    const userdata = await one.sync.get('Userdata', aupair);
    // Every message's unread marker, none lost between the two processes' commits.
    expect(userdata?.newMessages).toHaveLength(2 * ROUNDS);
    for (const client of [...devices, ...partners])
      await until(client, () => same(client.get('Match', match._id), stored));
    for (const partner of partners)
      await until(partner, () => same(partner.get('Userdata', aupair), userdata));
    await Promise.all([...devices, ...partners].map((client) => client.close()));
  });
});

describe('one changeset handed in on two backend processes at once', () => {
  it('is applied once, and both sockets hear the same ack (a client that reconnected to another process)', async () => {
    const [one, two] = backends as [SyncBackend, SyncBackend];
    const clientId = newId();
    const sockets = [
      await TestClient.signIn(one.wsUrl, family, clientId),
      await TestClient.signIn(two.wsUrl, family, clientId),
    ];
    const sent: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const message = messageRecord(newId(), match, 'family');
      sent.push(message._id);
      const changeset = {
        id: newId(),
        seq: round + 1,
        ops: [
          { op: 'create' as const, model: 'Message', record: message },
          {
            op: 'listAdd' as const,
            model: 'Match',
            id: match._id,
            field: 'messages',
            values: [message._id],
          },
        ],
      };
      const acks = await Promise.all(sockets.map((socket) => socket.upload([changeset])));
      expect(acks[0]).toMatchObject([{ changesetId: changeset.id, refused: [] }]);
      expect(acks[1]).toEqual(acks[0]);
    }
    expect((await one.sync.get('Match', match._id))?.messages).toEqual(sent);
    expect((await one.sync.get('Userdata', aupair))?.newMessages).toHaveLength(ROUNDS);
    await Promise.all(sockets.map((socket) => socket.close()));
  });
});
