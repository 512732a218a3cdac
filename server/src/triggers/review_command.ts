/**
 * The review of verification photos from the command line, against the running backend:
 *
 *   npx tsx server/src/triggers/review_command.ts list
 *   npx tsx server/src/triggers/review_command.ts approve <userId>
 *   npx tsx server/src/triggers/review_command.ts refuse <userId> [unclear|nocode|mismatch]
 *
 * It reads the admin token from the data folder (KORVANTA_DATA_DIR, default ./data) and talks
 * to KORVANTA_URL (default http://127.0.0.1:$PORT, port 8080).
 */
import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_TOKEN_FILE } from './verification_review';

async function main(): Promise<void> {
  const [command, userId, errorCode] = process.argv.slice(2);
  const dataDir =
    process.env.KORVANTA_DATA_DIR ?? path.resolve(__dirname, '..', '..', '..', 'data');
  const base = process.env.KORVANTA_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
  const token = fs.readFileSync(path.join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (command === 'list') {
    const response = await fetch(`${base}/api/admin/verifications`, { headers });
    const body = (await response.json()) as {
      pending?: { userId: string; imageUrl: string; queuedAt: number }[];
    };
    for (const item of body.pending ?? []) {
      console.log(`${item.userId}  ${new Date(item.queuedAt).toISOString()}  ${item.imageUrl}`);
    }
    if (!body.pending?.length) console.log('No verification photos wait for review.');
    return;
  }
  if ((command === 'approve' || command === 'refuse') && userId) {
    const response = await fetch(`${base}/api/admin/verifications/${encodeURIComponent(userId)}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ decision: command, errorCode }),
    });
    const body = (await response.json()) as { error?: string; message?: string };
    if (!response.ok) throw new Error(body.message ?? body.error ?? `HTTP ${response.status}`);
    console.log(command === 'approve' ? 'Approved.' : 'Refused.');
    return;
  }
  console.log(
    'Usage: review_command.ts list | approve <userId> | refuse <userId> [unclear|nocode|mismatch]',
  );
  process.exitCode = 2;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
