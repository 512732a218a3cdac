/** The bus tests' common start: the connected pair on two backend processes of one database. */
import type { Client } from 'pg';
import type { WireRecord } from '../../../protocol';
import type { Bus } from './bus';
import type { SyncBackend } from '../sync/test_client';
import { connectedPair, type PairOptions } from '../sync/test_pair';

export interface TwoProcesses {
  /** The first process: the pair's Match was stored through it. */
  one: SyncBackend;
  /** The second process, on the same database. */
  two: SyncBackend;
  match: WireRecord;
}

/**
 * Before each test of the file: two backends on one PostgreSQL database, the pair and `options`'
 * users seeded, their Match stored; `take` gets them. After each: both closed, their data removed.
 */
export function twoProcesses(
  take: (processes: TwoProcesses) => void,
  options: Omit<PairOptions, 'processes'> = {},
): void {
  connectedPair(
    ({ backends, match }) =>
      take({ one: backends[0] as SyncBackend, two: backends[1] as SyncBackend, match }),
    { ...options, processes: 2 },
  );
}

/**
 * Holds what `backend` hears of other processes' commits until `release`, which hands it on in
 * the order heard: the process decides meanwhile on what it last saw, as when a notice comes late.
 */
export function holdHearing(backend: SyncBackend): { release: () => void } {
  const engine = backend.sync as unknown as { hear?: (message: unknown) => void };
  const hear = engine.hear;
  if (typeof hear !== 'function') throw new Error('the engine no longer hears the bus by `hear`');
  const held: unknown[] = [];
  engine.hear = (message) => held.push(message);
  return {
    release: () => {
      delete engine.hear;
      for (const message of held.splice(0)) hear.call(engine, message);
    },
  };
}

/**
 * Ends this process's listening connection to the bus, as a dropped connection would, through
 * `operator` (a plain connection to the same database); resolves once `bus` listens again and
 * has told its gap handlers.
 */
export async function busGap(bus: Bus, operator: Client): Promise<void> {
  const listening = new Promise<void>((resolve) => {
    const stop = bus.onGap(() => {
      stop();
      resolve();
    });
  });
  const ended = await operator.query(
    'SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
    [`korvanta-bus ${process.pid}`],
  );
  if (ended.rowCount !== 1) throw new Error(`ended ${ended.rowCount} bus listeners, not one`);
  await listening;
}
