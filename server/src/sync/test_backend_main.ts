/**
 * A sync backend of the test kit as a process of its own (`startSyncBackendProcess`), so that a
 * test can kill it outright: `tsx test_backend_main.ts <dataDir>`. It prints its port.
 */
import { startSyncBackend } from './test_client';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: test_backend_main.ts <dataDir>');
startSyncBackend({ dataDir })
  .then((t) => {
    console.log(`listening ${t.backend.port}`);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
