/**
 * Server memory per idle sync client: the backend's heap after garbage collection with 1,000
 * idle clients signed in and subscribed as the app is, less the heap without them; against the
 * same for 1,000 idle clients of a plain `ws` chat relay (bench/lib/relay.ts) in the same
 * process, which keeps each signed-in socket by its user. Both sides use the same `ws` library
 * with its defaults (no compression). The clients run in a child process so that only the server
 * side is counted. Prints figures; it is not a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket, { type WebSocketServer } from 'ws';
import { clientMessage } from '../protocol';
import { removeDataDir, startSyncBackend, tokenFor } from '../server/src/sync/test_client';
import { matchRecord, seedUsers } from '../src/test_kit/records';
import { percentile, printFigure } from './lib/report';
import { startRelay } from './lib/relay';
import { childProgram } from '../scripts/child_program';
import { hex } from './lib/ids';

/**
 * Enough clients that what a round allocates once (code the compiler optimises while the clients
 * sign in: up to 0.7 KiB a client at 300) does not pass for memory per client.
 */
const CLIENTS = 1000;
const ROUNDS = 5;

/** The app's subscription set for au pair `id` with connection `matchId`. */
function appSubscriptions(id: string, matchId: string) {
  return [
    { name: 'userdata', model: 'Userdata', query: `_id == "${id}"`, args: [] },
    { name: 'aupair', model: 'Aupair', query: `_id == oid(${id})`, args: [] },
    { name: 'match', model: 'Match', query: `aupairId == oid(${id})`, args: [] },
    { name: 'aichat', model: 'AiChat', query: `aupairId == oid(${id})`, args: [] },
    { name: 'chatrequest', model: 'ChatRequest', query: `aupairId == oid(${id}) `, args: [] },
    { name: 'chat', model: 'Message', query: `matchId == oid(${matchId})`, args: [] },
  ];
}

// ---- the child: opens the clients and keeps them idle ----

type Kind = 'sync' | 'bare' | 'relay';

async function runClients(url: string, kind: Kind): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < CLIENTS; i += 1) {
    const socket = new WebSocket(kind === 'relay' ? `${url}/?user=${hex('a', i)}` : url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    if (kind === 'sync') {
      const id = hex('a', i);
      const complete = new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          if ((JSON.parse(String(data)) as { type: string }).type === 'complete') resolve();
        });
      });
      socket.send(JSON.stringify(clientMessage.hello(tokenFor(id), hex('c', i))));
      socket.send(JSON.stringify(clientMessage.subscribe(1, appSubscriptions(id, hex('b', i)))));
      await complete;
    }
    sockets.push(socket);
  }
  process.send?.('ready');
  process.on('message', () => {
    for (const socket of sockets) socket.close();
    setTimeout(() => process.exit(0), 200);
  });
}

// ---- the parent: the servers, and the measuring ----

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heap(): number {
  for (let i = 0; i < 3; i += 1) gc();
  return process.memoryUsage().heapUsed;
}

async function clientsFrom(url: string, kind: Kind): Promise<ChildProcess> {
  const self = childProgram(__filename);
  const child = fork(self.file, ['clients', url, kind], { execArgv: self.execArgv });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the clients stopped (${code})`)));
  });
  return child;
}

async function stop(child: ChildProcess, connected: () => number): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
  while (connected() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Heap growth per client with `CLIENTS` idle clients of `url` connected. */
async function perClient(url: string, kind: Kind, connected: () => number) {
  const before = heap();
  const child = await clientsFrom(url, kind);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const after = heap();
  await stop(child, connected);
  return (after - before) / CLIENTS / 1024;
}

async function main(): Promise<void> {
  const t = await startSyncBackend();
  const relay = await startRelay();
  try {
    const aupairs = Array.from({ length: CLIENTS }, (_, i) => hex('a', i));
    const families = Array.from({ length: CLIENTS }, (_, i) => hex('f', i));
    await seedUsers(t.sync, { aupairs, families });
    await t.sync.transact(async (tx) => {
      for (let i = 0; i < CLIENTS; i += 1)
        await tx.insert(
          'Match',
          matchRecord(hex('b', i), families[i] as string, aupairs[i] as string),
        );
    });
    const server = (t.backend.ctx.app as unknown as { websocketServer: WebSocketServer })
      .websocketServer;
    const sockets = () => server.clients.size;
    const sync: number[] = [];
    const baseline: number[] = [];
    // A first round of each warms the code paths up; it is not counted.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const s = await perClient(t.wsUrl, 'sync', sockets);
      const e = await perClient(relay.url, 'relay', () => relay.server.clients.size);
      if (round === 0) continue;
      sync.push(s);
      baseline.push(e);
    }
    console.log(`\nServer memory, ${CLIENTS} idle clients (JS heap after collection)`);
    // The socket alone, as the backend's web framework accepts it, before any sync state.
    const bare: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      bare.push(await perClient(t.wsUrl, 'bare', sockets));
    }
    printFigure({
      figure: 'server memory per idle sync client',
      unit: 'KiB',
      project: sync,
      baseline,
      goalRatio: 1.5,
      limit:
        `a socket the backend's framework accepted, with its connection, holds ` +
        `${percentile(bare, 50).toFixed(1)} KiB before it signs in or subscribes (the relay's ` +
        `whole socket ${percentile(baseline, 50).toFixed(1)} KiB); signing in and six ` +
        `subscriptions add ${(percentile(sync, 50) - percentile(bare, 50)).toFixed(1)} KiB (in a ` +
        `heap snapshot: the index's entries for the six values its subscriptions pin, its ` +
        `subscriptions and records held as two flat lists, its peer state, client number and ` +
        `session, the pinned chat's id and its client's id)`,
    });
  } finally {
    await relay.close();
    await t.close();
    await removeDataDir(t.dataDir);
  }
}

if (process.argv[2] === 'clients') {
  runClients(process.argv[3] as string, process.argv[4] as Kind).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
