/**
 * Server queries over 10,000 and 50,000 family profiles through the sync engine (`SyncApi.find`,
 * the same path a subscription's first answer takes), against what a developer would write by
 * hand: a plain table with a real column per field (lists as JSON text) and the index made for
 * each query, read back into the same records, in the same database and the same run. Both sides
 * must give the same records in the same order. Prints figures; it is not a test. Stops by itself.
 */
import { performance } from 'node:perf_hooks';
import { removeDataDir, startSyncBackend } from '../server/src/sync/test_client';
import { familyRecord } from '../src/test_kit/records';
import type { WireRecord } from '../protocol';
import { SqliteStore, type SqlValue, type Store } from '../server/src/store';
import { onPostgres, printFigure } from './lib/report';
import { hex } from './lib/ids';

const SIZES = [10_000, 50_000];
const ROUNDS = 60;
const COUNTRIES = ['DE', 'AT', 'CH', 'FR', 'NL', 'BE', 'US', 'GB', 'ES', 'IT'];

/** A family profile as the app fills it in; the figures are spread like a real population. */
function family(i: number, count: number): WireRecord {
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
    lastOnline: Date.UTC(2026, 0, 1) + ((i * 7919) % count) * 60_000,
  });
}

/** The plain table's columns: the record's field, its column, and how it is stored. */
const COLUMNS: [field: string, column: string, kind: 'text' | 'int' | 'bool' | 'list'][] = [
  ['_id', 'id', 'text'],
  ['name', 'name', 'text'],
  ['countryLiving', 'country_living', 'text'],
  ['stateLiving', 'state_living', 'text'],
  ['hasDog', 'has_dog', 'bool'],
  ['hasCat', 'has_cat', 'bool'],
  ['hasOther', 'has_other', 'bool'],
  ['isVerified', 'is_verified', 'bool'],
  ['numChildren', 'num_children', 'int'],
  ['area', 'area', 'int'],
  ['profileCompletion', 'profile_completion', 'int'],
  ['minDuration', 'min_duration', 'int'],
  ['maxDuration', 'max_duration', 'int'],
  ['about', 'about', 'text'],
  ['createdAt', 'created_at', 'int'],
  ['lastOnline', 'last_online', 'int'],
  ['familyLanguages', 'family_languages', 'list'],
  ['benefits', 'benefits', 'list'],
  ['hiddenCountries', 'hidden_countries', 'list'],
  ['hidden', 'hidden', 'list'],
  ['pictureUrls', 'picture_urls', 'list'],
  ['bookmarkedAupairs', 'bookmarked_aupairs', 'list'],
  ['members', 'members', 'list'],
];

function toRow(doc: WireRecord): unknown[] {
  return COLUMNS.map(([field, , kind]) => {
    const value = doc[field];
    if (kind === 'bool') return value ? 1 : 0;
    if (kind === 'list') return JSON.stringify(value ?? []);
    return value ?? null;
  });
}

/** A row read as an array (the statement's raw mode spares an object per row). */
function fromRow(row: unknown[]): WireRecord {
  const doc: Record<string, unknown> = {};
  for (let i = 0; i < COLUMNS.length; i += 1) {
    const [field, , kind] = COLUMNS[i] as (typeof COLUMNS)[number];
    const value = row[i];
    if (value === null) continue;
    doc[field] =
      kind === 'bool' ? value === 1 : kind === 'list' ? JSON.parse(value as string) : value;
  }
  return doc as WireRecord;
}

/** A record's fields in one order, so that both sides' records compare as text. */
const canonical = (doc: Record<string, unknown>) =>
  JSON.stringify(Object.fromEntries(Object.entries(doc).sort(([a], [b]) => a.localeCompare(b))));

/** Bytes of short-lived garbage made between two timed queries, at most (see `scatterCollections`). */
const SCATTER_BYTES = 4 * 1024 * 1024;
/** The scattering garbage is arrays of 30 empty slots: 288 bytes each in V8's young generation. */
const SCATTER_SLOTS = 30;
const SCATTER_ARRAY_BYTES = 288;
/** Where each array goes, so that the compiler cannot leave it unmade as unused. */
const scattered: unknown[] = [];

