/**
 * One subscription set as large as a client may send (500 queries) whose queries no index
 * narrows, over 5000 profiles, against a set of one such query. Prints figures; it is not a test.
 */
import { performance } from 'node:perf_hooks';
import { MAX_SUBSCRIPTIONS } from '../protocol';
import {
  TestClient,
  removeDataDir,
  startSyncBackend,
  type Sub,
} from '../server/src/sync/test_client';
import { aupairRecord, seedUsers } from '../src/test_kit/records';
import { hex } from './lib/ids';
import { printFigure } from './lib/report';

const PROFILES = 5000;
const ROUNDS = 10;
const FAMILY = '65a0000000000000000000f1';

async function main(): Promise<void> {
  const t = await startSyncBackend();
  try {
    await seedUsers(t.sync, { families: [FAMILY] });
    // All profiles go in through one transaction, awaited before the client signs in, so no insert
    // runs during a timed round.
    await t.sync.transact(async (tx) => {
      for (let i = 0; i < PROFILES; i += 1) {
        const id = hex('b', i);
        await tx.insert('Aupair', aupairRecord(id, { about: 'x'.repeat(200) }));
      }
    });
    const client = await TestClient.signIn(t.wsUrl, FAMILY);
    // Each query names a different value: `sets(3)` asks for "n0", "n1" and "n2", so no two
    // queries in a set are the same.
    const sets = (count: number): Sub[] =>
      Array.from({ length: count }, (_, i) => ({ model: 'Aupair', query: `firstname == "n${i}"` }));
    const samples = async (subs: Sub[]) => {
      const out: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const start = performance.now();
        await client.subscribe(subs);
        out.push(performance.now() - start);
        // Emptying the set after the clock has stopped makes the next round subscribe from nothing
        // again, instead of repeating a set already in place.
        await client.subscribe([]);
      }
      return out;
    };
    const baseline = await samples(sets(1));
    // Both sets share one client, so the single query's rounds finish before the large set's
    // begin. A cost growing in step with the number of queries would give a ratio near 500, far
    // above 10.
    printFigure({
      figure: `subscribe ${MAX_SUBSCRIPTIONS} unindexed queries over ${PROFILES} profiles`,
      unit: 'ms',
      project: await samples(sets(MAX_SUBSCRIPTIONS)),
      baseline,
      goalRatio: 10,
    });
    await client.close();
  } finally {
    // The backend is closed before its data folder is removed, also when a round throws.
    await t.close();
    await removeDataDir(t.dataDir);
  }
}

void main();
