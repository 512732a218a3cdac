// Global set-up of the jest projects on PostgreSQL: a throwaway cluster for this run, unless the
// caller (`npm test`) started one already.
import { startCluster } from './pg_cluster.mjs';

export default async function setUp() {
  if (process.env.KORVANTA_TEST_DATABASE_URL) return;
  const cluster = await startCluster();
  process.env.KORVANTA_TEST_DATABASE_URL = cluster.url;
  globalThis.korvantaTestCluster = cluster;
}
