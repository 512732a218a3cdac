// `npm start`: installs what is missing (Chromium where it can), builds the web app and the
// backend, and serves the app from the backend.
import { runServer } from './build_server.mjs';
import { buildWeb, ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
// The web build draws its sign-in screen with Chromium; without one it is built without that.
try {
  ensureChromium();
} catch (error) {
  console.warn(String(error instanceof Error ? error.message : error));
}
buildWeb();
await runServer();
