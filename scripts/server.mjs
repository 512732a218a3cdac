// `npm run server`: the backend alone, from its build (made first when missing or stale), with the
// same settings, log lines and exit as `npm start`'s.
import { runServer } from './build_server.mjs';

await runServer();
