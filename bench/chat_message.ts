/**
 * A chat message from send to the partner's connections list, with 50 and with 200 clients
 * connected to the local backend on loopback, against a plain `ws` relay with as many clients
 * that stores each message as a row in SQLite and forwards it to the partner, in the same run; a
 * raw WebSocket echo is printed as the floor. The message is uploaded as the app writes it (the
 * message, the append to the connection, its last message); it has reached the partner's list
 * once the partner holds both the message and the connection naming it as the last one. The
 * clients of both sides run in this process and do alike: each reads a frame with `JSON.parse`
 * and keeps only what the round waits for, and each makes its message (the sync client also its
 * changeset's id) before the clock starts. Before its timed rounds each side writes as many
 * chat messages (6,000) on pairs of its own, not timed and closed afterwards, and more while its
 * SQLite log still grows (bench/lib/warm_up.ts): both are timed in the steady state of a server
 * that has been up for a while, its code warm and its log reused, with the timed pairs' records
 * as small as before; the echo makes as many round trips first. Prints figures; it is not a
 * test.
 */
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { newId, removeDataDir, startSyncBackend, type Sub } from '../server/src/sync/test_client';
import { matchRecord } from '../src/test_kit/records';
import type { WireRecord } from '../protocol';
import {
  connectedPairs,
  messageOps,
  POSTGRES_MESSAGE_LIMIT,
  warmUpBackend,
  writeAccepted,
  type Pair,
  type Side,
} from './lib/chat_pairs';
import { hex } from './lib/ids';
import { onPostgres, printFigure, printFloor } from './lib/report';
import { RelayClient, startRelay, warmUpRelay } from './lib/relay';
import { WARM_UP_LOG } from './lib/warm_up';

const ROUNDS = 200;
/** Rounds run before the timed ones on each side, so that neither is timed while still cold. */
const WARM_UP = 40;

async function toPartnersList(pair: Pair, from: Side): Promise<number> {
  const writer = from === 'family' ? pair.family : pair.aupair;
  const partner = from === 'family' ? pair.aupair : pair.family;
  const id = newId();
  const matchId = pair.match._id;
  const ops = messageOps(pair.match, from, id);
  const changesetId = newId();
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
  const acked = writeAccepted(writer, ops, changesetId);
  // Timed until the partner holds it, as the relay's rounds are; the ack is awaited, not timed.
  const [, took] = await Promise.all([acked, arrived.then(() => performance.now() - start)]);
  return took;
}

/** What each client subscribes to besides its pair's chat. */
const subscriptions = (side: Side, userId: string): Sub[] => [
  { model: 'Match', query: `${side}Id == oid(${userId})` },
];

/** A side's timed rounds, and what its warm-up did. */
interface Timed {
  samples: number[];
  warmUp: string;
}

async function chatWith(clients: number): Promise<Timed> {
  const t = await startSyncBackend();
  const pairs: Pair[] = [];
  try {
    pairs.push(...(await connectedPairs(t, clients / 2, subscriptions)));
    // The log's steady state first, on pairs that are not timed (bench/lib/warm_up.ts).
    const warmUp = await warmUpBackend(t, subscriptions);
    const samples: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const pair = pairs[round % pairs.length] as Pair;
      const took = await toPartnersList(pair, round % 2 === 0 ? 'family' : 'aupair');
      if (round >= WARM_UP) samples.push(took);
    }
    return { samples, warmUp };
  } finally {
    await Promise.all(pairs.flatMap((p) => [p.family.close(), p.aupair.close()]));
    await t.close();
    await removeDataDir(t.dataDir);
  }
}

/**
 * The same number of round trips over a bare WebSocket that echoes what it receives, after as
 * many warm-up round trips as each side's warm-up messages and rounds.
 */
async function rawEcho(): Promise<number[]> {
  const warmUp = WARM_UP_LOG.messages + WARM_UP;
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
    for (let round = 0; round < warmUp + ROUNDS; round += 1) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(payload);
      });
      if (round >= warmUp) samples.push(performance.now() - start);
    }
  } finally {
    socket.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return samples;
}

/** The same rounds through the relay, with `clients` relay clients paired as the chat's are. */
async function relayed(clients: number): Promise<Timed> {
  const relay = await startRelay();
  const pairs: [RelayClient, RelayClient][] = [];
  try {
    for (let i = 0; i < clients / 2; i += 1) {
      pairs.push([
        await RelayClient.open(relay.url, hex('f', i)),
        await RelayClient.open(relay.url, hex('a', i)),
      ]);
    }
    // The log's steady state first, as the backend's.
    const warmed = await warmUpRelay(relay);
    const samples: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const i = round % pairs.length;
      const [family, aupair] = pairs[i] as [RelayClient, RelayClient];
      const match = matchRecord(hex('b', i), family.user, aupair.user);
      const from = round % 2 === 0 ? 'family' : 'aupair';
      const record = messageOps(match, from, newId())[0] as { record: WireRecord };
      const took = await (from === 'family'
        ? family.send(aupair, record.record)
        : aupair.send(family, record.record));
      if (round >= WARM_UP) samples.push(took);
    }
    const delivered = pairs.reduce((n, [f, a]) => n + f.received.size + a.received.size, 0);
    const sent = WARM_UP + ROUNDS;
    const stored = (await relay.stored()) - warmed.messages;
    if (stored !== sent || delivered !== sent) {
      throw new Error(`relay: ${sent} sent, ${stored} stored, ${delivered} delivered`);
    }
    return { samples, warmUp: warmed.described };
  } finally {
    for (const [family, aupair] of pairs) {
      family.close();
      aupair.close();
    }
    await relay.close();
  }
}

async function main(): Promise<void> {
  for (const clients of [50, 200]) {
    const echo = await rawEcho();
    const relay = await relayed(clients);
    const chat = await chatWith(clients);
    console.log(`  ${clients} clients: ${chat.warmUp}; ${relay.warmUp}`);
    printFigure({
      figure: `chat message, send to the partner's list, ${clients} clients`,
      unit: 'ms',
      project: chat.samples,
      baseline: relay.samples,
      goalRatio: 1.5,
      limit: onPostgres
        ? POSTGRES_MESSAGE_LIMIT
        : 'in the CPU profile the thread is busy about twice as long per message as the ' +
          "relay's: SQLite stores four records (the message, its connection, the receiver's " +
          "unread marker, the changeset's outcome with the client's place) in 13 statements and " +
          'about 6.6 pages to its log, where the relay inserts one row (about 4 pages) and ' +
          'forwards the frame; the rest is JavaScript in small parts (delivery, the upload read, ' +
          'the write rules, the clients)',
    });
    printFloor({
      figure: `chat message, send to the partner's list, ${clients} clients, against a bare echo`,
      unit: 'ms',
      project: chat.samples,
      floor: echo,
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
