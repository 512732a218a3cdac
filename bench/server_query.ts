/**
 * Server queries over 10,000 family profiles through the sync engine (`SyncApi.find`, the same
 * path a subscription's first answer takes), against plain SQLite over the same rows: one table
 * with the filtered fields as indexed columns beside the JSON, queried and parsed by hand, in the
 * same database and the same run. Prints figures; it is not a test. Stops by itself.
 */
import { familyRecord, removeDataDir, startSyncBackend } from '../server/src/sync/test_client';
import type { WireRecord } from '../protocol';
import { SqliteStore } from '../server/src/store';
import { printFigure } from './lib/report';

const FAMILIES = 10_000;
const ROUNDS = 60;
const COUNTRIES = ['DE', 'AT', 'CH', 'FR', 'NL', 'BE', 'US', 'GB', 'ES', 'IT'];

const hex = (prefix: string, i: number) =>
  `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`;

/** A family profile as the app fills it in; the figures are spread like a real population. */
function family(i: number): WireRecord {
  return familyRecord(hex('f', i), {
    countryLiving: COUNTRIES[(i * 7) % COUNTRIES.length],
    stateLiving: 'BY',
    hasDog: i % 3 === 0,
    hasCat: i % 4 === 0,
    hasOther: false,
    isVerified: i % 2 === 0,
    numChildren: i % 4,
    area: i % 2,
    profileCompletion: 40 + (i % 60),
    minDuration: 6,
    maxDuration: 12,
    familyLanguages: ['de', 'en'],
    benefits: ['car', 'room', 'bike'],
    hiddenCountries: [],
    hidden: [],
    pictureUrls: [
      `https://example.org/pictures/${i}/1.jpg`,
      `https://example.org/pictures/${i}/2.jpg`,
    ],
    bookmarkedAupairs: [],
    members: [],
    about: `Wir sind eine Familie mit ${i % 4} Kindern und freuen uns auf dich. `.repeat(4),
    lastOnline: Date.UTC(2026, 0, 1) + ((i * 7919) % FAMILIES) * 60_000,
  });
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const t = await startSyncBackend();
  try {
    // The store the environment names (KORVANTA_TEST_STORE, as the server tests choose it); the
    // baseline is the same database without the engine.
    const store = t.backend.ctx.store;
    const db = store instanceof SqliteStore ? store.db : undefined;
    const plainName = db ? 'plain SQLite' : 'plain PostgreSQL';
    const docs = Array.from({ length: FAMILIES }, (_, i) => family(i));
    for (let start = 0; start < FAMILIES; start += 1000) {
      await t.sync.transact(async (tx) => {
        for (const doc of docs.slice(start, start + 1000)) await tx.insert('Family', doc);
      });
    }
    const schema = [
      `CREATE TABLE plain_family (
         id TEXT PRIMARY KEY, country TEXT, has_dog INTEGER, is_verified INTEGER,
         last_online BIGINT, doc TEXT NOT NULL)`,
      'CREATE INDEX plain_family_country ON plain_family (country, has_dog, last_online)',
      'CREATE INDEX plain_family_verified ON plain_family (is_verified, country)',
    ];
    const row = (doc: WireRecord) => [
      doc._id,
      doc.countryLiving as string,
      doc.hasDog ? 1 : 0,
      doc.isVerified ? 1 : 0,
      doc.lastOnline as number,
      JSON.stringify(doc),
    ];
    const andSql =
      'SELECT doc FROM plain_family WHERE country = ? AND has_dog = 1 ORDER BY last_online DESC';
    const orSql =
      'SELECT doc FROM plain_family WHERE country IN (?, ?) AND is_verified = 1 ORDER BY last_online DESC';
    let plainAnd: (country: string) => unknown[] | Promise<unknown[]>;
    let plainOr: (a: string, b: string) => unknown[] | Promise<unknown[]>;
    if (db) {
      db.exec(schema.join(';\n'));
      const insert = db.prepare('INSERT INTO plain_family VALUES (?, ?, ?, ?, ?, ?)');
      db.transaction(() => {
        for (const doc of docs) insert.run(...row(doc));
      })();
      db.exec('ANALYZE plain_family');
      const and = db.prepare(andSql);
      const or = db.prepare(orSql);
      plainAnd = (country) => and.all(country);
      plainOr = (a, b) => or.all(a, b);
    } else {
      await store.transaction(async (tx) => {
        for (const statement of schema) await tx.run(statement);
        for (const doc of docs)
          await tx.run('INSERT INTO plain_family VALUES (?, ?, ?, ?, ?, ?)', row(doc));
      });
      await store.run('ANALYZE plain_family');
      plainAnd = (country) => store.query(andSql, [country]);
      plainOr = (a, b) => store.query(orSql, [a, b]);
    }
    const parse = (rows: unknown[]) =>
      (rows as { doc: string }[]).map((row) => JSON.parse(row.doc) as WireRecord);

    const cases = [
      {
        figure: `server query over ${FAMILIES.toLocaleString('en')} families (countryLiving == "DE" && hasDog, sorted)`,
        project: async () =>
          await t.sync.find(
            'Family',
            'countryLiving == $0 && hasDog == true SORT(lastOnline DESC)',
            ['DE'],
          ),
        baseline: async () => parse(await plainAnd('DE')),
        limit:
          `${plainName} finds the rows in one index made for this query; the engine intersects ` +
          'two single-field indexes, then parses the same rows',
      },
      {
        figure: `server query with OR ((DE || AT) && isVerified, sorted)`,
        project: async () =>
          await t.sync.find(
            'Family',
            '(countryLiving == $0 || countryLiving == $1) && isVerified == true SORT(lastOnline DESC)',
            ['DE', 'AT'],
          ),
        baseline: async () => parse(await plainOr('DE', 'AT')),
        limit:
          `${plainName} finds the rows in one index made for this query; the engine unites and ` +
          'intersects single-field indexes, then parses the same rows',
      },
    ];
    console.log(`\nServer queries, ${FAMILIES.toLocaleString('en')} families`);
    for (const c of cases) {
      const a = await c.project();
      const b = await c.baseline();
      if (a.length !== b.length || a.some((doc, i) => doc._id !== b[i]?._id)) {
        throw new Error(`${c.figure}: ${a.length} results, ${plainName} ${b.length}`);
      }
      const project: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        await c.project();
        await c.baseline();
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        project.push(await timeAsync(c.project));
        baseline.push(await timeAsync(c.baseline));
      }
      printFigure({
        figure: `${c.figure}, ${a.length} hits`,
        unit: 'ms',
        project,
        baseline,
        goalRatio: 1.5,
        limit: c.limit,
      });
    }
  } finally {
    await t.close();
    await removeDataDir(t.dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
