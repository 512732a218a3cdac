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
 * window, so that the other work on the machine weighs on each alike, and a window is a number
 * of messages per pair rather than a time, so that each count writes and sends the same records
 * (a faster count would otherwise be measured on longer connections); the load average and the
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
import { hex } from './lib/ids';
import type { DriverReply, DriverRequest, PairPlace } from './lib/chat_driver';
import { percentile, printFigure } from './lib/report';
import { childProgram } from '../scripts/child_program';

const PAIRS = 100;
/**
 * Messages each pair writes in a window (about 3 s on one process): a window closes when its
 * first pair has written them, so every process count writes connections of the same lengths.
 */
const WARM_UP_MESSAGES = 150;
const WINDOW_MESSAGES = 150;
const WINDOWS = 8;
const LATENCY_PAIRS = 10;
const LATENCY_ROUNDS = 300;
/** Processes of clients, so that the clients' own work is not what limits the backends. */
const DRIVERS = 4;
const GOALS: Record<number, number> = { 2: 1.7, 3: 2.4 };
const LATENCY_GOAL = 2;
const COUNT_NAMES = ['', 'one process', 'two processes', 'three processes'];

/** A message did not reach its partner in time: nothing else in the bench is lost quietly. */
class NotDelivered extends Error {}

const sum = (values: readonly number[]) => values.reduce((total, v) => total + v, 0);

// ---- CPU time of the parts, from /proc (Linux); without it the bench prints none ----

const TICKS_PER_SECOND = 100;

/** A process's parent and CPU ticks; with `thread`, that thread's ticks. */
function readStat(pid: number, thread?: number): { ppid: number; ticks: number } | undefined {
  try {
    const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
    const text = fs.readFileSync(file, 'utf8');
    // The command name may hold spaces: the fields after it are space-separated.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

/** Seconds a thread has waited for a core so far (the scheduler's run queue). */
function readWait(pid: number, thread: number = pid): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ');
    return Number(fields[1]) / 1e9;
  } catch {
    return 0;
  }
}

/** The whole machine's busy and total CPU ticks so far (every core; idle and I/O wait are not busy). */
function readMachine(): { busy: number; total: number } | undefined {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    // cpu user nice system idle iowait irq softirq steal ...
    const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
    const total = sum(ticks);
    return { busy: total - (ticks[3] ?? 0) - (ticks[4] ?? 0), total };
  } catch {
    return undefined;
  }
}

