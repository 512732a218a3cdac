// `npm test`: installs what is missing, then runs every check and test suite.
import { buildWeb, ensureChromium, ensureDependencies, findChromium, run } from './setup.mjs';

ensureDependencies();
ensureChromium();
run('npx tsc --noEmit -p tsconfig.json');
run('npx eslint . --max-warnings 0');
run('npx tsx scripts/check_translations.ts');
// JEST_MAX_WORKERS bounds the workers where several runs share one machine.
const workers = process.env.JEST_MAX_WORKERS ? ` --maxWorkers=${process.env.JEST_MAX_WORKERS}` : '';
run(`npx jest --selectProjects app node${workers}`);
buildWeb();
run('npx jest --selectProjects e2e --runInBand', {
  env: { ...process.env, EXPO_NO_TELEMETRY: '1', CHROMIUM_PATH: findChromium() },
});
