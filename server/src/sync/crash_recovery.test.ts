import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testDatabaseUrlFor } from '../test_database';
import { TestClient, removeDataDir, startSyncBackend } from './test_client';
import { startSyncBackendProcess, type SyncBackendProcess } from './test_backend_process';
import {
  BEFORE_KILL,
  burstMatches,
  burstWriters,
  messageIdOf,
  seedBurst,
  startBurst,
} from './test_burst';

// Twenty users write at once, a few changesets in flight each; the backend process is killed
// outright in the middle. Started again on the same data it holds every write it acknowledged,
// and the changesets the apps send again (never acknowledged) apply once.

let dataDir: string;
let backend: SyncBackendProcess | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-crash-'));
  await testDatabaseUrlFor(dataDir);
  const seeding = await startSyncBackend({ dataDir });
  await seedBurst(seeding.sync);
  await seeding.close();
});

afterAll(async () => {
  await backend?.kill();
  await removeDataDir(dataDir);
});

it('keeps every acknowledged write of a burst from 20 clients through a SIGKILL', async () => {
  backend = await startSyncBackendProcess(dataDir);
  const running = backend;
  const writers = await burstWriters(async (userId) => ({
    client: await TestClient.signIn(running.wsUrl, userId),
  }));
  const burst = startBurst(writers, () => running.kill());
  await Promise.all(writers.map((writer) => writer.client.closed));
  await burst.killed();
  expect(burst.refused).toEqual([]);
  const unacknowledged = writers.flatMap((writer) => [...writer.pending.values()]);
  // It died with writes in flight.
  expect(unacknowledged.length).toBeGreaterThan(0);

  backend = await startSyncBackendProcess(dataDir);
  // Each family reads its connection's messages: both sides' writes.
  const held = new Set<string>();
  for (const match of burstMatches) {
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
  for (const match of burstMatches) {
    const reader = await TestClient.signIn(backend.wsUrl, match.familyId as string);
    await reader.subscribe([{ model: 'Message', query: `matchId == oid(${match._id})` }]);
    const ids = reader.everReceived('Message');
    count += ids.size;
    for (const id of ids) all.add(id);
    await reader.close();
  }
  const sent = [...acknowledged, ...unacknowledged.map(messageIdOf)];
  expect(count).toBe(sent.length);
  expect(new Set(sent)).toEqual(all);
});