/**
 * Makes a random amount of garbage that dies at once. Both sides alternate in one heap and each
 * round allocates about the same, so without it the young generation fills at nearly the same
 * point of a round each time, and which side's sample its collection lands in is set by that
 * phase, not by whose garbage filled it: the engine's queries caught half to four fifths of the
 * collections while allocating a third of the bytes, so its p95 always held one and the
 * table's not always. With a random amount in between, a sample meets a collection in
 * proportion to what it allocates itself, as a query on a server doing other work would.
 */
function scatterCollections(): void {
  const arrays = Math.floor((Math.random() * SCATTER_BYTES) / SCATTER_ARRAY_BYTES);
  for (let i = 0; i < arrays; i += 1) scattered[0] = new Array(SCATTER_SLOTS);
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The plain table's side on SQLite: raw statements of the driver, the strongest reading. */
function sqliteBaseline(store: SqliteStore, docs: readonly WireRecord[]): PlainQueries {
  const db = store.db;
  const kinds = { text: 'TEXT', int: 'INTEGER', bool: 'INTEGER', list: 'TEXT NOT NULL' };
  db.exec(
    `CREATE TABLE plain_family (${COLUMNS.map(
      ([, column, kind]) => `${column} ${column === 'id' ? 'TEXT PRIMARY KEY' : kinds[kind]}`,
    ).join(', ')})`,
  );
  for (const index of INDEXES) db.exec(index);
  const insert = db.prepare(
    `INSERT INTO plain_family VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const doc of docs) insert.run(...toRow(doc));
  })();
  db.exec('ANALYZE plain_family');
  const [plainIn, plainAnd, plainOr] = PLAIN_SQL.map((sql) => db.prepare(sql));
  for (const statement of [plainIn, plainAnd, plainOr]) statement!.raw(true);
  const read = (rows: unknown[]) => (rows as unknown[][]).map(fromRow);
  return {
    in: async () => read(plainIn!.all('DE', 'AT', 'CH')),
    and: async () => read(plainAnd!.all('DE')),
    or: async () => read(plainOr!.all('DE', 'AT')),
  };
}

/** The plain table's side on PostgreSQL: the same table and indexes, read through the store. */
async function postgresBaseline(store: Store, docs: readonly WireRecord[]): Promise<PlainQueries> {
  const kinds = { text: 'TEXT', int: 'BIGINT', bool: 'SMALLINT', list: 'TEXT NOT NULL' };
  await store.run(
    `CREATE TABLE plain_family (${COLUMNS.map(
      ([, column, kind]) => `${column} ${column === 'id' ? 'TEXT PRIMARY KEY' : kinds[kind]}`,
    ).join(', ')})`,
  );
  for (const index of INDEXES) await store.run(index);
  const rows = docs.map(toRow);
  const perInsert = 500;
  for (let start = 0; start < rows.length; start += perInsert) {
    const slice = rows.slice(start, start + perInsert);
    const marks = slice.map(() => `(${COLUMNS.map(() => '?').join(', ')})`).join(', ');
    await store.run(`INSERT INTO plain_family VALUES ${marks}`, slice.flat() as SqlValue[]);
  }
  await store.run('ANALYZE plain_family');
  const read = (rows: Record<string, unknown>[]) =>
    rows.map((row) => fromRow(COLUMNS.map(([, column]) => row[column] ?? null)));
  const [plainIn, plainAnd, plainOr] = PLAIN_SQL as [string, string, string];
  return {
    in: async () => read(await store.query(plainIn, ['DE', 'AT', 'CH'])),
    and: async () => read(await store.query(plainAnd, ['DE'])),
    or: async () => read(await store.query(plainOr, ['DE', 'AT'])),
  };
}

interface PlainQueries {
  in(): Promise<WireRecord[]>;
  and(): Promise<WireRecord[]>;
  or(): Promise<WireRecord[]>;
}

/** One index per query, its equalities first and its sort last. */
const INDEXES = [
  `CREATE INDEX plain_family_dog_verified ON plain_family
     (has_dog, is_verified, country_living, last_online)`,
  `CREATE INDEX plain_family_country_dog ON plain_family (country_living, has_dog, last_online)`,
  `CREATE INDEX plain_family_verified ON plain_family (is_verified, country_living, last_online)`,
];

const PLAIN_COLUMNS = COLUMNS.map(([, column]) => column).join(', ');
const PLAIN_SQL = [
  `SELECT ${PLAIN_COLUMNS} FROM plain_family WHERE has_dog = 1 AND is_verified = 1
     AND country_living IN (?, ?, ?) ORDER BY last_online DESC`,
  `SELECT ${PLAIN_COLUMNS} FROM plain_family WHERE country_living = ? AND has_dog = 1
     ORDER BY last_online DESC`,
  `SELECT ${PLAIN_COLUMNS} FROM plain_family WHERE country_living IN (?, ?) AND is_verified = 1
     ORDER BY last_online DESC`,
];

async function measure(count: number): Promise<void> {
  const t = await startSyncBackend();
  try {
    const store = t.backend.ctx.store;
    const docs = Array.from({ length: count }, (_, i) => family(i, count));
    for (let start = 0; start < count; start += 1000) {
      await t.sync.transact(async (tx) => {
        for (const doc of docs.slice(start, start + 1000)) await tx.insert('Family', doc);
      });
    }
    const plain =
      store instanceof SqliteStore
        ? sqliteBaseline(store, docs)
        : await postgresBaseline(store, docs);
    const n = count.toLocaleString('en');

    const cases = [
      {
        figure: `server query with IN and two equalities, ${n} profiles (countryLiving IN {DE, AT, CH} && hasDog && isVerified, sorted)`,
        project: () =>
          t.sync.find(
            'Family',
            'countryLiving IN $0 && hasDog == true && isVerified == true SORT(lastOnline DESC)',
            [['DE', 'AT', 'CH']],
          ),
        baseline: plain.in,
      },
      {
        figure: `server query "DE && hasDog", ${n} profiles (sorted)`,
        project: () =>
          t.sync.find('Family', 'countryLiving == $0 && hasDog == true SORT(lastOnline DESC)', [
            'DE',
          ]),
        baseline: plain.and,
      },
      {
        figure: `server query with OR, ${n} profiles ((DE || AT) && isVerified, sorted)`,
        project: () =>
          t.sync.find(
            'Family',
            '(countryLiving == $0 || countryLiving == $1) && isVerified == true SORT(lastOnline DESC)',
            ['DE', 'AT'],
          ),
        baseline: plain.or,
      },
    ];
    console.log(`\nServer queries, ${n} families`);
    for (const c of cases) {
      const a = await c.project();
      const b = await c.baseline();
      const differs = a.findIndex((doc, i) => !b[i] || canonical(doc) !== canonical(b[i]));
      if (a.length !== b.length || differs !== -1) {
        throw new Error(
          `${c.figure}: ${a.length} results, plain table ${b.length}, first difference at ${differs}`,
        );
      }
      const project: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        await c.project();
        await c.baseline();
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        scatterCollections();
        project.push(await time(c.project));
        scatterCollections();
        baseline.push(await time(c.baseline));
      }
      printFigure({
        figure: `${c.figure}, ${a.length} hits`,
        unit: 'ms',
        project,
        baseline,
        goalRatio: 1.5,
        limit: LIMIT,
      });
    }
  } finally {
    await t.close();
    await removeDataDir(t.dataDir);
  }
}

/** What the CPU profile shows the engine spending a query on, per store. */
const LIMIT = onPostgres
  ? 'PostgreSQL finds the rows through single-field expression indexes on the JSONB documents ' +
    'and sends each whole document as text, which the engine parses, tests and sorts in JS; ' +
    'the plain table reads one index made for the query'
  : 'the engine finds its rows by intersecting single-field indexes in SQL (nine tenths ' +
    'of its time in the CPU profile), then parses, tests and sorts them in JS; the plain ' +
    'table reads one index made for the query';

async function main(): Promise<void> {
  for (const count of SIZES) await measure(count);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
