// `npm start`: installs what is missing, builds the web app and the backend, and serves the app
// from the backend.
import { buildServer, buildWeb, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
buildWeb();
buildServer();
run('node --enable-source-maps build/server/main.js');
