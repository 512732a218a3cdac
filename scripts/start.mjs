// `npm start`: installs what is missing, builds the web app and serves it from the local backend.
import { buildWeb, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
buildWeb();
run('npx tsx server/src/main.ts');
