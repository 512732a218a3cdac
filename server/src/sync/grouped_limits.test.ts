import type { AckMessage, Changeset } from '../../../protocol';
import type { SyncEngine } from './engine';
import { DEVICES, races, racersOf, seedRaceUsers } from './test_limit_races';
import { newId, removeDataDir, startSyncBackend, type SyncBackend } from './test_client';
import { enginePeer } from './test_pair';

// Every changeset of a race handed to the engine in one turn of the event loop, each from a
// socket of its own: on SQLite they commit together, each in a savepoint of one transaction,
// and each must still count what the ones before it in that transaction spent.
let t: SyncBackend;

beforeEach(async () => {
  t = await startSyncBackend();
  await seedRaceUsers(t.sync);
});

afterEach(async () => {
  await t.close();
  await removeDataDir(t.dataDir);
});

describe('limits raced by changesets handed in together', () => {
  it.each(races)('$name', async (race) => {
    const engine = t.sync as SyncEngine;
    const me = racersOf(0)[race.as];
    const sockets: Awaited<ReturnType<typeof enginePeer>>[] = [];
    const changesets: Changeset[] = [];
    for (let i = 0; i < race.perDevice; i += 1) {
      for (let device = 0; device < DEVICES; device += 1) {
        sockets.push(await enginePeer(engine, me));
        changesets.push({ id: newId(), seq: 1, ops: [race.op(device, i, me)] });
      }
    }
    const handled = await Promise.all(
      sockets.map((socket, i) => engine.upload(socket, [changesets[i] as Changeset])),
    );
    expect(handled.every((count) => count === 1)).toBe(true);
    const acks = sockets.map(
      (socket) => socket.inbox.find((m): m is AckMessage => m.type === 'ack') as AckMessage,
    );
    // Every write acknowledged as applied is held, and no more than the limit.
    expect(acks.filter((ack) => ack.refused.length === 0)).toHaveLength(race.holds);
    expect(await race.held(t.sync, me)).toBe(race.holds);
  });
});
