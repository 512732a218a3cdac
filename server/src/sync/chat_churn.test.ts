import { isDeepStrictEqual } from 'node:util';
import {
  clientMessage,
  type AckMessage,
  type Changeset,
  type ServerMessage,
  type WireRecord,
} from '../../../protocol';
import { matchRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from './test_client';
import { chatMessageOps, connectedPair, recordsUntil as until } from './test_pair';

/**
 * Chats under churn: both sides of several connections write from two devices each at once, in
 * rounds; some devices lose their socket right after handing in their queue and send what was
 * not acknowledged again on a new one, as the app does. On PostgreSQL a user's two devices are
 * on two backends of one database. Whatever the timing: every changeset is applied once and in
 * its device's order, every refusal is the same, and every device ends with what is stored.
 */
const ROUNDS = 5;
const PER_ROUND = 2;
const hex = (prefix: string, i: number) => `${prefix}${String(i).padStart(23, '0')}`;

// The fixture's pair is the second of them: `hex('f', 1)` and `hex('a', 1)`.
const others = [0, 2];
let backends: SyncBackend[];
let matches: WireRecord[];
connectedPair(
  (pair) => {
    backends = pair.backends;
    matches = [0, 1, 2].map((i) =>
      i === 1 ? pair.match : matchRecord(hex('b', i), hex('f', i), hex('a', i)),
    );
  },
  {
    families: others.map((i) => hex('f', i)),
    aupairs: others.map((i) => hex('a', i)),
    processes: 2,
  },
);

beforeEach(async () => {
  await (backends[0] as SyncBackend).sync.transact(async (tx) => {
    for (const i of others) await tx.insert('Match', matches[i] as WireRecord);
  });
});

interface Device {
  userId: string;
  side: 'family' | 'aupair';
  match: WireRecord;
  clientId: string;
  url: string;
  socket: TestClient;
  /** Handed in and not acknowledged yet, in order. */
  outbox: Changeset[];
  seq: number;
  /** The messages of its changesets, in the order written. */
  sent: string[];
  /** Every ack any of its sockets heard, by changeset. */
  acks: Map<string, AckMessage[]>;
}

const subsOf = (device: Device) => [
  { model: 'Match', query: `${device.side}Id == oid(${device.userId})` },
  { model: 'Message', query: `matchId == oid(${device.match._id})` },
  { model: 'Userdata', query: `_id == "${device.userId}"` },
];

async function connect(device: Device): Promise<void> {
  device.socket = await TestClient.signIn(device.url, device.userId, device.clientId);
  await device.socket.subscribe(subsOf(device));
}

/** Notes the acks a socket heard and takes their changesets out of the outbox. */
function noteAcks(device: Device, inbox: readonly ServerMessage[]): void {
  for (const message of inbox) {
    if (message.type !== 'ack') continue;
    const list = device.acks.get(message.changesetId) ?? [];
    if (!list.includes(message)) list.push(message);
    device.acks.set(message.changesetId, list);
  }
  device.outbox = device.outbox.filter((c) => !device.acks.has(c.id));
}

function write(device: Device, refusedToo: boolean): void {
  for (let n = 0; n < PER_ROUND; n += 1) {
    const message = newId();
    device.sent.push(message);
    device.seq += 1;
    device.outbox.push({
      id: newId(),
      seq: device.seq,
      ops: chatMessageOps(device.match, device.side, message),
    });
  }
  if (!refusedToo) return;
  // A write to another pair's connection, which this user may not change: refused as a whole.
  const other = matches.find((m) => m._id !== device.match._id) as WireRecord;
  device.seq += 1;
  device.outbox.push({
    id: newId(),
    seq: device.seq,
    ops: [{ op: 'set', model: 'Match', id: other._id, field: 'familyName', value: 'not yours' }],
  });
}

describe('chats under churn', () => {
  it('apply every changeset once and in order, refuse the same, and every device ends with what is stored', async () => {
    const devices: Device[] = [];
    for (const match of matches) {
      for (const side of ['family', 'aupair'] as const) {
        for (let d = 0; d < 2; d += 1) {
          const device = {
            userId: (side === 'family' ? match.familyId : match.aupairId) as string,
            side,
            match,
            clientId: newId(),
            url: (backends[d % backends.length] as SyncBackend).wsUrl,
            outbox: [],
            seq: 0,
            sent: [],
            acks: new Map(),
          } as unknown as Device;
          await connect(device);
          devices.push(device);
        }
      }
    }
    const refusedIds = new Set<string>();
    for (let round = 0; round < ROUNDS; round += 1) {
      await Promise.all(
        devices.map(async (device, i) => {
          const refusedToo = (round + i) % 4 === 0;
          write(device, refusedToo);
          if (refusedToo) refusedIds.add((device.outbox.at(-1) as Changeset).id);
          const old = device.socket;
          if ((round + i) % 3 === 0) {
            // The socket goes as soon as the queue is handed in; what it did not acknowledge
            // is sent again on a new one.
            old.send(clientMessage.upload(device.outbox));
            await old.close();
            noteAcks(device, old.inbox);
            await connect(device);
          }
          if (device.outbox.length > 0) {
            await device.socket.upload(device.outbox);
            noteAcks(device, device.socket.inbox);
          }
          expect(device.outbox).toEqual([]);
        }),
      );
    }

    const sync = (backends[0] as SyncBackend).sync;
    for (const device of devices) {
      // Every socket that answered a changeset answered it alike: applied, or refused.
      for (const [id, acks] of device.acks) {
        const want = refusedIds.has(id) ? [{ op: 0, reason: expect.any(String) }] : [];
        for (const ack of acks) expect(ack.refused).toEqual(want);
      }
    }
    for (const match of matches) {
      const stored = (await sync.get('Match', match._id)) as WireRecord;
      const messages = stored.messages as string[];
      const writers = devices.filter((device) => device.match === match);
      // Each message once, and each device's in the order it wrote them.
      expect([...messages].sort()).toEqual(writers.flatMap((w) => w.sent).sort());
      for (const writer of writers)
        expect(messages.filter((id) => writer.sent.includes(id))).toEqual(writer.sent);
      expect(stored.familyName).toBeUndefined();
      expect(await sync.find('Message', `matchId == oid(${match._id})`)).toHaveLength(
        messages.length,
      );
      // One unread marker per message the other side sent, none twice.
      for (const side of ['family', 'aupair'] as const) {
        const receiver = (side === 'family' ? match.familyId : match.aupairId) as string;
        const received = writers.filter((w) => w.side !== side).flatMap((w) => w.sent);
        expect((await sync.get('Userdata', receiver))?.newMessages).toEqual(
          received.map(() => match._id),
        );
      }
    }
    for (const device of devices) {
      const stored = await sync.get('Match', device.match._id);
      const userdata = await sync.get('Userdata', device.userId);
      const client = device.socket;
      await until(
        client,
        () =>
          isDeepStrictEqual(client.get('Match', device.match._id), stored) &&
          isDeepStrictEqual(client.get('Userdata', device.userId), userdata) &&
          (stored?.messages as string[]).every((id) => client.has('Message', id)),
      );
    }
    await Promise.all(devices.map((device) => device.socket.close()));
  });
});
