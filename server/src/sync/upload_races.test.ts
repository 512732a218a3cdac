import type { AckMessage, ServerMessage } from '../../../protocol';
import { seedUsers } from '../../../src/test_kit/records';
import type { SyncEngine, SyncPeer } from './engine';
import { newId, removeDataDir, startSyncBackend, type SyncBackend } from './test_client';

const aupair = 'a00000000000000000000001';
const family = 'f00000000000000000000001';

let t: SyncBackend;
let engine: SyncEngine;

beforeEach(async () => {
  t = await startSyncBackend();
  await seedUsers(t.sync, { aupairs: [aupair], families: [family] });
  engine = t.sync as SyncEngine;
});

afterEach(async () => {
  await t.close();
  await removeDataDir(t.dataDir);
});

/**
 * A socket of the au pair's client as the engine sees it: what the server sends it is kept. The
 * sockets are the engine's own peers, so that two frames reach it in one turn of the event loop,
 * as two sockets' frames read together do.
 */
async function socketOf(clientId: string): Promise<SyncPeer & { inbox: ServerMessage[] }> {
  const inbox: ServerMessage[] = [];
  const peer = {
    userId: aupair,
    clientId,
    inbox,
    send: (message: ServerMessage) => inbox.push(message),
    sendText: (text: string | Buffer) => inbox.push(JSON.parse(text.toString()) as ServerMessage),
  };
  await engine.addPeer(peer);
  return peer;
}

const acksOf = (inbox: ServerMessage[]) =>
  inbox.filter((message): message is AckMessage => message.type === 'ack');

describe('one changeset handed in on two sockets of its client in the same turn', () => {
  it('is applied once, and both sockets hear the same ack', async () => {
    // A client that reconnected while its old socket still hands in its queue.
    const clientId = newId();
    const sockets = [await socketOf(clientId), await socketOf(clientId)];
    const liked = {
      id: newId(),
      seq: 1,
      ops: [
        {
          op: 'listAdd' as const,
          model: 'Userdata',
          id: aupair,
          field: 'likesUsedToday',
          values: [family],
        },
      ],
    };
    const handled = await Promise.allSettled(
      sockets.map((socket) => engine.upload(socket, [liked])),
    );
    expect(handled).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 1 },
    ]);
    const [first, second] = sockets.map((socket) => acksOf(socket.inbox));
    expect(first).toEqual([expect.objectContaining({ changesetId: liked.id, refused: [] })]);
    expect(second).toEqual(first);
    expect(await t.sync.get('Userdata', aupair)).toMatchObject({ likesUsedToday: [family] });
  });
});
