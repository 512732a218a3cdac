/**
 * Sync fan-out: a chat message until the partner holds it, with 200 clients connected to the local
 * backend on loopback (100 families, 100 au pairs, each family connected with one au pair, each
 * client subscribed as the app is: its userdata, its profile, its connections, its chat). Against
 * a plain `ws` relay with as many clients that stores each message as a row in SQLite and forwards
 * it to the partner, measured in the same run, round for round; a raw `ws` echo is printed as the
 * floor. The clients of both run in this process and do alike: each reads a frame with
 * `JSON.parse` and keeps only what the bench waits for (the sync clients are lean test clients,
 * which check no message against the protocol and keep no inbox), and each makes its message (the
 * sync client also its changeset's id) before the clock starts. Before its timed rounds each
 * side writes as many chat messages (6,000) on pairs of its own, not timed and closed afterwards,
 * and more while its SQLite log still grows (bench/lib/warm_up.ts): both are timed in the steady
 * state of a server that has been up for a while, its code warm and its log reused, with the
 * timed pairs' records as small as before; the echo makes as many round trips first. Prints
 * figures; it is not a test. Stops by itself.
 */
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { newId, removeDataDir, startSyncBackend } from '../server/src/sync/test_client';
import { clientMessage, type WireRecord } from '../protocol';
import {
  appSubscriptions,
  connectedPairs,
  messageOps,
  POSTGRES_MESSAGE_LIMIT,
  warmUpBackend,
  writeAccepted,
  type Pair,
  type Side,
} from './lib/chat_pairs';
import { onPostgres, percentile, printFigure, printFloor, significant } from './lib/report';
import { RelayClient, startRelay, warmUpRelay } from './lib/relay';
import { WARM_UP_LOG } from './lib/warm_up';

const PAIRS = 100;
const SEQUENTIAL_ROUNDS = 400;
const BURSTS = 20;

/** One chat message from `from`, timed until the partner holds it (and the writer its ack). */
async function send(pair: Pair, from: Side): Promise<number> {
  const writer = from === 'family' ? pair.family : pair.aupair;
  const partner = from === 'family' ? pair.aupair : pair.family;
  const id = newId();
  const ops = messageOps(pair.match, from, id);
  const changesetId = newId();
  const arrived = partner.next(
    (m) => m.type === 'records' && m.upserts.some((u) => u.record._id === id),
  );
  const start = performance.now();
  const acked = writeAccepted(writer, ops, changesetId);
  await arrived;
  const elapsed = performance.now() - start;
  await acked;
  return elapsed;
}

/** The baseline: a `ws` server that sends every text frame straight back. */
async function startEcho(): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

class EchoClient {
  private waiting: ((text: string) => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.waiting.shift()?.(String(data)));
  }

  static open(url: string): Promise<EchoClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(new EchoClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a frame and times its echo. */
  async roundTrip(text: string): Promise<number> {
    const echoed = new Promise<string>((resolve) => this.waiting.push(resolve));
    const start = performance.now();
    this.socket.send(text);
    await echoed;
    return performance.now() - start;
  }

  close(): void {
    this.socket.close();
  }
}

