import type { Changeset, WireRecord } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { TestClient, newId, startSyncBackend, type SyncBackend } from '../sync/test_client';

// Twenty clients, ten chats, each chat's two sides on different processes, a few changesets in
// flight each; process A is killed outright in the middle. Every write it acknowledged is kept,
// B's clients go on hearing, and A's clients reconnect (half to B, half to A started again),
// send what they saw no ack for, and all converge on the same messages.
const PAIRS = 10;
const IN_FLIGHT = 4;
/** Acknowledgements before the kill. */
const BEFORE_KILL = 200;

const hex = (prefix: string, i: number) =>
  `${prefix}${String(i).padStart(24 - prefix.length, '0')}`;
const matches = Array.from({ length: PAIRS }, (_, i) =>
  matchRecord(hex('b', i), hex('f', i), hex('a', i)),
);

interface Writer {
  userId: string;
  match: WireRecord;
  from: 'family' | 'aupair';
  on: BackendProcess;
  client: TestClient;
  /** Sent and not acknowledged. */
  pending: Map<string, Changeset>;
  acked: Set<string>;
}

let cluster: BackendCluster;
let local: SyncBackend;

beforeAll(async () => {
  cluster = await startBackendCluster({ processes: 2 });
  local = await startSyncBackend({ dataDir: cluster.dataDir });
  await seedUsers(local.sync, {
    aupairs: matches.map((m) => m.aupairId as string),
    families: matches.map((m) => m.familyId as string),
  });
  await local.sync.transact(async (tx) => {
    for (const match of matches) await tx.insert('Match', match);
  });
});

afterAll(async () => {
  await local.close();
  await cluster.close();
});

const messageId = (changeset: Changeset) => {
  const op = changeset.ops[0];
  return op?.op === 'create' ? op.record._id : '';
};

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
  const writers: Writer[] = await Promise.all(
    matches.flatMap((match) =>
      (['family', 'aupair'] as const).map(async (from) => {
        const userId = (from === 'family' ? match.familyId : match.aupairId) as string;
        // Each chat across the two processes.
        const on = from === 'family' ? a : b;
        return {
          userId,
          match,
          from,
          on,
          client: await join(on, userId, match),
          pending: new Map<string, Changeset>(),
          acked: new Set<string>(),
        };
      }),
    ),
  );

  let acks = 0;
  const refused: unknown[] = [];
  const uploads: Promise<void>[] = [];
  let killed: Promise<void> | undefined;
  const send = (writer: Writer) => {
    if (killed) return;
    const changeset: Changeset = {
      id: newId(),
      ops: [
        {
          op: 'create',
          model: 'Message',
          record: messageRecord(newId(), writer.match, writer.from),
        },
      ],
    };
    writer.pending.set(changeset.id, changeset);
    const upload = writer.client.upload([changeset]).then(
      ([ack]) => {
        if (ack?.refused.length) refused.push(ack.refused);
        writer.pending.delete(changeset.id);
        writer.acked.add(messageId(changeset));
        acks += 1;
        if (acks === BEFORE_KILL) killed = a.kill();
        send(writer);
      },
      // The connection went down with the process: the app keeps it to send again.
      () => undefined,
    );
    uploads.push(upload);
  };
  for (const writer of writers) for (let i = 0; i < IN_FLIGHT; i += 1) send(writer);
  const onA = writers.filter((writer) => writer.on === a);
  const onB = writers.filter((writer) => writer.on === b);
  await Promise.all(onA.map((writer) => writer.client.closed));
  await killed;
  // B's writers finish what they had in flight; none is sent after the kill.
  await Promise.all(uploads);
  expect(onB.every((writer) => writer.pending.size === 0)).toBe(true);
  expect(refused).toEqual([]);
  expect(onB.every((writer) => writer.client.isOpen)).toBe(true);
  const unacknowledged = onA.flatMap((writer) => [...writer.pending.values()]);
  // It died with writes in flight.
  expect(unacknowledged.length).toBeGreaterThan(0);

  // Every write acknowledged before the kill is stored, on whichever process it was made.
  for (const match of matches) {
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
      for (const changeset of writer.pending.values()) writer.acked.add(messageId(changeset));
      writer.pending.clear();
    }),
  );

  // Each chat holds every message written once, and every client of it holds them all.
  for (const match of matches) {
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
