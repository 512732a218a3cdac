/*
 * Starts the backend with settings from the environment and closes it on SIGINT or SIGTERM; a
 * failed start exits with code 1.
 */
import path from 'node:path';
import { startBackend } from './server';

async function run(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  // An empty database URL counts as unset. Development mode is on unless NODE_ENV is `production`,
  // and demo data unless its variable is `0`.
  const backend = await startBackend({
    dataDir: process.env.KORVANTA_DATA_DIR ?? path.join(root, 'data'),
    // A PostgreSQL server in place of the SQLite file in the data folder.
    databaseUrl: process.env.KORVANTA_DATABASE_URL || undefined,
    host: process.env.HOST ?? '127.0.0.1',
    port: Number(process.env.PORT ?? 8080),
    webDir: process.env.KORVANTA_WEB_DIR ?? path.join(root, 'dist'),
    dev: process.env.NODE_ENV !== 'production',
    demoData: process.env.KORVANTA_DEMO_DATA !== '0',
  });
  console.log(`Korvanta is running at ${backend.url}`);
  // The process exits only after `close` has resolved.
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