/** Summed run-queue waits per pid, read like `readCpu`. */
function readWaits(pids: readonly number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, readWait(pid)]));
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
    const program = childProgram(DRIVER_MAIN);
    const child = fork(program.file, [], {
      execArgv: program.execArgv,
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
  /** The bench's own way into the cluster's database, to seed it and to reset the chats. */
  database?: { store: PostgresStore; sync: SyncEngine };
}

interface PairGroup {
  prefix: string;
  count: number;
}

/** Prefixes of the ids: hex digits, as object ids are. */
const LOAD_PREFIX = '';
const LATENCY_PREFIX = 'c';

const pairIds = ({ prefix }: PairGroup, i: number) => ({
  familyId: hex(`${prefix}f`, i),
  aupairId: hex(`${prefix}a`, i),
  matchId: hex(`${prefix}b`, i),
});

/** Families, au pairs and their connections, written straight to the cluster's database. */
async function seedPairs(sync: SyncEngine, groups: readonly PairGroup[]): Promise<void> {
  for (const group of groups) {
    const ids = Array.from({ length: group.count }, (_, i) => pairIds(group, i));
    await seedUsers(sync, {
      families: ids.map((p) => p.familyId),
      aupairs: ids.map((p) => p.aupairId),
    });
    await sync.transact(async (tx) => {
      for (const { matchId, familyId, aupairId } of ids) {
        await tx.insert('Match', matchRecord(matchId, familyId, aupairId));
      }
    });
  }
}

/**
 * Every connection back to no messages and every user to no unread markers. A message appends
 * to its connection's list, so without this the process counts that carry more messages would
 * write and send longer connections and be measured on heavier work. The clients need not hear
 * of it: they only wait for messages.
 */
async function resetChats(sync: SyncEngine, groups: readonly PairGroup[]): Promise<void> {
  await sync.transact(async (tx) => {
    for (const group of groups) {
      for (let i = 0; i < group.count; i += 1) {
        const { matchId, familyId, aupairId } = pairIds(group, i);
        await tx.put('Match', matchRecord(matchId, familyId, aupairId));
        for (const [id, role] of [
          [familyId, 'family'],
          [aupairId, 'aupair'],
        ] as const) {
          await tx.put('Userdata', { _id: id, role });
        }
      }
    }
  });
}

const loadPairs: PairGroup = { prefix: LOAD_PREFIX, count: PAIRS };
const latencyPairs: PairGroup = { prefix: LATENCY_PREFIX, count: LATENCY_PAIRS };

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
    const store = await PostgresStore.open(cluster.databaseUrl as string);
    const sync = await SyncEngine.open(store, () => Date.now());
    deployment.database = { store, sync };
    await seedPairs(sync, withLatency ? [loadPairs, latencyPairs] : [loadPairs]);
    const place = (group: PairGroup, index: number, familyOn: number, aupairOn: number) => ({
      prefix: group.prefix,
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
        place(loadPairs, i, i % processCount, (i + 1) % processCount),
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
        if (i % 2 === 1) across.push(place(latencyPairs, i, own, 1 - own));
        else within.push(place(latencyPairs, i, own, own));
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
  await deployment.database?.store.close();
  await deployment.cluster.close();
}

interface WindowResult {
  /** Messages that reached their partners inside the window. */
  messages: number;
  /** The window's time, as the clients' processes measured it (messages / seconds: the pace). */
  seconds: number;
  /** Every message written, those under way as the window closed too: what the CPU time paid. */
  delivered: number;
  /** The time over which the CPU figures below were read: the window and what ended after it. */
  span: number;
  load: number;
  /** CPU cores in use on average: each backend process, PostgreSQL, the client processes. */
  backendCores: number[];
  /** Of each backend process's main thread, the one that runs its JavaScript. */
  mainThreadCores: number[];
  /** The share of the window each backend's main thread was ready to run but had no core. */
  mainThreadWaits: number[];
  postgresCores: number;
  /** PostgreSQL's processes' waits for a core, in cores. */
  postgresWaits: number;
  clientCores: number[];
  /** Cores busy on the whole machine, the bench's parts and every other program together. */
  machineCores: number;
}

/** Every pair of the deployment writes `messagesPerPair`, all client processes at once. */
async function loadWindow(
  deployment: Deployment,
  drivers: readonly Driver[],
  postgresDir: string,
  messagesPerPair: number,
): Promise<WindowResult> {
  if (deployment.database) await resetChats(deployment.database.sync, [loadPairs]);
  const backendBefore = deployment.pids.map((pid) => readCpu([pid]));
  const mainBefore = deployment.pids.map((pid) => readStat(pid, pid)?.ticks ?? 0);
  const waitBefore = deployment.pids.map((pid) => readWait(pid));
  const pgBefore = readCpu(postgresPids(postgresDir));
  const pgWaitBefore = readWaits(postgresPids(postgresDir));
  const machineBefore = readMachine();
  const start = performance.now();
  const replies = await Promise.allSettled(
    drivers.map((driver) =>
      driver.ask({ type: 'window', group: deployment.group, messagesPerPair }),
    ),
  );
  const span = (performance.now() - start) / 1000;
  const machineAfter = readMachine();
  const failed = replies.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  const windows = replies.flatMap((r) => {
    const reply = (r as PromiseFulfilledResult<DriverReply>).value;
    return reply.type === 'window' ? [reply] : [];
  });
  // Each client process closes its window when its own first pair is done: the paces add up.
  const messages = sum(windows.map((w) => w.messages));
  const pace = sum(windows.map((w) => w.messages / Math.max(w.seconds, 1e-3)));
  return {
    messages,
    seconds: messages / Math.max(pace, 1e-9),
    delivered: sum(windows.map((w) => w.delivered)),
    span,
    load: os.loadavg()[0] ?? 0,
    backendCores: deployment.pids.map(
      (pid, i) => cpuSeconds(backendBefore[i] as CpuReading, readCpu([pid])) / span,
    ),
    mainThreadCores: deployment.pids.map(
      (pid, i) =>
        ((readStat(pid, pid)?.ticks ?? 0) - (mainBefore[i] as number)) / TICKS_PER_SECOND / span,
    ),
    mainThreadWaits: deployment.pids.map(
      (pid, i) => (readWait(pid) - (waitBefore[i] as number)) / span,
    ),
    postgresCores: cpuSeconds(pgBefore, readCpu(postgresPids(postgresDir))) / span,
    postgresWaits:
      sum(
        [...readWaits(postgresPids(postgresDir))].map(
          ([pid, wait]) => wait - (pgWaitBefore.get(pid) ?? 0),
        ),
      ) / span,
    clientCores: windows.map((w) => w.cpuSeconds / span),
    // The ticks of every core: a share of them times the cores is the cores busy.
    machineCores:
      machineBefore && machineAfter && machineAfter.total > machineBefore.total
        ? ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) *
          os.cpus().length
        : 0,
  };
}

// ---- printing ----

const mean = (values: readonly number[]) =>
  values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);

