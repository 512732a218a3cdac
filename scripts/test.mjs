// `npm test`: installs what is missing, then runs every check and test suite.
import {
  buildWeb,
  ensureChromium,
  ensureDependencies,
  ensurePostgres,
  findChromium,
  run,
  env,
} from './setup.mjs';
import { startCluster } from './pg_cluster.mjs';

ensureDependencies();
ensureChromium();
ensurePostgres();
run('npx tsc --noEmit -p tsconfig.json');
run('npx prettier --check . --log-level warn');
run('npx eslint . --max-warnings 0');
run('node --test scripts/lint/ scripts/first_screen_sizes.test.mjs scripts/build_server.test.mjs');
run('npx tsx scripts/check_translations.ts');
// One throwaway PostgreSQL for the whole run: the projects on it make a database per test file.
// It is stopped on the way out, also when a step fails or the run is interrupted.
const cluster = await startCluster();
const testEnv = { ...env, KORVANTA_TEST_DATABASE_URL: cluster.url };
// JEST_MAX_WORKERS bounds the workers where several runs share one machine.
const workers = process.env.JEST_MAX_WORKERS ? ` --maxWorkers=${process.env.JEST_MAX_WORKERS}` : '';
run(`npx jest --selectProjects app node node-pg${workers}`, { env: testEnv });
buildWeb();
run('npx jest --selectProjects e2e e2e-pg --runInBand', {
  env: { ...testEnv, CHROMIUM_PATH: findChromium() },
});
cluster.stop();
