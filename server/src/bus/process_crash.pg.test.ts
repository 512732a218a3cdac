import type { WireRecord } from '../../../protocol';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { TestClient, startSyncBackend, type SyncBackend } from '../sync/test_client';
import { burstMatches, burstWriters, messageIdOf, seedBurst, startBurst } from '../sync/test_burst';

// Twenty clients, ten chats, each chat's two sides on different processes, a few changesets in
// flight each; process A is killed outright in the middle. Every write it acknowledged is kept,
// B's clients go on hearing, and A's clients reconnect (half to B, half to A started again),
// send what they saw no ack for, and all converge on the same messages.
let cluster: BackendCluster;
let local: SyncBackend;

beforeAll(async () => {
  cluster = await startBackendCluster({ processes: 2 });
  local = await startSyncBackend({ dataDir: cluster.dataDir });
  await seedBurst(local.sync);
});

afterAll(async () => {
  await local.close();
  await cluster.close();
});

async function join(on: BackendProcess, userId: string, match: WireRecord): Promise<TestClient> {
  const client = await TestClient.signIn(on.wsUrl, userId);
  await client.subscribe([{ model: 'Message', query: `matchId == oid(${match._id as string})` }]);
  return client;
}

/** Waits for records messages until `ok` holds (the waiter fails after its time-out). */
async function until(client: TestClient, ok: () => boolean): Promise<void> {
  while (!ok()) await client.next((message) => message.type === 'records');
}

it('keeps every acknowledged write through a SIGKILL of one of two processes, and its clients converge elsewhere', async () => {
  const [a, b] = cluster.processes as [BackendProcess, BackendProcess];
  // Each chat across the two processes.
  const writers = await burstWriters(async (userId, match, from) => {
    const on = from === 'family' ? a : b;
    return { on, client: await join(on, userId, match) };
  });
  const burst = startBurst(writers, () => a.kill());
  const onA = writers.filter((writer) => writer.on === a);
  const onB = writers.filter((writer) => writer.on === b);
  await Promise.all(onA.map((writer) => writer.client.closed));
  await burst.killed();
  // B's writers finish what they had in flight; none is sent after the kill.
  await Promise.all(burst.uploads);
  expect(onB.every((writer) => writer.pending.size === 0)).toBe(true);
  expect(burst.refused).toEqual([]);
  expect(onB.every((writer) => writer.client.isOpen)).toBe(true);
  const unacknowledged = onA.flatMap((writer) => [...writer.pending.values()]);
  // It died with writes in flight.
  expect(unacknowledged.length).toBeGreaterThan(0);

  // Every write acknowledged before the kill is stored, on whichever process it was made.
  for (const match of burstMatches) {
    const stored = new Set(
      (await local.sync.find('Message', 'matchId == $0', [match._id])).map((doc) => doc._id),
    );
    const acknowledged = writers
      .filter((writer) => writer.match === match)
      .flatMap((writer) => [...writer.acked]);
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }

  // A's clients come back: half to B, half to A started again; they send what saw no ack.
  await a.restart();
  await Promise.all(
    onA.map(async (writer, i) => {
      writer.on = i % 2 === 0 ? b : a;
      writer.client = await join(writer.on, writer.userId, writer.match);
      const acksAgain = await writer.client.upload([...writer.pending.values()]);
      expect(acksAgain.every((ack) => ack.refused.length === 0)).toBe(true);
      for (const changeset of writer.pending.values()) writer.acked.add(messageIdOf(changeset));
      writer.pending.clear();
    }),
  );

  // Each chat holds every message written once, and every client of it holds them all.
  for (const match of burstMatches) {
    const chat = writers.filter((writer) => writer.match === match);
    const written = chat.flatMap((writer) => [...writer.acked]);
    const stored = (await local.sync.find('Message', 'matchId == $0', [match._id])).map(
      (doc) => doc._id,
    );
    expect(stored.length).toBe(written.length);
    expect(new Set(stored)).toEqual(new Set(written));
    for (const writer of chat) {
      const client = writer.client;
      await until(client, () => written.every((id) => client.has('Message', id)));
    }
  }
  await Promise.all(writers.map((writer) => writer.client.close()));
});
