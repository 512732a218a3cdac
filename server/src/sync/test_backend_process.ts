import { spawn } from 'node:child_process';
import path from 'node:path';
import { SYNC_PATH } from './index';

export interface SyncBackendProcess {
  wsUrl: string;
  /** Ends the process at once, as a crash of the machine's process would. */
  kill(): Promise<void>;
}

/**
 * A backend like `startSyncBackend`'s (test tokens, the test project's store) in a child process
 * on `dataDir`, started again on the same data by a second call.
 */
export function startSyncBackendProcess(dataDir: string): Promise<SyncBackendProcess> {
  const main = path.join(__dirname, 'test_backend_main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, dataDir], {
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /listening (\d+)/.exec(output)?.[1];
      if (!port) return;
      resolve({
        wsUrl: `ws://127.0.0.1:${port}${SYNC_PATH}`,
        kill: async () => {
          child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', (code, signal) =>
      reject(
        new Error(`the backend process ended (${code ?? signal}) before it listened: ${errors}`),
      ),
    );
  });
}
