/*
 * Runs real job workers against a real SQLite or PostgreSQL database and checks order, single
 * runs, leases, retries and rollback. `rig` opens the stores, creates the job table and builds
 * workers that share one hand-moved clock, so leases, time-outs and retry delays pass without
 * waiting. A test queues jobs, wakes or starts workers, waits for them to go idle or for the table
 * to empty, and then compares what the handlers recorded with the rows left. The cleanup after
 * each test relies on `rig` having registered its workers and stores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eventually } from '../../../src/test_kit/eventually';
import { TestClock } from '../accounts/test_backend';
import { PostgresStore } from '../store/postgres_store';
import { SqliteStore } from '../store/sqlite_store';
import type { Store } from '../store/store';
import { createTestDatabase, testStoreKind, type TestDatabase } from '../test_database';
import { JobLost, migrateJobTable, type NewJob, type TakenJob } from './job_table';
import { JobWorker, type JobHandler } from './job_worker';

/**
 * Longer than the time-out, so a run that times out at 4000 ms still has 6000 ms of lease left:
 * what takes the job from it is the time-out, not an expired lease.
 */
const LEASE_MS = 10_000;
const TIMEOUT_MS = 4000;

/**
 * Workers on one database: on PostgreSQL each on a pool of its own, as separate processes are;
 * on SQLite (one process) they share the store.
 */
interface Rig {
  clock: TestClock;
  store: Store;
  workers: JobWorker[];
  /** The jobs left in the table. */
  left(): Promise<number>;
}

let dir: string;
let database: TestDatabase | undefined;
const opened: Store[] = [];
const started: JobWorker[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-jobs-'));
});

// Workers close before the stores they query, and stores before the database is dropped.
// `splice(0)` empties each list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const worker of started.splice(0)) await worker.close();
  for (const store of opened.splice(0)) await store.close();
  await database?.drop();
  database = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

