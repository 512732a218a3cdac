// Stops the cluster that the global set-up started, if it started one.
export default async function tearDown() {
  const cluster = globalThis.korvantaTestCluster;
  if (!cluster) return;
  cluster.stop();
  delete globalThis.korvantaTestCluster;
  delete process.env.KORVANTA_TEST_DATABASE_URL;
}