interface Throughput {
  perSecond: number;
  /** CPU milliseconds per message written, of all the backend processes together. */
  backendMs: number;
  /** The same of PostgreSQL's processes, and of the bench's client processes. */
  postgresMs: number;
  clientMs: number;
  windows: number[];
  load: number;
  backendCores: number[];
  mainThreadCores: number[];
  mainThreadWaits: number[];
  postgresCores: number;
  postgresWaits: number;
  /** Per client process. */
  clientCores: number[];
  machineCores: number;
}

function summarise(results: readonly WindowResult[]): Throughput {
  const messages = results.reduce((n, r) => n + r.messages, 0);
  const seconds = results.reduce((n, r) => n + r.seconds, 0);
  const processCount = results[0]?.backendCores.length ?? 0;
  const perPart = (count: number, of: (r: WindowResult) => number[]) =>
    Array.from({ length: count }, (_, i) => mean(results.map((r) => of(r)[i] as number)));
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  const msPerMessage = (cores: (r: WindowResult) => number) =>
    (sum(results.map((r) => cores(r) * r.span)) / Math.max(delivered, 1)) * 1000;
  return {
    perSecond: messages / seconds,
    backendMs: msPerMessage((r) => sum(r.backendCores)),
    postgresMs: msPerMessage((r) => r.postgresCores),
    clientMs: msPerMessage((r) => sum(r.clientCores)),
    windows: results.map((r) => r.messages / r.seconds),
    load: mean(results.map((r) => r.load)),
    backendCores: perPart(processCount, (r) => r.backendCores),
    mainThreadCores: perPart(processCount, (r) => r.mainThreadCores),
    mainThreadWaits: perPart(processCount, (r) => r.mainThreadWaits),
    postgresWaits: mean(results.map((r) => r.postgresWaits)),
    postgresCores: mean(results.map((r) => r.postgresCores)),
    clientCores: perPart(results[0]?.clientCores.length ?? 0, (r) => r.clientCores),
    machineCores: mean(results.map((r) => r.machineCores)),
  };
}

const cores = (value: number) => value.toFixed(2);

function usage(t: Throughput): string {
  if (!t.backendCores.length) return `no /proc: cores not read; load average ${t.load.toFixed(1)}`;
  const list = (values: readonly number[]) => values.map(cores).join(' + ');
  return (
    `backend processes ${list(t.backendCores)} cores (main threads ${list(t.mainThreadCores)}, ` +
    `waiting for a core ${list(t.mainThreadWaits)}), PostgreSQL ${cores(t.postgresCores)} ` +
    `(waiting for a core ${cores(t.postgresWaits)}), the bench's client processes ` +
    `${list(t.clientCores)}; CPU per message: backends ${t.backendMs.toFixed(2)} ms, ` +
    `PostgreSQL ${t.postgresMs.toFixed(2)} ms, clients ${t.clientMs.toFixed(2)} ms; the whole ` +
    `machine ${cores(t.machineCores)} cores busy; load average ${t.load.toFixed(1)} on ` +
    `${os.cpus().length} cores`
  );
}

/** The cores the bench's parts would keep busy at `perSecond`, at `t`'s CPU per message. */
const coresAt = (t: Throughput, perSecond: number) =>
  ((t.backendMs + t.postgresMs + t.clientMs) * perSecond) / 1000;

