/** Two backend processes on one database, for the tests of a session ending on one of them. */
import { startTestBackend, syncOf, type TestBackend } from '../accounts/test_backend';
import { startBackend } from '../server';
import { gate } from '../store/test_pg_database';
import { testDatabaseUrlFor } from '../test_database';
import type { SyncEngine } from './engine';

export interface TwoBackends {
  /** The first process, started as a test backend: its accounts, clock and data directory. */
  a: TestBackend;
  /** A second process on `a`'s database and clock, reached through `a`'s accounts. */
  b: TestBackend;
  /** Their database; undefined on SQLite, where the tests that need it say so. */
  databaseUrl: string | undefined;
}

/** Before each test of the file: the two backends, handed to `take`. After each: both closed. */
export function twoBackends(take: (backends: TwoBackends) => void): void {
  let started: TwoBackends | undefined;
  beforeEach(async () => {
    const a = await startTestBackend();
    const databaseUrl = await testDatabaseUrlFor(a.dataDir);
    const backend = await startBackend({
      dataDir: a.dataDir,
      databaseUrl,
      dev: true,
      now: a.clock.now,
      setTimer: a.clock.setTimer,
    });
    const b = { ...a, backend, url: backend.url, close: () => backend.close() };
    started = { a, b, databaseUrl };
    take(started);
  });
  afterEach(async () => {
    await started?.b.close();
    await started?.a.close();
    started = undefined;
  });
}

/**
 * Holds `backend`'s next upload once the socket found its session standing, until `go`;
 * `settled` once that upload has run.
 */
export function holdNextUpload(backend: TestBackend): {
  reached: Promise<void>;
  go: () => void;
  settled: Promise<void>;
} {
  const engine = syncOf(backend) as SyncEngine;
  const upload = engine.upload.bind(engine);
  const reached = gate();
  const go = gate();
  const settled = gate();
  engine.upload = async (peer, changesets) => {
    engine.upload = upload;
    reached.open();
    await go.opened;
    return upload(peer, changesets).finally(() => settled.open());
  };
  return { reached: reached.opened, go: () => go.open(), settled: settled.opened };
}
