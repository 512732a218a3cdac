/**
 * Sync fan-out: write-to-partner latency with 50 clients connected to the local backend on
 * loopback. 25 families and 25 au pairs, each family connected with one au pair; every client
 * follows its connection and its chat. Prints figures; it is not a test. Stops by itself.
 */
import { performance } from 'node:perf_hooks';
import {
  TestClient,
  matchRecord,
  messageRecord,
  newId,
  removeDataDir,
  seedUsers,
  startSyncBackend,
} from '../server/src/sync/test_client';
import type { SyncOp, WireRecord } from '../protocol';

const PAIRS = 25;
const SEQUENTIAL_ROUNDS = 200;
const BURSTS = 20;

interface Figure {
  what: string;
  samples: number[];
}

function print(title: string, figures: Figure[]): void {
  console.log(`\n${title}`);
  for (const { what, samples } of figures) {
    const sorted = [...samples].sort((a, b) => a - b);
    const at = (q: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    console.log(
      `  ${what.padEnd(52)} n ${String(sorted.length).padStart(5)}   median ${at(0.5).toFixed(2).padStart(7)} ms` +
        `   p90 ${at(0.9).toFixed(2).padStart(7)} ms   max ${(sorted[sorted.length - 1] ?? 0).toFixed(2).padStart(7)} ms`,
    );
  }
}

const hex = (prefix: string, i: number) =>
  `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`;

interface Pair {
  match: WireRecord;
  family: TestClient;
  aupair: TestClient;
}

/** One chat message from `from`, as the app writes it, timed until the partner holds it. */
async function send(
  pair: Pair,
  from: 'family' | 'aupair',
): Promise<{ partner: number; ack: number }> {
  const writer = from === 'family' ? pair.family : pair.aupair;
  const partner = from === 'family' ? pair.aupair : pair.family;
  const id = newId();
  const ops: SyncOp[] = [
    {
      op: 'create',
      model: 'Message',
      record: messageRecord(id, pair.match, from, { text: 'Hallo!' }),
    },
    { op: 'listAdd', model: 'Match', id: pair.match._id, field: 'messages', values: [id] },
    { op: 'set', model: 'Match', id: pair.match._id, field: 'lastMessage', value: id },
  ];
  const arrived = partner.next(
    (m) => m.type === 'records' && m.upserts.some((u) => u.record._id === id),
  );
  const start = performance.now();
  const acked = writer.write(...ops).then((ack) => {
    if (ack.refused.length) throw new Error(`refused: ${JSON.stringify(ack.refused)}`);
    return performance.now() - start;
  });
  const [ack] = await Promise.all([acked, arrived]);
  return { partner: performance.now() - start, ack };
}

export async function runSyncFanoutBench(): Promise<Figure[]> {
  const t = await startSyncBackend();
  const pairs: Pair[] = [];
  try {
    const families = Array.from({ length: PAIRS }, (_, i) => hex('f', i));
    const aupairs = Array.from({ length: PAIRS }, (_, i) => hex('a', i));
    seedUsers(t.sync, { families, aupairs });
    for (let i = 0; i < PAIRS; i += 1) {
      const match = matchRecord(hex('b', i), families[i] as string, aupairs[i] as string);
      t.sync.transact((tx) => tx.insert('Match', match));
      const family = await TestClient.signIn(t.wsUrl, families[i] as string);
      const aupair = await TestClient.signIn(t.wsUrl, aupairs[i] as string);
      const chat = { model: 'Message', query: `matchId == oid(${match._id})` };
      await family.subscribe([{ model: 'Match', query: `familyId == oid(${families[i]})` }, chat]);
      await aupair.subscribe([{ model: 'Match', query: `aupairId == oid(${aupairs[i]})` }, chat]);
      pairs.push({ match, family, aupair });
    }

    const partner: number[] = [];
    const ack: number[] = [];
    for (let round = 0; round < SEQUENTIAL_ROUNDS; round += 1) {
      const pair = pairs[round % PAIRS] as Pair;
      const result = await send(pair, round % 2 === 0 ? 'family' : 'aupair');
      partner.push(result.partner);
      ack.push(result.ack);
    }

    const burst: number[] = [];
    for (let round = 0; round < BURSTS; round += 1) {
      const results = await Promise.all(
        pairs.map((pair) => send(pair, round % 2 === 0 ? 'family' : 'aupair')),
      );
      for (const r of results) burst.push(r.partner);
    }

    return [
      { what: 'write → partner holds it, one writer at a time', samples: partner },
      { what: 'write → writer has the ack, one writer at a time', samples: ack },
      { what: `write → partner holds it, ${PAIRS} writers at once`, samples: burst },
    ];
  } finally {
    await Promise.all(pairs.flatMap((p) => [p.family.close(), p.aupair.close()]));
    await t.close();
    removeDataDir(t.dataDir);
  }
}

if (require.main === module) {
  runSyncFanoutBench()
    .then((figures) => print(`Sync server, ${PAIRS * 2} clients on loopback`, figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