/** What held the processes back, from where their time went while they ran. */
function scalingLimit(t: Throughput, one: Throughput, goal: number): string {
  const list = (values: readonly number[]) => values.map(cores).join(', ');
  if (!t.backendCores.length) return 'no /proc to read where the time went';
  if (Math.max(...t.clientCores) > 0.85) {
    return `the bench's client processes keep their cores busy (${list(t.clientCores)}): they limit the load`;
  }
  const machine = os.cpus().length;
  // What the goal asks of the machine at this count's cost per message, beside what it has.
  const need =
    `at the goal's pace this CPU per message (backends, PostgreSQL and clients ` +
    `${(t.backendMs + t.postgresMs + t.clientMs).toFixed(2)} ms) would keep ` +
    `${cores(coresAt(t, goal * one.perSecond))} cores busy, of the machine's ${machine}`;
  if (t.machineCores > 0.9 * machine) {
    return (
      `the machine's cores are the limit: ${cores(t.machineCores)} of its ${machine} were busy, ` +
      `${cores(coresAt(t, t.perSecond))} of them the bench's parts; ${need}`
    );
  }
  const grew = t.backendMs > 1.1 * one.backendMs;
  const costs =
    `${t.backendMs.toFixed(2)} ms of backend CPU per message against ` +
    `${one.backendMs.toFixed(2)} ms on one process` +
    (grew ? READ_BACK : '');
  if (Math.min(...t.mainThreadCores) > 0.85) {
    return `each backend process keeps its main thread busy (${list(t.mainThreadCores)} cores) at ${costs}`;
  }
  const ready = t.mainThreadCores.map((busy, i) => busy + (t.mainThreadWaits[i] as number));
  if (Math.min(...ready) > 0.85) {
    return (
      `the backend processes' main threads would run all the time but wait for a core ` +
      `${list(t.mainThreadWaits)} of it: the machine's cores are shared (${cores(t.machineCores)} ` +
      `of ${machine} busy, load average ${t.load.toFixed(1)}), at ${costs}; ${need}`
    );
  }
  return (
    `the backend processes' main threads run ${list(t.mainThreadCores)} of the time and wait ` +
    `for a core ${list(t.mainThreadWaits)}; the rest they wait for PostgreSQL, which uses ` +
    `${cores(t.postgresCores)} cores and waits for a core ${cores(t.postgresWaits)}`
  );
}

/**
 * What CPU profiles of the backend processes show only once there are several (the work that
 * grew the most first): each process reads back and parses the others' records its clients hold
 * or may select, and encodes them again for its own clients; it hears every commit of the others;
 * and with fewer writers each, its group commits hold fewer messages, each group a transaction
 * and round trip of its own, whose writes to PostgreSQL grow the most at three processes.
 */
const READ_BACK =
  ', for each process reads back from PostgreSQL and parses the records of the ' +
  "others' commits that its own clients hold or may select (here every message's partner is on " +
  'another process) and encodes them again for its clients, hears every commit of the others ' +
  '(PostgreSQL passes each notification to every process), and commits in smaller groups, each ' +
  'a round trip of its own';

function printThroughput(processCount: number, t: Throughput, one: Throughput): void {
  const goal = GOALS[processCount] as number;
  // Each turn's windows ran within seconds of each other: their ratio is the least disturbed
  // by the machine's other work, which changes over the run.
  const ratio = percentile(
    t.windows.map((w, i) => w / (one.windows[i] as number)),
    50,
  );
  const met = ratio >= goal;
  // Cut, not rounded, so that a ratio just short of the goal never reads as reaching it.
  const shown = (value: number) => (Math.floor(value * 100) / 100).toFixed(2);
  console.log(
    `chat messages per second, ${COUNT_NAMES[processCount]}, ${PAIRS} writers, ${PAIRS * 2} clients: ` +
      `project ${t.perSecond.toFixed(0)} /s (windows ${t.windows.map((w) => w.toFixed(0)).join(', ')}); ` +
      `baseline one process ${one.perSecond.toFixed(0)} /s; ratio ${shown(ratio)} x ` +
      `(the median of the turns' ratios; of the totals ${shown(t.perSecond / one.perSecond)} x); ` +
      `goal >= ${goal} x; ${met ? 'met' : 'missed'}` +
      (met ? '' : ` (${scalingLimit(t, one, goal)})`),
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
        await loadWindow(deployment, drivers, postgresDir, WARM_UP_MESSAGES);
      });
    }
    for (let window = 0; window < WINDOWS; window += 1) {
      for (const deployment of deployments) {
        await guarded(deployment, async () => {
          results
            .get(deployment.processCount)
            ?.push(await loadWindow(deployment, drivers, postgresDir, WINDOW_MESSAGES));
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

    const two = deployments[1] as Deployment;
    if (two.database) await resetChats(two.database.sync, [latencyPairs]);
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
