import { races, racersOf, runRace, seedRaceUsers } from '../sync/test_limit_races';
import { startBackendCluster, type BackendCluster } from '../sync/test_backend_cluster';
import { startSyncBackend, type SyncBackend } from '../sync/test_client';

// One user's devices on two backend processes race for the limits: each process checks them in
// its own transactions; together they must never pass a limit, nor store half a write. Each race
// has racers of its own, on one pair of processes.
let cluster: BackendCluster;
let local: SyncBackend;
const racers = races.map((_race, i) => racersOf(i + 1));

beforeAll(async () => {
  cluster = await startBackendCluster({ processes: 2 });
  local = await startSyncBackend({ dataDir: cluster.dataDir });
  await seedRaceUsers(local.sync, racers);
});

afterAll(async () => {
  await local.close();
  await cluster.close();
});

describe('limits raced by devices of one user on different processes', () => {
  it.each(races.map((race, i) => ({ ...race, racers: racers[i]! })))('$name', async (race) => {
    const { accepted, held } = await runRace(
      cluster.processes.map((p) => p.wsUrl),
      race,
      local.sync,
      race.racers,
    );
    expect(accepted).toBe(race.holds);
    expect(held).toBe(race.holds);
  });
});