async function rig(count: number, handlers: Record<string, JobHandler>): Promise<Rig> {
  const clock = new TestClock();
  let stores: Store[];
  if (testStoreKind() === 'postgres') {
    database = await createTestDatabase();
    // Copied to a constant because TypeScript does not keep the `undefined` check on a
    // reassignable variable inside the callback below.
    const url = database.url;
    stores = await Promise.all(Array.from({ length: count }, () => PostgresStore.open(url)));
    opened.push(...stores);
  } else {
    const store = new SqliteStore(path.join(dir, 'jobs.sqlite'));
    opened.push(store);
    stores = Array.from({ length: count }, () => store);
  }
  const store = stores[0] as Store;
  // Once is enough, as all the stores reach the same database. `count` must be at least 1 for
  // there to be a first store.
  await migrateJobTable(store);
  const workers = stores.map(
    (s) =>
      new JobWorker({
        store: s,
        now: clock.now,
        setTimer: clock.setTimer,
        handlers,
        pollMs: 20,
        leaseMs: LEASE_MS,
        timeoutMs: TIMEOUT_MS,
      }),
  );
  started.push(...workers);
  return {
    clock,
    store,
    workers,
    // Done once-keyed rows stay in the table but are not counted, so 0 means that no job is
    // waiting or running.
    left: async () =>
      (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM jobs WHERE done_at IS NULL'))?.n ??
      0,
  };
}

/**
 * `key` and `n` let a handler record the order of runs; `words` stands for private text that must
 * not turn up in the log.
 */
const job = (key: string, n: number, kind = 'note'): NewJob => ({
  kind,
  key,
  payload: { key, n, words: 'what a user wrote' },
});

/** Resolves when `fn` is called; hands out what it was called with. */
function signal<T>(): { fired: Promise<T>; fire: (value: T) => void } {
  // The promise runs its callback at once, so `fire` is set before the return, which the compiler
  // cannot see.
  let fire!: (value: T) => void;
  const fired = new Promise<T>((resolve) => (fire = resolve));
  return { fired, fire };
}

describe('jobs taken from the job table', () => {
  it('runs every job once, in order within its key, while several workers take at once', async () => {
    const runs: { key: string; n: number }[] = [];
    const r = await rig(3, {
      note: async (taken) => {
        runs.push(taken.payload as { key: string; n: number });
        // Other jobs go on meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
      },
    });
    const keys = Array.from({ length: 12 }, (_, i) => `chat:${i}`);
    // Queued without waking anyone, then every worker wakes at once: they race for the same rows.
    await r.store.transaction(async (tx) => {
      // The keys are interleaved, so two jobs of one key lie 12 rows apart. Only the head of each
      // key can be taken, which leaves at most 12 of the 60 jobs open to the workers at a time.
      for (let n = 0; n < 5; n += 1)
        for (const key of keys) await r.workers[0]!.table.insert(tx, `${key}-${n}`, job(key, n), 0);
    });
    for (const worker of r.workers) worker.wake();
    await eventually('every job ran', async () => (await r.left()) === 0);
    await Promise.all(r.workers.map((worker) => worker.idle()));

    expect(runs).toHaveLength(keys.length * 5);
    for (const key of keys)
      expect(runs.filter((run) => run.key === key).map((run) => run.n)).toEqual([0, 1, 2, 3, 4]);
  });

  it('runs the other keys beside a job that hangs, and the next of its key after it', async () => {
    const order: string[] = [];
    const hanging = signal<void>();
    let release!: () => void;
    const r = await rig(1, {
      note: async (taken) => {
        const { key, n } = taken.payload as { key: string; n: number };
        if (key === 'a' && n === 0) {
          // The test goes on only after this handler has reached its `await`, so `release` is
          // already assigned when the test calls it.
          hanging.fire();
          await new Promise<void>((resolve) => (release = resolve));
        }
        order.push(`${key}${n}`);
      },
    });
    const [worker] = r.workers as [JobWorker];
    await worker.queueNow([job('a', 0), job('a', 1), job('b', 0)]);
    await hanging.fired;
    await eventually('b ran', () => order.includes('b0'));
    // `a1` is missing although it was queued before `b0`: the unfinished row of `a0` keeps it from
    // being taken.
    expect(order).toEqual(['b0']);
    release();
    await worker.idle();
    expect(order).toEqual(['b0', 'a0', 'a1']);
  });

  it('queues a job under a once-key once, and keeps the row that says it ran', async () => {
    let runs = 0;
    const r = await rig(1, { note: async () => void (runs += 1) });
    const [worker] = r.workers as [JobWorker];
    const daily: NewJob = { ...job('reset', 0), onceKey: 'reset:2026-06-16' };
    await Promise.all([worker.queueNow([daily]), worker.queueNow([daily])]);
    await worker.idle();
    // The finished row still holds the unique once-key, so this insert conflicts and adds nothing.
    await worker.queueNow([daily]);
    await worker.idle();
    expect(runs).toBe(1);
    expect(
      await r.store.query<{ done: number }>(
        'SELECT CASE WHEN done_at IS NULL THEN 0 ELSE 1 END AS done FROM jobs',
      ),
    ).toEqual([{ done: 1 }]);
  });

  it('takes again, after its lease, the job of a worker that died, and then the next of its key', async () => {
    const ran: number[] = [];
    const r = await rig(2, {
      note: async (taken) => void ran.push((taken.payload as { n: number }).n),
    });
    const [worker, other] = r.workers as [JobWorker, JobWorker];
    await r.store.transaction(async (tx) => {
      await worker.table.insert(tx, 'first', job('chat:1', 0), r.clock.ms);
      await worker.table.insert(tx, 'second', job('chat:1', 1), r.clock.ms);
    });
    // A process takes the first and dies before it finishes.
    const dead = await worker.table.take('dead-process', r.clock.ms, LEASE_MS, 10, 5);
    // The limit was 10, yet only the head of the key is taken; the second job waits behind it.
    expect(dead.taken.map((t) => t.id)).toEqual(['first']);

    worker.start();
    other.start();
    r.clock.advance(LEASE_MS - 1);
    worker.wake();
    other.wake();
    await Promise.all([worker.idle(), other.idle()]);
    // Still its lease: neither the first nor the one behind it runs.
    expect(ran).toEqual([]);

    // A lease ends when `taken_until` is equal to the present time, so this last millisecond frees
    // the job. No wake follows: the started workers must find it themselves.
    r.clock.advance(1);
    await eventually('both ran', async () => (await r.left()) === 0);
    await Promise.all([worker.idle(), other.idle()]);
    expect(ran).toEqual([0, 1]);
  });

  it('runs a failing job again later, and gives it up after its last run with a line that names no content', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let runs = 0;
    const r = await rig(1, {
      note: async () => {
        runs += 1;
        throw new TypeError('what a user wrote');
      },
    });
    const [worker] = r.workers as [JobWorker];
    await worker.queueNow([job('chat:1', 0)]);
    await worker.idle();
    expect(runs).toBe(1);
    // Due again 2 s later, then 8, 32 and 128 s.
    for (const wait of [2000, 8000, 32_000, 128_000]) {
      r.clock.advance(wait - 1);
      worker.wake();
      await worker.idle();
      // Read one millisecond before the job is due. Had it run early, the count would already
      // include that run and the check below would fail.
      const before = runs;
      r.clock.advance(1);
      worker.wake();
      await worker.idle();
      expect(runs).toBe(before + 1);
    }
    expect(runs).toBe(5);
    expect(await r.left()).toBe(0);
    const lines = errors.mock.calls.map((call) => call.join(' '));
    expect(lines.at(-1)).toMatch(/^\[jobs\] gave up "note" job \w+ after 5 runs: TypeError$/);
    // Five runs fail, but the fifth is logged as given up, which leaves four lines of this kind.
    expect(lines.filter((line) => line.includes('failed (run'))).toHaveLength(4);
    expect(lines.join('\n')).not.toContain('what a user wrote');
  });

  it('gives up a job whose runs all died with their processes, without running it', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let runs = 0;
    const r = await rig(1, { note: async () => void (runs += 1) });
    const [worker] = r.workers as [JobWorker];
    await worker.table.insert(r.store, 'poison', job('chat:1', 0), r.clock.ms);
    for (let i = 0; i < 5; i += 1) {
      // Each take raises `attempts` by one, from 0 to 5, and the advance ends its lease. The
      // worker's own take then finds 5 attempts used up and removes the job instead of running it.
      await worker.table.take(`dead-${i}`, r.clock.ms, LEASE_MS, 1, 5);
      r.clock.advance(LEASE_MS);
    }
    worker.wake();
    await worker.idle();
    expect(runs).toBe(0);
    expect(await r.left()).toBe(0);
    expect(errors.mock.calls.map((call) => call.join(' '))).toEqual([
      '[jobs] gave up "note" job poison: 5 runs never finished',
    ]);
  });

  it('undoes the effect of a run that lost its job (past its time-out), and the next run has it once', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const started = signal<void>();
    const released = signal<void>();
    let firstRun: Promise<void> | undefined;
    let runs = 0;
    const r = await rig(1, {
      note: async (_taken: TakenJob, done) => {
        runs += 1;
        const run = (async () => {
          if (runs === 1) {
            started.fire();
            await released.fired;
          }
          await r.store.transaction(async (tx) => {
            // The insert itself succeeds; `done` then throws for a lost job, and the transaction
            // takes the row back with it.
            await tx.run('INSERT INTO effects (n) VALUES (1)');
            await done(tx);
          });
        })();
        // Keeps the promise of the first run only, so that the test can await its late failure
        // after the worker has stopped waiting for it.
        firstRun ??= run;
        await run;
      },
    });
    await r.store.migrate('effects', 'CREATE TABLE effects (n INTEGER NOT NULL)');
    const [worker] = r.workers as [JobWorker];
    await worker.queueNow([job('chat:1', 0)]);
    await started.fired;
    r.clock.advance(TIMEOUT_MS);
    await worker.idle();
    // The first run wakes up late and writes: the job is no longer its own, so its write goes.
    released.fire();
    await expect(firstRun).rejects.toThrow(JobLost);
    expect(await r.store.get('SELECT COUNT(*) AS n FROM effects')).toEqual({ n: 0 });

    // The delay after a first failed run, so the job is due for its second.
    r.clock.advance(2000);
    worker.wake();
    await worker.idle();
    expect(runs).toBe(2);
    expect(await r.store.get('SELECT COUNT(*) AS n FROM effects')).toEqual({ n: 1 });
    expect(await r.left()).toBe(0);
  });
});
