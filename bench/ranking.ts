/**
 * The ranking functions over 10,000 profiles of each role, every weight set, against a plain
 * SQLite scan of the same rows (select and decode every record, nothing else). Prints figures;
 * it is not a test. Run alone with `npx tsx bench/ranking.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ObjectId } from '../protocol/object_id';
import { demoAupairDoc, demoFamilyDoc } from '../server/src/demo/demo_module';
import { rankAupairs, rankFamilies } from '../server/src/functions/ranking/ranking';
import {
  aupairPreferencesOf,
  familyPreferencesOf,
} from '../server/src/functions/ranking/ranking_preferences';
import { recordTableOf } from '../server/src/sync/record_tables';
import { SqliteStore } from '../server/src/store';
import { removeTestData, testDatabaseUrlFor } from '../server/src/test_database';
import { startBackend } from '../server/src/server';
import { printFigure } from './lib/report';

const PROFILES = 10_000;
const ROUNDS = 20;
const GOAL = 2;

const DAY = 86_400_000;

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-ranking-'));
  // The store the environment names (KORVANTA_TEST_STORE, as the server tests choose it).
  const backend = await startBackend({ dataDir, databaseUrl: await testDatabaseUrlFor(dataDir) });
  try {
    const { ctx } = backend;
    const sync = ctx.services.sync!;
    const now = ctx.now();
    const ids = { Aupair: [] as string[], Family: [] as string[] };
    const seedStart = performance.now();
    for (let start = 0; start < PROFILES; start += 1000) {
      await sync.transact(async (tx) => {
        for (let index = start; index < start + 1000; index += 1) {
          for (const model of ['Aupair', 'Family'] as const) {
            const id = ObjectId.generate(now / 1000 - index).toHexString();
            ids[model].push(id);
            const role = model === 'Aupair' ? 'aupair' : 'family';
            await tx.insert('Userdata', {
              _id: id,
              role,
              likesUsedToday: [],
              chatRequestsToday: [],
              newMessages: [],
            });
            const doc =
              model === 'Aupair' ? demoAupairDoc(index, id, now) : demoFamilyDoc(index, id, now);
            await tx.insert(model, doc);
          }
        }
      });
    }
    const seeded = performance.now() - seedStart;
    const aupairId = ids.Aupair[0]!;
    const familyId = ids.Family[0]!;
    // A few likes and hides, so those paths run too.
    await sync.transact(async (tx) => {
      for (const id of ids.Aupair.slice(1, 200)) {
        await tx.put('Aupair', { ...(await tx.get('Aupair', id))!, likedFamilies: [familyId] });
      }
      await tx.put('Aupair', {
        ...(await tx.get('Aupair', aupairId))!,
        hidden: ids.Family.slice(1, 50),
      });
    });

    const aupairPreferences = aupairPreferencesOf([
      {
        countriesLiving: ['DE', 'AT', 'CH', 'FR', 'ES'],
        countriesLivingRelevance: 1.0,
        urbanAccepted: true,
        countrySideAccepted: false,
        areasRelevance: 1.0,
        maxChildren: 2,
        maxChildrenRelevance: 1.0,
        canHaveDog: false,
        petRelevance: 1.0,
        benefits: ['wifi', 'car', 'pool'],
        benefitsRelevance: 1.0,
        minStartDate: now + 30 * DAY,
        maxStartDate: now + 120 * DAY,
        startDateRelevance: 1.0,
        minDuration: 6,
        maxDuration: 12,
        durationRelevance: 1.0,
        isVerifiedRelevance: 1.0,
      },
    ]);
    const familyPreferences = familyPreferencesOf([
      {
        countriesLiving: ['BR', 'CO', 'PT'],
        countriesLivingRelevance: 1.0,
        isNationalityExclusive: true,
        nationalities: ['US'],
        nationalitiesRelevance: 1.0,
        acceptedMinAge: 19,
        acceptedMaxAge: 25,
        ageRelevance: 1.0,
        minMonthsExperience: 3,
        minExperienceRelevance: 1.0,
        minEducation: 2,
        minEducationRelevance: 1.0,
        drivingLicence: true,
        drivingLicenceRelevance: 1.0,
        childrenExperience: 2,
        childrenExperienceRelevance: 1.0,
        smoker: 0,
        smokerRelevance: 1.0,
        petCare: 1,
        petCareRelevance: 1.0,
        likedYouRelevance: 1.0,
        rematchRelevance: 1.0,
        isVerifiedRelevance: 1.0,
      },
    ]);

    // The baseline: one plain pass over the table, on the store the environment names.
    const store = ctx.store;
    const scan = async (model: 'Aupair' | 'Family') => {
      const sql = `SELECT id, doc FROM ${recordTableOf(model)}`;
      const rows = (
        store instanceof SqliteStore ? store.db.prepare(sql).all() : await store.query(sql)
      ) as { doc: string }[];
      let n = 0;
      for (const row of rows) if ((JSON.parse(row.doc) as { _id: string })._id) n += 1;
      return n;
    };
    const figures = { findFamilies: [] as number[], findAupairs: [] as number[] };
    const baselines = { Family: [] as number[], Aupair: [] as number[] };
    // One warm-up of each, then the rounds interleaved.
    await rankFamilies(ctx, aupairId, aupairPreferences);
    await rankAupairs(ctx, familyId, familyPreferences);
    await scan('Family');
    await scan('Aupair');
    for (let round = 0; round < ROUNDS; round += 1) {
      figures.findFamilies.push(
        await timed(async () =>
          JSON.stringify(await rankFamilies(ctx, aupairId, aupairPreferences)),
        ),
      );
      baselines.Family.push(await timed(() => scan('Family')));
      figures.findAupairs.push(
        await timed(async () =>
          JSON.stringify(await rankAupairs(ctx, familyId, familyPreferences)),
        ),
      );
      baselines.Aupair.push(await timed(() => scan('Aupair')));
    }

    console.log(
      `\nRanking over ${PROFILES.toLocaleString('en')} profiles of each role (seeded in ${(seeded / 1000).toFixed(1)} s), every weight set;` +
        ` baseline: a plain ${store instanceof SqliteStore ? 'SQLite' : 'PostgreSQL'} scan of the same table, each record decoded`,
    );
    printFigure({
      figure: `"findFamilies" over ${PROFILES.toLocaleString('en')} families`,
      unit: 'ms',
      project: figures.findFamilies,
      baseline: baselines.Family,
      goalRatio: GOAL,
      limit: 'decoding each record dominates; an index on the restricted fields would cut the pool',
    });
    printFigure({
      figure: `"findAupairs" over ${PROFILES.toLocaleString('en')} au pairs`,
      unit: 'ms',
      project: figures.findAupairs,
      baseline: baselines.Aupair,
      goalRatio: GOAL,
      limit: 'decoding each record dominates; an index on the restricted fields would cut the pool',
    });
  } finally {
    await backend.close();
    await removeTestData(dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
