/**
 * Several backend processes on one PostgreSQL: chat messages per second with one, two and three
 * processes under the same load (100 families each connected with one au pair, 200 clients, all
 * 100 pairs writing at once, each writer sending its next message once the partner holds the last
 * one), each pair's two sides on different processes when there are several; and the time a
 * message takes to reach a partner on the other process beside one on the writer's own process.
 *
 * It starts a throwaway PostgreSQL cluster of its own and one database per process count, and
 * stops all of it at the end, also when it fails. Without PostgreSQL on the machine it prints that
 * it skipped and ends normally. The three process counts are measured in turns, window for
 * window, so that the other work on the machine weighs on each alike; the load average and the
 * cores each part used are printed beside the figures. Prints figures; it is not a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PostgresStore } from '../server/src/store/postgres_store';
import { SyncEngine } from '../server/src/sync/engine';
import { startBackendCluster, type BackendCluster } from '../server/src/sync/test_backend_cluster';
import { matchRecord, seedUsers } from '../src/test_kit/records';
import { hex } from './lib/chat_pairs';
import type { DriverReply, DriverRequest, PairPlace } from './lib/chat_driver';
import { percentile, printFigure } from './lib/report';

const PAIRS = 100;
const WARM_UP_MS = 2000;
const WINDOW_MS = 3000;
const WINDOWS = 4;
const LATENCY_PAIRS = 10;
const LATENCY_ROUNDS = 300;
/** Processes of clients, so that the clients' own work is not what limits the backends. */
const DRIVERS = 4;
const GOALS: Record<number, number> = { 2: 1.7, 3: 2.4 };
const LATENCY_GOAL = 2;
const COUNT_NAMES = ['', 'one process', 'two processes', 'three processes'];

/** A message did not reach its partner in time: nothing else in the bench is lost quietly. */
class NotDelivered extends Error {}

// ---- CPU time of the parts, from /proc (Linux); without it the bench prints none ----

const TICKS_PER_SECOND = 100;

function readStat(pid: number): { ppid: number; ticks: number } | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces: the fields after it are space-separated.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

