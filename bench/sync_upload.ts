/**
 * Sync upload cost: one upload of many `set` ops on one large record, against the same change as
 * one plain SQLite row update (read, change, write back) on the same database, in the same run;
 * and how long another client waits for an answer while such an upload is handled. Prints
 * figures; it is not a test. Stops by itself.
 */
import { performance } from 'node:perf_hooks';
import type { SyncOp, WireRecord } from '../protocol';
import { SqliteStore } from '../server/src/store';
import { TestClient, newId, removeDataDir, startSyncBackend } from '../server/src/sync/test_client';
import { aupairRecord, seedUsers } from '../src/test_kit/records';
import { hex } from './lib/ids';

const ROUNDS = 7;
const OPS = [200, 1000];

/** An au pair profile of about 300 KB: long lists, pictures and texts near their limits. */
function largeProfile(id: string): WireRecord {
  return aupairRecord(id, {
    about: 'Ich liebe Kinder. '.repeat(290),
    pictureUrls: Array.from(
      { length: 20 },
      (_, i) => `https://example.org/${i}/${'p'.repeat(2000)}`,
    ),
    hidden: Array.from({ length: 5000 }, (_, i) => hex('aa', i)),
    likedFamilies: Array.from({ length: 4000 }, (_, i) => hex('bb', i)),
  });
}

/** `count` set ops on one record, as a profile editor writes them (several fields, over and over). */
function setOps(id: string, count: number): SyncOp[] {
  const fields = ['timeZoneOffset', 'monthsOfExperiences', 'smoker', 'petCare', 'experience'];
  return Array.from({ length: count }, (_, i) => ({
    op: 'set' as const,
    model: 'Aupair',
    id,
    field: fields[i % fields.length] as string,
    value: i % 3,
  }));
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  // The store the environment names (KORVANTA_TEST_STORE, as the server tests choose it).
  const t = await startSyncBackend();
  const store = t.backend.ctx.store;
  const db = store instanceof SqliteStore ? store.db : undefined;
  const aupair = hex('ab', 1);
  const other = hex('ab', 2);
  await seedUsers(t.sync, { aupairs: [aupair, other] });
  await t.sync.transact(async (tx) => await tx.put('Aupair', largeProfile(aupair)));
  const size = JSON.stringify((await t.sync.get('Aupair', aupair)) as WireRecord).length;
  const uploader = await TestClient.signIn(t.wsUrl, aupair);
  const bystander = await TestClient.signIn(t.wsUrl, other);
  await uploader.subscribe([{ model: 'Aupair', query: `_id == oid(${aupair})` }]);
  const bystanderSubs = [{ model: 'Userdata', query: `_id == "${other}"` }];
  await bystander.subscribe(bystanderSubs);

  const readSql = 'SELECT doc FROM sync_aupair WHERE id = ?';
  const writeSql = `UPDATE sync_aupair SET doc = ?${db ? '' : '::jsonb'}, version = version + 1 WHERE id = ?`;
  const read = db?.prepare(readSql);
  const write = db?.prepare(writeSql);
  const plainName = db ? 'plain SQLite' : 'plain PostgreSQL';
  console.log(`\nOne upload on one record of ${(size / 1024).toFixed(0)} KB (median of ${ROUNDS})`);
  for (const count of OPS) {
    const uploads: number[] = [];
    const plain: number[] = [];
    const waits: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const ops = setOps(aupair, count);
      const started = performance.now();
      const acked = uploader.upload([{ id: newId(), ops }]);
      // Another client asks for its records while the upload is handled.
      const asked = performance.now();
      const answered = bystander.subscribe(bystanderSubs).then(() => performance.now() - asked);
      const [ack] = await acked;
      uploads.push(performance.now() - started);
      if (ack?.refused.length) throw new Error(`refused: ${JSON.stringify(ack.refused[0])}`);
      waits.push(await answered);

      // The same change as one plain row update: read, parse, change the fields, write back.
      const plainStarted = performance.now();
      const change = (text: string) => {
        const doc = JSON.parse(text) as WireRecord;
        for (const op of ops) if (op.op === 'set') doc[op.field] = op.value as number;
        return JSON.stringify(doc);
      };
      if (db && read && write) {
        db.transaction(() => {
          write.run(change((read.get(aupair) as { doc: string }).doc), aupair);
        })();
      } else {
        await store.transaction(async (tx) => {
          const row = await tx.get<{ doc: string }>(`${readSql}${tx.forUpdate}`, [aupair]);
          await tx.run(writeSql, [change((row as { doc: string }).doc), aupair]);
        });
      }
      plain.push(performance.now() - plainStarted);
    }
    console.log(
      `  ${String(count).padStart(5)} set ops: upload until ack ${median(uploads).toFixed(1).padStart(7)} ms` +
        `   ${plainName} row update ${median(plain).toFixed(1).padStart(6)} ms` +
        `   another client answered in ${median(waits).toFixed(1).padStart(6)} ms`,
    );
  }
  await Promise.all([uploader.close(), bystander.close()]);
  await t.close();
  await removeDataDir(t.dataDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
