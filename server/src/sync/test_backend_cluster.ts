/**
 * Several backend processes on one database, for tests across processes: each a child process
 * of its own (test_cluster_main.ts) on its own port, all on one data folder and, on PostgreSQL,
 * one database. A process can be killed outright (SIGKILL) and started again on its port.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { childProgram } from '../../../scripts/child_program';
import { testDataDir } from '../accounts/test_backend';
import { removeTestData, testDatabaseUrlFor, testStoreKind } from '../test_database';
import { SYNC_PATH } from './index';

export interface BackendProcess {
  /** Its place in the cluster's list. */
  readonly index: number;
  /** Its port; a restart keeps it, so clients reconnect to the same address. */
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The sync socket's address. */
  readonly wsUrl: string;
  /** Whether the process is running. */
  readonly running: boolean;
  /** Its process id while it runs (its database connections name it). */
  readonly pid: number | undefined;
  /** What the process printed (stdout and stderr), for a failing test's message. */
  output(): string;
  /** A JSON request to the process's HTTP API. */
  api<T = Record<string, unknown>>(
    route: string,
    init?: { method?: string; token?: string; body?: unknown },
  ): Promise<{ status: number; body: T }>;
  /** Ends the process at once (SIGKILL), as a crash would; resolves once it has gone. */
  kill(): Promise<void>;
  /** Ends the process as an operator would (SIGTERM: it closes its connections first). */
  stop(): Promise<void>;
  /** Starts it again, on the same port, data folder and database. */
  restart(): Promise<void>;
}

export interface BackendCluster {
  readonly dataDir: string;
  /** The database they share; undefined on SQLite (one process only). */
  readonly databaseUrl: string | undefined;
  readonly processes: readonly BackendProcess[];
  /** Starts one more process on the same data. */
  add(): Promise<BackendProcess>;
  /** Sets every process's clock (and that of processes started later) to read `atMs` now. */
  setClock(atMs: number): Promise<void>;
  /** Kills every process and removes the data folder and the database. */
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** How many processes (default 2). More than one needs PostgreSQL. */
  processes?: number;
  /** Written to the data folder's settings file (dev endpoints are on by default). */
  settings?: Record<string, unknown>;
  /** The processes' clock reads this at start (ms since the epoch) and runs on from there. */
  clockAt?: number;
  /** Seed the demo profiles, as `npm start` does (off by default). */
  demoData?: boolean;
  /** Environment for the processes beyond the test's own. */
  env?: Record<string, string>;
}

const MAIN = path.join(__dirname, 'test_cluster_main.ts');

/**
 * Starts `processes` backends on one new data folder (and database), all at once, as several
 * processes of a deployment start. The test kit's tokens (`tokenFor`) sign in on each.
 */
export async function startBackendCluster(options: ClusterOptions = {}): Promise<BackendCluster> {
  const count = options.processes ?? 2;
  if (count > 1 && testStoreKind() !== 'postgres')
    throw new Error('Several backend processes need PostgreSQL (run the node-pg project)');
  const dataDir = testDataDir('korvanta-cluster-', options.settings);
  const databaseUrl = await testDatabaseUrlFor(dataDir);
  let offsetMs = options.clockAt === undefined ? 0 : options.clockAt - Date.now();
  const processes: ManagedProcess[] = [];
  const env = {
    ...process.env,
    ...options.env,
    KORVANTA_DATA_DIR: dataDir,
    KORVANTA_DATABASE_URL: databaseUrl ?? '',
    KORVANTA_DEMO_DATA: options.demoData ? '1' : '0',
  };
  const cluster: BackendCluster = {
    dataDir,
    databaseUrl,
    processes,
    async add() {
      const started = new ManagedProcess(processes.length, () => ({
        ...env,
        KORVANTA_TEST_CLOCK_OFFSET: String(offsetMs),
      }));
      processes.push(started);
      await started.restart();
      return started;
    },
    async setClock(atMs) {
      offsetMs = atMs - Date.now();
      await Promise.all(processes.map((p) => p.setClockOffset(offsetMs)));
    },
    async close() {
      await Promise.all(processes.map((p) => p.kill()));
      await removeTestData(dataDir);
    },
  };
  try {
    await Promise.all(Array.from({ length: count }, () => cluster.add()));
  } catch (error) {
    await cluster.close();
    throw error;
  }
  return cluster;
}

class ManagedProcess implements BackendProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private printed = '';
  private portNumber = 0;
  private clockRequests = 0;

  constructor(
    readonly index: number,
    private readonly env: () => NodeJS.ProcessEnv,
  ) {}

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.portNumber}${SYNC_PATH}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  output(): string {
    return this.printed;
  }

  async api<T>(route: string, init: { method?: string; token?: string; body?: unknown } = {}) {
    const headers: Record<string, string> = {};
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(this.url + route, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as T };
  }

  async kill(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    this.child?.kill('SIGTERM');
    await this.exited;
  }

  restart(): Promise<void> {
    if (this.child) throw new Error(`backend process ${this.index} is running`);
    const main = childProgram(MAIN);
    const child = fork(main.file, [], {
      env: { ...this.env(), PORT: String(this.portNumber) },
      execArgv: main.execArgv,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        if (this.child === child) this.child = undefined;
        resolve();
      }),
    );
    child.stderr?.on('data', (chunk: Buffer) => (this.printed += chunk.toString()));
    return new Promise((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        this.printed += chunk.toString();
        output += chunk.toString();
        const port = /listening (\d+)/.exec(output)?.[1];
        if (!port) return;
        this.portNumber = Number(port);
        resolve();
      });
      child.once('exit', (code, signal) =>
        reject(
          new Error(
            `backend process ${this.index} ended (${code ?? signal}) before it listened:\n${this.printed}`,
          ),
        ),
      );
    });
  }

  setClockOffset(offsetMs: number): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    const id = (this.clockRequests += 1);
    return new Promise((resolve) => {
      const heard = (message: { type?: string; id?: number }) => {
        if (message.type !== 'clock-set' || message.id !== id) return;
        child.off('message', heard);
        resolve();
      };
      child.on('message', heard);
      child.once('exit', () => resolve());
      child.send({ type: 'clock', offsetMs, id });
    });
  }
}
