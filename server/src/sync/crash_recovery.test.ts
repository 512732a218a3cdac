import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Changeset, WireRecord } from '../../../protocol';
import { testDatabaseUrlFor } from '../test_database';
import { TestClient, newId, removeDataDir, startSyncBackend } from './test_client';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import { startSyncBackendProcess, type SyncBackendProcess } from './test_backend_process';

// Twenty users write at once, a few changesets in flight each; the backend process is killed
// outright in the middle. Started again on the same data it holds every write it acknowledged,
// and the changesets the apps send again (never acknowledged) apply once.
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
  client?: TestClient;
  /** Sent and not acknowledged, in the order sent. */
  pending: Map<string, Changeset>;
  acked: Set<string>;
}

let dataDir: string;
let backend: SyncBackendProcess | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-crash-'));
  await testDatabaseUrlFor(dataDir);
  const seeding = await startSyncBackend({ dataDir });
  await seedUsers(seeding.sync, {
    aupairs: matches.map((m) => m.aupairId as string),
    families: matches.map((m) => m.familyId as string),
  });
  await seeding.sync.transact(async (tx) => {
    for (const match of matches) await tx.insert('Match', match);
  });
  await seeding.close();
});

afterAll(async () => {
  await backend?.kill();
  await removeDataDir(dataDir);
});

const messageId = (changeset: Changeset) => {
  const op = changeset.ops[0];
  return op?.op === 'create' ? op.record._id : '';
};

it('keeps every acknowledged write of a burst from 20 clients through a SIGKILL', async () => {
  backend = await startSyncBackendProcess(dataDir);
  const writers: Writer[] = matches.flatMap((match) =>
    (['family', 'aupair'] as const).map((from) => ({
      userId: (from === 'family' ? match.familyId : match.aupairId) as string,
      match,
      from,
      pending: new Map<string, Changeset>(),
      acked: new Set<string>(),
    })),
  );
  const url = backend.wsUrl;
  for (const writer of writers) writer.client = await TestClient.signIn(url, writer.userId);

  let acks = 0;
  const refused: unknown[] = [];
  let killed: Promise<void> | undefined;
  const running = backend;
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
    (writer.client as TestClient).upload([changeset]).then(
      ([ack]) => {
        if (ack?.refused.length) refused.push(ack.refused);
        writer.pending.delete(changeset.id);
        writer.acked.add(messageId(changeset));
        acks += 1;
        if (acks === BEFORE_KILL) killed = running.kill();
        send(writer);
      },
      // The connection went down with the process: the app keeps it to send again.
      () => undefined,
    );
  };
  for (const writer of writers) for (let i = 0; i < IN_FLIGHT; i += 1) send(writer);
  await Promise.all(writers.map((writer) => (writer.client as TestClient).closed));
  await killed;
  expect(refused).toEqual([]);
  const unacknowledged = writers.flatMap((writer) => [...writer.pending.values()]);
  // It died with writes in flight.
  expect(unacknowledged.length).toBeGreaterThan(0);

  backend = await startSyncBackendProcess(dataDir);
  // Each family reads its connection's messages: both sides' writes.
  const held = new Set<string>();
  for (const match of matches) {
    const reader = await TestClient.signIn(backend.wsUrl, match.familyId as string);
    await reader.subscribe([{ model: 'Message', query: `matchId == oid(${match._id})` }]);
    for (const id of reader.everReceived('Message')) held.add(id);
    await reader.close();
  }
  const acknowledged = writers.flatMap((writer) => [...writer.acked]);
  expect(acknowledged.length).toBeGreaterThanOrEqual(BEFORE_KILL);
  expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);

  // The apps send what they saw no ack for: applied once, whether or not it had committed.
  for (const writer of writers) {
    const client = await TestClient.signIn(backend.wsUrl, writer.userId);
    const acksAgain = await client.upload([...writer.pending.values()]);
    expect(acksAgain.every((ack) => ack.refused.length === 0)).toBe(true);
    await client.close();
  }
  const all = new Set<string>();
  let count = 0;
  for (const match of matches) {
    const reader = await TestClient.signIn(backend.wsUrl, match.familyId as string);
    await reader.subscribe([{ model: 'Message', query: `matchId == oid(${match._id})` }]);
    const ids = reader.everReceived('Message');
    count += ids.size;
    for (const id of ids) all.add(id);
    await reader.close();
  }
  const sent = [...acknowledged, ...unacknowledged.map(messageId)];
  expect(count).toBe(sent.length);
  expect(new Set(sent)).toEqual(all);
});
