import { testStoreKind } from '../test_database';
import { races, runRace, seedRaceUsers } from './test_limit_races';
import { removeDataDir, startSyncBackend, type SyncBackend } from './test_client';

// On PostgreSQL the devices race through two backends on one database, so their checks run in
// concurrent transactions on different connections; SQLite's one writer serialises them, and the
// same table holds there too.
let backends: SyncBackend[];

beforeEach(async () => {
  const first = await startSyncBackend();
  backends = [first];
  if (testStoreKind() === 'postgres') {
    backends.push(await startSyncBackend({ dataDir: first.dataDir, clock: first.clock }));
  }
  await seedRaceUsers(first.sync);
});

afterEach(async () => {
  for (const backend of backends) await backend.close();
  await removeDataDir(backends[0]?.dataDir as string);
});

describe('limits that writers race for', () => {
  it.each(races)('$name', async (race) => {
    const first = backends[0] as SyncBackend;
    const { accepted, held } = await runRace(
      backends.map((backend) => backend.wsUrl),
      race,
      first.sync,
    );
    // Every write acknowledged as applied is held, and no more than the limit.
    expect(accepted).toBe(race.holds);
    expect(held).toBe(race.holds);
  });
});