function allPids(): number[] {
  try {
    return fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

function childPids(parent: number): number[] {
  return allPids().filter((pid) => readStat(pid)?.ppid === parent);
}

/** Summed CPU ticks per pid, so that a window's use is the difference of two readings. */
type CpuReading = Map<number, number>;

function readCpu(pids: readonly number[]): CpuReading {
  const reading: CpuReading = new Map();
  for (const pid of pids) {
    const stat = readStat(pid);
    if (stat) reading.set(pid, stat.ticks);
  }
  return reading;
}

/** CPU seconds between two readings; a pid that appeared in between counts from zero. */
function cpuSeconds(before: CpuReading, after: CpuReading): number {
  let ticks = 0;
  for (const [pid, value] of after) ticks += value - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND;
}

/** The PostgreSQL server's processes: the postmaster and everything it started. */
function postgresPids(clusterDir: string): number[] {
  try {
    const postmaster = Number(
      fs.readFileSync(path.join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    return [postmaster, ...childPids(postmaster)];
  } catch {
    return [];
  }
}

// ---- the clients' processes ----

const DRIVER_MAIN = path.join(__dirname, 'lib', 'chat_driver.ts');

/** A process of sync clients (lib/chat_driver.ts), asked one thing at a time. */
class Driver {
  private requests = 0;
  private readonly waiting = new Map<number, (reply: DriverReply) => void>();
  private printed = '';

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: DriverReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    child.stderr?.on('data', (chunk: Buffer) => (this.printed += chunk.toString()));
    child.once('exit', (code, signal) => {
      for (const [id, resolve] of this.waiting) {
        resolve({ type: 'error', id, message: `the client process ended (${code ?? signal})` });
      }
      this.waiting.clear();
    });
  }

  static start(): Promise<Driver> {
    const child = fork(DRIVER_MAIN, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    const driver = new Driver(child);
    return new Promise((resolve, reject) => {
      driver.waiting.set(0, (reply) =>
        reply.type === 'done' ? resolve(driver) : reject(new Error(driver.failure(reply))),
      );
    });
  }

  private failure(reply: DriverReply): string {
    return `${reply.type === 'error' ? reply.message : reply.type}\n${this.printed}`;
  }

  /** The reply; a message not delivered throws `NotDelivered`, anything else wrong throws. */
  async ask(request: DistributiveOmit<DriverRequest, 'id'>): Promise<DriverReply> {
    const id = (this.requests += 1);
    const reply = await new Promise<DriverReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ ...request, id });
    });
    if (reply.type === 'not-delivered') throw new NotDelivered(reply.message);
    if (reply.type === 'error') throw new Error(this.failure(reply));
    return reply;
  }

  stop(): void {
    this.child.kill('SIGKILL');
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// ---- the clusters and their clients ----

interface Deployment {
  processCount: number;
  cluster: BackendCluster;
  /** The backend processes' pids, in the cluster's order (empty without /proc). */
  pids: number[];
  /** The name its pairs go by in the client processes. */
  group: string;
  connected: boolean;
}

/** Families, au pairs and their connections, written straight to the cluster's database. */
async function seedPairs(
  databaseUrl: string,
  groups: readonly { prefix: string; count: number }[],
): Promise<void> {
  const store = await PostgresStore.open(databaseUrl);
  try {
    const sync = await SyncEngine.open(store, () => Date.now());
    for (const { prefix, count } of groups) {
      const ids = (side: string) =>
        Array.from({ length: count }, (_, i) => hex(`${prefix}${side}`, i));
      await seedUsers(sync, { families: ids('f'), aupairs: ids('a') });
      await sync.transact(async (tx) => {
        for (let i = 0; i < count; i += 1) {
          await tx.insert(
            'Match',
            matchRecord(hex(`${prefix}b`, i), hex(`${prefix}f`, i), hex(`${prefix}a`, i)),
          );
        }
      });
    }
  } finally {
    await store.close();
  }
}

/** Prefixes of the ids: hex digits, as object ids are. */
const LOAD_PREFIX = '';
const LATENCY_PREFIX = 'c';

async function deploy(processCount: number, drivers: readonly Driver[]): Promise<Deployment> {
  const before = new Set(childPids(process.pid));
  const cluster = await startBackendCluster({ processes: processCount });
  const deployment: Deployment = {
    processCount,
    cluster,
    pids: [],
    group: `load-${processCount}`,
    connected: false,
  };
  try {
    // The cluster forks its processes in order; the new children are its processes.
    deployment.pids = childPids(process.pid)
      .filter((pid) => !before.has(pid))
      .sort((a, b) => a - b);
    const withLatency = processCount === 2;
    await seedPairs(cluster.databaseUrl as string, [
      { prefix: LOAD_PREFIX, count: PAIRS },
      ...(withLatency ? [{ prefix: LATENCY_PREFIX, count: LATENCY_PAIRS }] : []),
    ]);
    const place = (prefix: string, index: number, familyOn: number, aupairOn: number) => ({
      prefix,
      index,
      familyUrl: (cluster.processes[familyOn] as { wsUrl: string }).wsUrl,
      aupairUrl: (cluster.processes[aupairOn] as { wsUrl: string }).wsUrl,
      familyOn,
      aupairOn,
    });
    // Each pair's two sides on neighbouring processes: every process holds as many writers,
    // and with more than one process every message crosses from one process to another.
    const shares: PairPlace[][] = drivers.map(() => []);
    for (let i = 0; i < PAIRS; i += 1) {
      shares[i % drivers.length]?.push(
        place(LOAD_PREFIX, i, i % processCount, (i + 1) % processCount),
      );
    }
    deployment.connected = true;
    await Promise.all(
      drivers.map((driver, i) =>
        driver.ask({ type: 'connect', group: deployment.group, pairs: shares[i] ?? [] }),
      ),
    );
    if (withLatency) {
      // By turns a pair on one process (the first or the second) and a pair across them.
      const within: PairPlace[] = [];
      const across: PairPlace[] = [];
      for (let i = 0; i < LATENCY_PAIRS; i += 1) {
        const own = Math.floor(i / 2) % 2;
        if (i % 2 === 1) across.push(place(LATENCY_PREFIX, i, own, 1 - own));
        else within.push(place(LATENCY_PREFIX, i, own, own));
      }
      const driver = drivers[0] as Driver;
      await driver.ask({ type: 'connect', group: 'within', pairs: within });
      await driver.ask({ type: 'connect', group: 'across', pairs: across });
    }
    return deployment;
  } catch (error) {
    await closeDeployment(deployment, drivers);
    throw error;
  }
}

async function closeDeployment(deployment: Deployment, drivers: readonly Driver[]): Promise<void> {
  if (deployment.connected) {
    // The clients go first, so that the processes do not log their sockets' ends.
    await Promise.allSettled(
      drivers.map((driver) => driver.ask({ type: 'close', group: deployment.group })),
    );
  }
  await deployment.cluster.close();
}

interface WindowResult {
  messages: number;
  seconds: number;
  load: number;
  /** CPU cores in use on average: each backend process, PostgreSQL, the client processes. */
  backendCores: number[];
  postgresCores: number;
  clientCores: number[];
}

/** Every pair of the deployment writes for `ms`, all client processes at once. */
async function loadWindow(
  deployment: Deployment,
  drivers: readonly Driver[],
  postgresDir: string,
  ms: number,
): Promise<WindowResult> {
  const backendBefore = deployment.pids.map((pid) => readCpu([pid]));
  const pgBefore = readCpu(postgresPids(postgresDir));
  const start = performance.now();
  const replies = await Promise.allSettled(
    drivers.map((driver) => driver.ask({ type: 'window', group: deployment.group, ms })),
  );
  const seconds = (performance.now() - start) / 1000;
  const failed = replies.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  const windows = replies.map((r) => (r as PromiseFulfilledResult<DriverReply>).value);
  return {
    messages: windows.reduce((n, w) => n + (w.type === 'window' ? w.messages : 0), 0),
    seconds,
    load: os.loadavg()[0] ?? 0,
    backendCores: deployment.pids.map(
      (pid, i) => cpuSeconds(backendBefore[i] as CpuReading, readCpu([pid])) / seconds,
    ),
    postgresCores: cpuSeconds(pgBefore, readCpu(postgresPids(postgresDir))) / seconds,
    clientCores: windows.map((w) => (w.type === 'window' ? w.cpuSeconds : 0) / seconds),
  };
}

// ---- printing ----

const mean = (values: readonly number[]) =>
  values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);

interface Throughput {
  perSecond: number;
  windows: number[];
  load: number;
  backendCores: number[];
  postgresCores: number;
  /** Per client process. */
  clientCores: number[];
}

function summarise(results: readonly WindowResult[]): Throughput {
  const messages = results.reduce((n, r) => n + r.messages, 0);
  const seconds = results.reduce((n, r) => n + r.seconds, 0);
  const processCount = results[0]?.backendCores.length ?? 0;
  const perPart = (count: number, of: (r: WindowResult) => number[]) =>
    Array.from({ length: count }, (_, i) => mean(results.map((r) => of(r)[i] as number)));
  return {
    perSecond: messages / seconds,
    windows: results.map((r) => r.messages / r.seconds),
    load: mean(results.map((r) => r.load)),
    backendCores: perPart(processCount, (r) => r.backendCores),
    postgresCores: mean(results.map((r) => r.postgresCores)),
    clientCores: perPart(results[0]?.clientCores.length ?? 0, (r) => r.clientCores),
  };
}

const cores = (value: number) => value.toFixed(2);

function usage(t: Throughput): string {
  const backends = t.backendCores.length
    ? `backend processes ${t.backendCores.map(cores).join(' + ')} cores`
    : 'backend processes (no /proc: not read)';
  return (
    `${backends}, PostgreSQL ${cores(t.postgresCores)} cores, ` +
    `the bench's client processes ${t.clientCores.map(cores).join(' + ')} cores; load average ${t.load.toFixed(1)} ` +
    `on ${os.cpus().length} cores`
  );
}

/** What held the processes back, from where their time went while they ran. */
function scalingLimit(t: Throughput, one: Throughput): string {
  if (Math.max(...t.clientCores) > 0.85) {
    return (
      `the bench's client processes keep their cores busy (${t.clientCores.map(cores).join(', ')}): ` +
      `they limit the load`
    );
  }
  if (t.load >= os.cpus().length) {
    return (
      `the machine is saturated (load average ${t.load.toFixed(1)} on ${os.cpus().length} ` +
      `cores), so the processes share its cores with other work`
    );
  }
  const busiest = Math.max(...t.backendCores, 0);
  if (busiest > 0.85) {
    return (
      `each backend process keeps its one thread busy (${t.backendCores.map(cores).join(', ')} ` +
      `cores) for ${(t.perSecond / t.backendCores.length).toFixed(0)} messages a second against ` +
      `${one.perSecond.toFixed(0)} on one process: a message costs a process more CPU when ` +
      `its partner is on another`
    );
  }
  return (
    `the backend processes are not busy (${t.backendCores.map(cores).join(', ')} cores) while ` +
    `PostgreSQL uses ${cores(t.postgresCores)} cores: commits wait on the database`
  );
}

function printThroughput(processCount: number, t: Throughput, one: Throughput): void {
  const goal = GOALS[processCount] as number;
  const ratio = t.perSecond / one.perSecond;
  const met = ratio >= goal;
  console.log(
    `chat messages per second, ${COUNT_NAMES[processCount]}, ${PAIRS} writers, ${PAIRS * 2} clients: ` +
      `project ${t.perSecond.toFixed(0)} /s (windows ${t.windows.map((w) => w.toFixed(0)).join(', ')}); ` +
      `baseline one process ${one.perSecond.toFixed(0)} /s; ratio ${ratio.toFixed(2)} x; ` +
      `goal >= ${goal} x; ${met ? 'met' : 'missed'}` +
      (met ? '' : ` (${scalingLimit(t, one)})`),
  );
  console.log(`  while it ran: ${usage(t)}`);
}

// ---- the bench ----

interface Latency {
  within: number[];
  across: number[];
  /** Why the messages across processes were not measured, if they were not. */
  acrossFailure?: string;
}

async function measureLatency(driver: Driver): Promise<Latency> {
  const reply = await driver.ask({
    type: 'latency',
    within: 'within',
    across: 'across',
    rounds: LATENCY_ROUNDS,
    warmUp: 20,
  });
  if (reply.type !== 'latency') throw new Error(`unexpected reply ${reply.type}`);
  return reply;
}

function printLatency(latency: Latency): boolean {
  const figure = `chat message to a partner on the other process, ${COUNT_NAMES[2]}, one writer at a time`;
  const { within, across, acrossFailure } = latency;
  if (acrossFailure) {
    console.log(
      `${figure}: baseline (a partner on the writer's own process) p50 ` +
        `${percentile(within, 50).toFixed(2)} ms / p95 ${percentile(within, 95).toFixed(2)} ms; ` +
        `goal <= ${LATENCY_GOAL} x; failed (${acrossFailure})`,
    );
    return false;
  }
  const extra = percentile(across, 95) - percentile(within, 95);
  printFigure({
    figure: `${figure}, beside a partner on the writer's own process`,
    unit: 'ms',
    project: across,
    baseline: within,
    goalRatio: LATENCY_GOAL,
    limit:
      `the message waits for PostgreSQL to pass the commit's notification on and for the ` +
      `other process to read the records back, ${extra.toFixed(2)} ms more at the p95`,
  });
  return true;
}

async function run(postgresDir: string): Promise<boolean> {
  const drivers: Driver[] = [];
  const deployments: Deployment[] = [];
  let ok = true;
  try {
    drivers.push(...(await Promise.all(Array.from({ length: DRIVERS }, () => Driver.start()))));
    for (const count of [1, 2, 3]) deployments.push(await deploy(count, drivers));
    console.log(
      `\nSeveral backend processes on one PostgreSQL: ${PAIRS} writers, ${PAIRS * 2} clients ` +
        `(with several processes each pair's sides on two of them); load average at start ` +
        `${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' / ')} on ${os.cpus().length} cores`,
    );

    // Warm-up, then the windows by turns. A process count whose messages do not arrive is
    // dropped from the turns with its reason.
    const results = new Map<number, WindowResult[]>(deployments.map((d) => [d.processCount, []]));
    const failures = new Map<number, string>();
    const guarded = async (deployment: Deployment, work: () => Promise<void>) => {
      if (failures.has(deployment.processCount)) return;
      try {
        await work();
      } catch (error) {
        if (!(error instanceof NotDelivered)) throw error;
        failures.set(deployment.processCount, error.message);
      }
    };
    for (const deployment of deployments) {
      await guarded(deployment, async () => {
        await loadWindow(deployment, drivers, postgresDir, WARM_UP_MS);
      });
    }
    for (let window = 0; window < WINDOWS; window += 1) {
      for (const deployment of deployments) {
        await guarded(deployment, async () => {
          results
            .get(deployment.processCount)
            ?.push(await loadWindow(deployment, drivers, postgresDir, WINDOW_MS));
        });
      }
    }

    const oneFailure = failures.get(1);
    const one = oneFailure ? undefined : summarise(results.get(1) ?? []);
    if (one) {
      console.log(
        `chat messages per second, one process, ${PAIRS} writers, ${PAIRS * 2} clients: ` +
          `${one.perSecond.toFixed(0)} /s (windows ${one.windows.map((w) => w.toFixed(0)).join(', ')}); ` +
          `the baseline of the lines below, no goal`,
      );
      console.log(`  while it ran: ${usage(one)}`);
    } else {
      ok = false;
      console.log(`chat messages per second, one process: failed (${oneFailure})`);
    }
    for (const count of [2, 3]) {
      const failure = failures.get(count);
      if (failure || !one) {
        ok = false;
        console.log(
          `chat messages per second, ${COUNT_NAMES[count]}, ${PAIRS} writers, ${PAIRS * 2} clients: ` +
            `goal >= ${GOALS[count]} x; failed (${failure ?? 'no one-process baseline'})`,
        );
        continue;
      }
      printThroughput(count, summarise(results.get(count) ?? []), one);
    }

    if (!printLatency(await measureLatency(drivers[0] as Driver))) ok = false;
    console.log(
      `load average at the end ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')}`,
    );
    return ok;
  } finally {
    await Promise.all(deployments.map((d) => closeDeployment(d, drivers)));
    for (const driver of drivers) driver.stop();
  }
}

async function main(): Promise<void> {
  // The throwaway cluster the tests use; the script is plain JavaScript shared with them.
  const pgCluster = (await import('../scripts/pg_cluster.mjs')) as {
    findPostgresBin(): string;
    startCluster(): Promise<{ url: string; dir: string; stop(): void }>;
  };
  const bin = pgCluster.findPostgresBin();
  if (!bin || !fs.existsSync(path.join(bin, 'initdb'))) {
    console.log(
      '\nSeveral backend processes on one PostgreSQL: skipped (PostgreSQL not found: install the ' +
        'postgresql package or set KORVANTA_PG_BIN to its bin folder)',
    );
    return;
  }
  const postgres = await pgCluster.startCluster();
  // The test cluster's kit makes one database per backend cluster in it.
  process.env.KORVANTA_TEST_STORE = 'postgres';
  process.env.KORVANTA_TEST_DATABASE_URL = postgres.url;
  try {
    if (!(await run(postgres.dir))) process.exitCode = 1;
  } finally {
    postgres.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
