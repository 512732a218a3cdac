/**
 * Sync fan-out: a chat message until the partner holds it, with 200 clients connected to the local
 * backend on loopback (100 families, 100 au pairs, each family connected with one au pair, each
 * client subscribed as the app is: its userdata, its profile, its connections, its chat). Against
 * a raw `ws` echo server with as many clients, measured in the same run, round for round. Prints
 * figures; it is not a test. Stops by itself.
 */
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { newId, removeDataDir, startSyncBackend } from '../server/src/sync/test_client';
import { clientMessage } from '../protocol';
import { connectedPairs, messageOps, writeAccepted, type Pair, type Side } from './lib/chat_pairs';
import { percentile, printFigure } from './lib/report';

const PAIRS = 100;
const SEQUENTIAL_ROUNDS = 400;
const BURSTS = 20;

/** One chat message from `from`, timed until the partner holds it (and the writer its ack). */
async function send(pair: Pair, from: Side): Promise<number> {
  const writer = from === 'family' ? pair.family : pair.aupair;
  const partner = from === 'family' ? pair.aupair : pair.family;
  const id = newId();
  const ops = messageOps(pair.match, from, id);
  const arrived = partner.next(
    (m) => m.type === 'records' && m.upserts.some((u) => u.record._id === id),
  );
  const start = performance.now();
  const acked = writeAccepted(writer, ops);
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
  const pairs: Pair[] = [];
  const echoClients: EchoClient[] = [];
  try {
    pairs.push(
      ...(await connectedPairs(t, PAIRS, (side, userId) => [
        { name: 'userdata', model: 'Userdata', query: `_id == "${userId}"` },
        {
          name: side,
          model: side === 'family' ? 'Family' : 'Aupair',
          query: `_id == oid(${userId})`,
        },
        { name: 'match', model: 'Match', query: `${side}Id == oid(${userId})` },
        {
          name: 'chatrequest',
          model: 'ChatRequest',
          query:
            side === 'family'
              ? `familyId == oid(${userId}) && (status == 0 || status == 2)`
              : `aupairId == oid(${userId})`,
        },
      ])),
    );
    for (let i = 0; i < PAIRS; i += 1) {
      echoClients.push(await EchoClient.open(echo.url), await EchoClient.open(echo.url));
    }
    // The baseline sends a frame of the size of a message upload.
    const frame = (pair: Pair) =>
      JSON.stringify(
        clientMessage.upload([
          { id: newId(), seq: 1, ops: messageOps(pair.match, 'family', newId()) },
        ]),
      );

    // Warm both up, then measure them round for round.
    for (let round = 0; round < 40; round += 1) {
      const pair = pairs[round % PAIRS] as Pair;
      await send(pair, round % 2 === 0 ? 'family' : 'aupair');
      await (echoClients[round % echoClients.length] as EchoClient).roundTrip(frame(pair));
    }
    const partner: number[] = [];
    const echoOne: number[] = [];
    for (let round = 0; round < SEQUENTIAL_ROUNDS; round += 1) {
      const pair = pairs[round % PAIRS] as Pair;
      partner.push(await send(pair, round % 2 === 0 ? 'family' : 'aupair'));
      echoOne.push(
        await (echoClients[(round * 2) % echoClients.length] as EchoClient).roundTrip(frame(pair)),
      );
    }

    const burst: number[] = [];
    const echoBurst: number[] = [];
    for (let round = 0; round < BURSTS; round += 1) {
      burst.push(
        ...(await Promise.all(
          pairs.map((pair) => send(pair, round % 2 === 0 ? 'family' : 'aupair')),
        )),
      );
      // As many echo clients as writers, all at once.
      echoBurst.push(
        ...(await Promise.all(
          pairs.map((pair, i) =>
            (echoClients[i * 2 + (round % 2)] as EchoClient).roundTrip(frame(pair)),
          ),
        )),
      );
    }

    const serverCpu = (percentile(burst, 95) / PAIRS).toFixed(2);

    console.log(`\nSync fan-out, ${PAIRS * 2} clients on loopback`);
    printFigure({
      figure: `chat message to the partner, ${PAIRS * 2} clients, one writer`,
      unit: 'ms',
      project: partner,
      baseline: echoOne,
      goalRatio: 2,
      limit:
        `the echo does no work; the server spends about ${serverCpu} ms on each message ` +
        `(in the CPU profile two thirds apply it under its rules in one SQLite transaction that ` +
        `writes 11 pages, a quarter is fan-out and sending), and the bench's 200 clients parse ` +
        `in the same process`,
    });
    printFigure({
      figure: `chat message to the partner, ${PAIRS * 2} clients, ${PAIRS} writers at once`,
      unit: 'ms',
      project: burst,
      baseline: echoBurst,
      goalRatio: 3,
      limit:
        `the ${PAIRS} uploads are applied one after another on the server's one thread, ` +
        `each in a commit of its own, ${serverCpu} ms each at the p95`,
    });
  } finally {
    for (const client of echoClients) client.close();
    await Promise.all(pairs.flatMap((p) => [p.family.close(), p.aupair.close()]));
    await echo.close();
    await t.close();
    await removeDataDir(t.dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
