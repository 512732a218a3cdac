import type { SyncOp, WireRecord } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import { testStoreKind } from '../test_database';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
} from './test_client';

const aupair = 'a00000000000000000000001';
const family = 'f00000000000000000000001';
const ROUNDS = 12;

// On PostgreSQL the sender and the receiver write through two backends on one database, so their
// commits run in concurrent transactions; SQLite's one writer serialises them.
let backends: SyncBackend[];
let match: WireRecord;

beforeEach(async () => {
  const first = await startSyncBackend();
  backends = [first];
  if (testStoreKind() === 'postgres') {
    backends.push(await startSyncBackend({ dataDir: first.dataDir, clock: first.clock }));
  }
  await seedUsers(first.sync, { aupairs: [aupair], families: [family] });
  match = matchRecord('b00000000000000000000001', family, aupair);
  await first.sync.transact(async (tx) => tx.insert('Match', match));
});

afterEach(async () => {
  for (const backend of backends) await backend.close();
  await removeDataDir(backends[0]?.dataDir as string);
});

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
