// `npm test`: installs what is missing, then runs every check and test suite.
import { buildWeb, ensureChromium, ensureDependencies, findChromium, run } from './setup.mjs';

ensureDependencies();
ensureChromium();
run('npx tsc --noEmit -p tsconfig.json');
run('npx eslint . --max-warnings 0');
run('npx tsx scripts/check_translations.ts');
run('npx jest --selectProjects app node');
buildWeb();
run('npx jest --selectProjects e2e --runInBand', {
  env: { ...process.env, EXPO_NO_TELEMETRY: '1', CHROMIUM_PATH: findChromium() },
});
