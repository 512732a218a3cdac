/**
 * A chat message from send to the partner's connections list, with 50 and with 200 clients
 * connected to the local backend on loopback, against a raw WebSocket echo on the same machine in
 * the same run. The message is uploaded as the app writes it (the message, the append to the
 * connection, its last message); it has reached the partner's list once the partner holds both
 * the message and the connection naming it as the last one. Prints figures; it is not a test.
 */
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import type { SyncOp, WireRecord } from '../protocol';
import {
  TestClient,
  matchRecord,
  messageRecord,
  newId,
  removeDataDir,
  seedUsers,
  startSyncBackend,
} from '../server/src/sync/test_client';
import { printFigure } from './lib/report';

const ROUNDS = 200;
const hex = (prefix: string, i: number) =>
  `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`;

interface Pair {
  match: WireRecord;
  family: TestClient;
  aupair: TestClient;
}

async function toPartnersList(pair: Pair, from: 'family' | 'aupair'): Promise<number> {
  const writer = from === 'family' ? pair.family : pair.aupair;
  const partner = from === 'family' ? pair.aupair : pair.family;
  const id = newId();
  const matchId = pair.match._id as string;
  const ops: SyncOp[] = [
    {
      op: 'create',
      model: 'Message',
      record: messageRecord(id, pair.match, from, { text: 'Hallo!' }),
    },
    { op: 'listAdd', model: 'Match', id: matchId, field: 'messages', values: [id] },
    { op: 'set', model: 'Match', id: matchId, field: 'lastMessage', value: id },
  ];
  let haveMessage = false;
  let haveMatch = false;
  const arrived = partner.next((m) => {
    if (m.type !== 'records') return false;
    for (const u of m.upserts) {
      if (u.record._id === id) haveMessage = true;
      if (u.record._id === matchId && u.record.lastMessage === id) haveMatch = true;
    }
    return haveMessage && haveMatch;
  });
  const start = performance.now();
  const acked = writer.write(...ops).then((ack) => {
    if (ack.refused.length) throw new Error(`refused: ${JSON.stringify(ack.refused)}`);
  });
  await Promise.all([acked, arrived]);
  return performance.now() - start;
}

async function chatWith(clients: number): Promise<number[]> {
  const t = await startSyncBackend();
  const pairs: Pair[] = [];
  try {
    const count = clients / 2;
    const families = Array.from({ length: count }, (_, i) => hex('f', i));
    const aupairs = Array.from({ length: count }, (_, i) => hex('a', i));
    seedUsers(t.sync, { families, aupairs });
    for (let i = 0; i < count; i += 1) {
      const match = matchRecord(hex('b', i), families[i] as string, aupairs[i] as string);
      t.sync.transact((tx) => tx.insert('Match', match));
      const family = await TestClient.signIn(t.wsUrl, families[i] as string);
      const aupair = await TestClient.signIn(t.wsUrl, aupairs[i] as string);
      const chat = { model: 'Message', query: `matchId == oid(${match._id})` };
      await family.subscribe([{ model: 'Match', query: `familyId == oid(${families[i]})` }, chat]);
      await aupair.subscribe([{ model: 'Match', query: `aupairId == oid(${aupairs[i]})` }, chat]);
      pairs.push({ match, family, aupair });
    }
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const pair = pairs[round % pairs.length] as Pair;
      samples.push(await toPartnersList(pair, round % 2 === 0 ? 'family' : 'aupair'));
    }
    return samples;
  } finally {
    await Promise.all(pairs.flatMap((p) => [p.family.close(), p.aupair.close()]));
    await t.close();
    removeDataDir(t.dataDir);
  }
}

/** The same number of round trips over a bare WebSocket that echoes what it receives. */
async function rawEcho(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const payload = JSON.stringify({ type: 'upload', text: 'Hallo!', pad: 'x'.repeat(400) });
  const samples: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(payload);
      });
      samples.push(performance.now() - start);
    }
  } finally {
    socket.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return samples;
}

async function main(): Promise<void> {
  for (const clients of [50, 200]) {
    const echo = await rawEcho();
    const chat = await chatWith(clients);
    printFigure({
      figure: `chat message, send to the partner's list, ${clients} clients`,
      unit: 'ms',
      project: chat,
      baseline: echo,
      goalRatio: 20,
      limit: 'the upload is committed, then fanned out to the partner, before the partner holds it',
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