async function main(): Promise<void> {
  const t = await startSyncBackend();
  const echo = await startEcho();
  const relay = await startRelay();
  const pairs: Pair[] = [];
  const echoClients: EchoClient[] = [];
  const relayPairs: [RelayClient, RelayClient][] = [];
  try {
    pairs.push(...(await connectedPairs(t, PAIRS, appSubscriptions)));
    for (const pair of pairs) {
      echoClients.push(await EchoClient.open(echo.url), await EchoClient.open(echo.url));
      relayPairs.push([
        await RelayClient.open(relay.url, String(pair.match.familyId)),
        await RelayClient.open(relay.url, String(pair.match.aupairId)),
      ]);
    }
    // The echo sends a frame of the size of a message upload.
    const frame = (pair: Pair) =>
      JSON.stringify(
        clientMessage.upload([
          { id: newId(), seq: 1, ops: messageOps(pair.match, 'family', newId()) },
        ]),
      );
    let relaySent = 0;
    const relaySend = (i: number, from: Side) => {
      const pair = pairs[i] as Pair;
      const [family, aupair] = relayPairs[i] as [RelayClient, RelayClient];
      const record = messageOps(pair.match, from, newId())[0] as { record: WireRecord };
      relaySent += 1;
      return from === 'family'
        ? family.send(aupair, record.record)
        : aupair.send(family, record.record);
    };

    // Each side's database log is first brought to its steady state by messages on pairs that
    // are not timed (bench/lib/warm_up.ts); then all three are warmed up on the timed pairs and
    // measured round for round.
    const warmedProject = await warmUpBackend(t, appSubscriptions);
    const warmedRelay = await warmUpRelay(relay);
    // The echo, the floor, as many round trips.
    for (let round = 0; round < WARM_UP_LOG.messages; round += 1)
      await (echoClients[round % echoClients.length] as EchoClient).roundTrip(
        frame(pairs[round % PAIRS] as Pair),
      );
    for (let round = 0; round < 40; round += 1) {
      const pair = pairs[round % PAIRS] as Pair;
      const from = round % 2 === 0 ? 'family' : 'aupair';
      await send(pair, from);
      await relaySend(round % PAIRS, from);
      await (echoClients[round % echoClients.length] as EchoClient).roundTrip(frame(pair));
    }
    const partner: number[] = [];
    const relayOne: number[] = [];
    const echoOne: number[] = [];
    for (let round = 0; round < SEQUENTIAL_ROUNDS; round += 1) {
      const pair = pairs[round % PAIRS] as Pair;
      const from = round % 2 === 0 ? 'family' : 'aupair';
      partner.push(await send(pair, from));
      relayOne.push(await relaySend(round % PAIRS, from));
      echoOne.push(
        await (echoClients[(round * 2) % echoClients.length] as EchoClient).roundTrip(frame(pair)),
      );
    }

    const burst: number[] = [];
    const relayBurst: number[] = [];
    const echoBurst: number[] = [];
    for (let round = 0; round < BURSTS; round += 1) {
      const from = round % 2 === 0 ? 'family' : 'aupair';
      burst.push(...(await Promise.all(pairs.map((pair) => send(pair, from)))));
      relayBurst.push(...(await Promise.all(pairs.map((_, i) => relaySend(i, from)))));
      // As many echo clients as writers, all at once.
      echoBurst.push(
        ...(await Promise.all(
          pairs.map((pair, i) =>
            (echoClients[i * 2 + (round % 2)] as EchoClient).roundTrip(frame(pair)),
          ),
        )),
      );
    }
    // Every relay message was stored once and reached its partner (each send above waited for
    // its own delivery; the sync side's `send` waits for the partner's copy the same way).
    const delivered = relayPairs.reduce((n, [f, a]) => n + f.received.size + a.received.size, 0);
    const stored = (await relay.stored()) - warmedRelay.messages;
    if (stored !== relaySent || delivered !== relaySent) {
      throw new Error(`relay: ${relaySent} sent, ${stored} stored, ${delivered} delivered`);
    }

    const serverCpu = significant(percentile(burst, 95) / PAIRS);
    const relayCpu = significant(percentile(relayBurst, 95) / PAIRS);

    console.log(`\nSync fan-out, ${PAIRS * 2} clients on loopback`);
    console.log(`  ${warmedProject}; ${warmedRelay.described}`);
    printFigure({
      figure: `chat message to the partner, ${PAIRS * 2} clients, one writer`,
      unit: 'ms',
      project: partner,
      baseline: relayOne,
      goalRatio: 1.5,
      limit: onPostgres ? POSTGRES_MESSAGE_LIMIT : ONE_WRITER_LIMIT,
    });
    printFigure({
      figure: `the same, ${PAIRS} writers at once`,
      unit: 'ms',
      project: burst,
      baseline: relayBurst,
      goalRatio: 1.5,
      limit: onPostgres
        ? `the uploads of a turn share transactions of up to 20 changesets, two at once ` +
          `(about six round trips for the ${PAIRS}), but each is still checked, applied and ` +
          `fanned out on the server's one thread, about ${serverCpu} ms each at the p95 against ` +
          `the relay's ${relayCpu} ms: in the CPU profile the socket writes to the clients and ` +
          `the driver and store are each about a seventh, delivery a ninth, GC and node ` +
          `internals a tenth each; each of the relay's inserts is one round trip`
        : `the ${PAIRS} uploads share a few SQLite commits but are still checked, applied and ` +
          `fanned out one after another on the server's one thread, about ${serverCpu} ms each ` +
          `at the p95 against the relay's ${relayCpu} ms: in the CPU profile a third is the ` +
          `commit path (the ops under the write rules, the statements, the unread-marker ` +
          `listener), a quarter delivery (the upload read, fan-out, two socket writes per ` +
          `message, as many as the relay's), a seventh the clients in the same process, an ` +
          `eighth idle`,
    });
    printFloor({
      figure: `chat message to the partner, ${PAIRS * 2} clients, one writer, against a bare echo`,
      unit: 'ms',
      project: partner,
      floor: echoOne,
    });
    printFloor({
      figure: `the same, ${PAIRS} writers at once, against a bare echo`,
      unit: 'ms',
      project: burst,
      floor: echoBurst,
    });
  } finally {
    for (const client of echoClients) client.close();
    for (const [family, aupair] of relayPairs) {
      family.close();
      aupair.close();
    }
    await Promise.all(pairs.flatMap((p) => [p.family.close(), p.aupair.close()]));
    await echo.close();
    await relay.close();
    await t.close();
    await removeDataDir(t.dataDir);
  }
}

/** What a CPU profile of this bench shows the server spending its time on, per message. */
const ONE_WRITER_LIMIT =
  "in the CPU profile the thread is busy about 0.16 ms per message against the relay's 0.08 " +
  '(clients included): 0.06 of it SQLite, which stores four records (the message, its ' +
  "connection, the receiver's unread marker, the changeset's outcome with the client's place) " +
  "in 13 statements and writes about 6.6 pages to its log where the relay's one insert writes " +
  'about 4 and takes 0.035 in all; the rest JavaScript in small parts, none above 0.012 ' +
  '(delivery, the clients in the same process, the upload read, the write rules)';

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
