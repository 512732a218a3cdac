/*
 * Checks that a record query answered from PostgreSQL or from SQLite gives the ids, in the same
 * order, that `runQuery` gives over plain records. A database first yields candidates, narrowed
 * through an index where possible, and `runQuery` then applies the whole query to them, so
 * candidates may be too many but must not lack a match. Records equal under the sort keep the
 * order in which they were first written. Both databases and the `version` counter are shared by
 * the suites, so each suite clears the tables before writing its own records. Later suites also
 * read query plans and run generated queries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ObjectId,
  QueryArgumentError,
  parseQuery,
  propertyOf,
  runQuery,
  topLevelModelNames,
  type WireRecord,
} from '../../../protocol';
import { queryCases, sortCases } from '../../../protocol/query_cases';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import {
  RecordTables,
  indexedFieldsOf,
  migrateRecordTables,
  recordTableOf,
} from '../sync/record_tables';
import { createTestDatabase, type TestDatabase } from '../test_database';
import {
  pgAllQuery,
  pgByFieldQueries,
  pgCandidatesQuery,
  pgRecordTableStatements,
  pgWriteQuery,
  type RecordQuery,
} from './pg_record_query';

// The same records in both databases, the same query against each: the same answer, in the same
// order, as the shared evaluator gives over the plain records.
let database: TestDatabase;
let pg: PostgresStore;
let dataDir: string;
let sqlite: SqliteStore;
let tables: RecordTables;
/**
 * Goes up by one with each record passed through `write` and is not set back by `clear`, so a
 * later write carries a higher number than the ones before it, whatever its model.
 */
let version = 0;

beforeAll(async () => {
  database = await createTestDatabase();
  pg = await PostgresStore.open(database.url);
  // The migration takes one text per dialect. This store runs on PostgreSQL, so the SQLite text
  // stays empty.
  await pg.migrate('records', { sqlite: '', postgres: pgRecordTableStatements().join(';\n') });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-pgquery-'));
  sqlite = new SqliteStore(path.join(dataDir, 'records.sqlite'));
  await migrateRecordTables(sqlite);
  tables = await RecordTables.open(sqlite);
});

afterAll(async () => {
  // The store closes before the database is dropped, because PostgreSQL by default refuses to drop
  // a database that still has sessions. The `?.` lets this run when the setup failed before a
  // store was opened.
  await pg?.close();
  await database?.drop();
  await sqlite?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function clear(): Promise<void> {
  // A table name cannot be bound as a parameter, so it is written into the SQL. The names come
  // from the fixed list of models, not from test data.
  for (const model of topLevelModelNames) {
    await pg.run(`TRUNCATE ${recordTableOf(model)}`);
    sqlite.db.prepare(`DELETE FROM ${recordTableOf(model)}`).run();
  }
}

/** Writes (or rewrites) records in order, into both databases. */
async function write(model: string, records: readonly Record<string, unknown>[]): Promise<void> {
  // One record at a time, each awaited: the order of first writing decides the order among equal
  // sort keys, and parallel writes would leave it to chance.
  for (const record of records) {
    const id = String(record._id);
    const json = JSON.stringify(record);
    version += 1;
    const { sql, params } = pgWriteQuery(model, id, json, version);
    await pg.run(sql, params);
    await tables.write(sqlite, model, id, record as WireRecord, json);
  }
}

async function pgRows({ sql, params }: RecordQuery): Promise<WireRecord[]> {
  const rows = await pg.query<{ doc: string }>(sql, params);
  return rows.map((row) => JSON.parse(row.doc) as WireRecord);
}

async function explain({ sql, params }: RecordQuery): Promise<string> {
  // Plain EXPLAIN plans the statement without running it and returns one row per line of the plan.
  // The same parameters are passed, so the plan is for the lookup the test means.
  const rows = await pg.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
  return rows.map((row) => row['QUERY PLAN']).join('\n');
}

/** What the server finds on PostgreSQL: the candidates, then the query's own test. */
async function findOnPg(model: string, query: string, args: readonly unknown[]): Promise<string[]> {
  const parsed = parseQuery(query, model);
  // No candidates query means that no index can narrow this query. All of the model's records are
  // then read and `runQuery` does the whole selection.
  const plan = pgCandidatesQuery(model, parsed, args) ?? pgAllQuery(model);
  return runQuery(parsed, await pgRows(plan), args).map((record) => String(record._id));
}

async function findOnSqlite(
  model: string,
  query: string,
  args: readonly unknown[],
): Promise<string[]> {
  const parsed = parseQuery(query, model);
  const candidates = (await tables.candidates(sqlite, model, parsed, args)).map(
    (stored) => stored.doc,
  );
  return runQuery(parsed, candidates, args).map((record) => String(record._id));
}

describe('the shared query cases on PostgreSQL', () => {
  // Cases may share a model, and a record left over from the case before would turn up in the next
  // one's answer.
  beforeEach(clear);

  it.each(queryCases)('$name', async ({ model, query, args, record, match }) => {
    await write(model, [record]);
    const expected = match ? [String(record._id)] : [];
    expect(await findOnPg(model, query, args)).toEqual(expected);
    expect(await findOnSqlite(model, query, args)).toEqual(expected);
    // Both narrow through an index exactly when the other does.
    const parsed = parseQuery(query, model);
    // Comparing with undefined reduces both sides to yes or no, so the two may narrow in different
    // ways but must agree on whether they narrow.
    expect(pgCandidatesQuery(model, parsed, args) !== undefined).toBe(
      (await tables.narrowed(sqlite, model, parsed, args)) !== undefined,
    );
  });

  it.each(sortCases)('sorted: $name', async ({ model, query, args, records, expected }) => {
    await write(model, records);
    expect(await findOnPg(model, query, args)).toEqual(expected);
    expect(await findOnSqlite(model, query, args)).toEqual(expected);
    // Records rewritten keep their places among equal sort keys: on PostgreSQL an update moves
    // the row within the table, so the order must not come from there.
    await write(
      model,
      records.slice(0, -1).map((record) => ({ ...record, rewritten: true })),
    );
    // Take three records A, B, C with equal keys: A and B were rewritten and C was not. Read by
    // place in the table they could now come as C, A, B, while the expected order is still A, B,
    // C.
    expect(await findOnPg(model, query, args)).toEqual(expected);
    expect(await findOnSqlite(model, query, args)).toEqual(expected);
  });

  it.each([
    { name: 'a number for a text field', model: 'Message', query: 'text == $0', args: [3] },
    { name: 'text where an id belongs', model: 'Match', query: 'familyId IN $0', args: [['x']] },
    { name: 'IN with a single value', model: 'Match', query: 'familyId IN $0', args: ['x'] },
    { name: 'a list for ==', model: 'Family', query: 'countryLiving == $0', args: [['DE']] },
  ])('refuses arguments that do not fit as the client does: $name', async (c) => {
    // Nothing is written for Message, so its case must be refused even though there is no record
    // to test the argument against.
    await write('Match', [
      { _id: '65b000000000000000000001', familyId: '65a1b2c3d4e5f60718293a4b' },
    ]);
    await write('Family', [{ _id: '65b000000000000000000002', countryLiving: 'DE' }]);
    await expect(findOnPg(c.model, c.query, c.args)).rejects.toThrow(QueryArgumentError);
    await expect(findOnSqlite(c.model, c.query, c.args)).rejects.toThrow(QueryArgumentError);
  });

  it.each([
    { name: 'a NUL character', text: 'a\u0000b' },
    { name: 'a lone surrogate', text: 'a\ud800b' },
  ])('looks up text PostgreSQL cannot hold without an error: $name', async ({ text }) => {
    await write('Family', [{ _id: '65b000000000000000000003', countryLiving: 'DE' }]);
    // Nothing stored can hold such text, so nothing matches; the database is never asked.
    const parsed = parseQuery('countryLiving == $0', 'Family');
    expect(pgCandidatesQuery('Family', parsed, [text])).toBeUndefined();
    // Without a candidates query `findOnPg` reads the model's records and compares in JavaScript,
    // so this text is not sent as a parameter.
    expect(await findOnPg('Family', 'countryLiving == $0', [text])).toEqual([]);
  });
});

describe('PostgreSQL narrows queries through the indexes', () => {
  const COUNTRIES = ['DE', 'AT', 'CH', 'FR'];
  // Pads to the 24 hex digits of an id: `hex('f', 9)` is "f", 22 zeros and "9". Ids made with one
  // prefix therefore sort in the order of `i`.
  const hex = (prefix: string, i: number) =>
    `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`;
  const families: WireRecord[] = [];
  // Each country gets 15 of the 60 families. As 37 and 60 share no factor, `(i * 37) % 60` takes
  // 60 different values in mixed order (0, 37, 14, ...), so a sort by `lastOnline` has no ties and
  // differs from the order of writing. A sort by `numChildren` does have ties.
  for (let i = 0; i < 60; i += 1) {
    const family: WireRecord = {
      _id: hex('f', i),
      countryLiving: COUNTRIES[i % 4] as string,
      numChildren: i % 3,
      lastOnline: 1_000_000 + ((i * 37) % 60),
    };
    // Some records leave fields out, so absent values take part too.
    if (i % 5 !== 0) family.hasDog = i % 2 === 0;
    if (i % 7 !== 0) family.isVerified = i % 3 === 0;
    families.push(family);
  }

  beforeAll(async () => {
    await clear();
    await write('Family', families);
    // Rewritten records move within PostgreSQL's table; the answers below must not notice.
    await write(
      'Family',
      families.filter((_, i) => i % 4 === 1),
    );
    // Gives the planner statistics on the rows just written; until then it would plan from
    // defaults.
    await pg.run('ANALYZE');
  });

  it.each([
    ['countryLiving == "DE" && hasDog == true SORT(lastOnline DESC)', []],
    ['(countryLiving == $0 || countryLiving == $1) && isVerified == true', ['DE', 'AT']],
    ['countryLiving == "DE" && numChildren == 2', []],
    ['numChildren == 2 || countryLiving == "CH"', []],
    ['hasDog == false || (isVerified == true && countryLiving == "FR")', []],
    [
      'countryLiving IN $0 && hasDog == true SORT(numChildren ASC, lastOnline DESC)',
      [['AT', 'FR']],
    ],
    ['countryLiving IN $0', [[]]],
    ['_id IN $0 && countryLiving == "DE"', [[hex('f', 0).toUpperCase(), hex('f', 4), hex('f', 5)]]],
    ['_id == $0 || hasDog == true', [ObjectId.fromHex(hex('f', 3))]],
    ['isVerified == false && hasDog == false', []],
    ['countryLiving == "XX"', []],
    ['numChildren == 1 SORT(countryLiving ASC)', []],
  ])('%s finds what a test of every record finds', async (query, args) => {
    const expected = runQuery(parseQuery(query, 'Family'), families, args).map((f) => f._id);
    // A query that matched every family would pass even if nothing were filtered, so such a case
    // is ruled out.
    expect(expected.length).toBeLessThan(families.length);
    expect(await findOnPg('Family', query, args)).toEqual(expected);
    expect(await findOnSqlite('Family', query, args)).toEqual(expected);
  });

  it('looks records up by a field as SQLite does, in the order they were first written', async () => {
    // Asked for as 9, 1, 4 and expected as 1, 4, 9. Families 1 and 9 were rewritten in the setup
    // (both leave 1 when divided by 4) and 4 was not, so neither the order asked for nor the place
    // in the table gives this answer by luck.
    const ids = [hex('f', 9), hex('f', 1), hex('f', 4)];
    // The statements run at once, but `Promise.all` keeps their results in the order of the
    // statements. The order of writing thus holds within one statement's rows, not across several.
    const byField = async (field: string, values: string[]) =>
      (await Promise.all(pgByFieldQueries('Family', field, values).map(pgRows))).flat();
    const onPg = (await byField('_id', ids)).map((f) => f._id);
    const onSqlite = (await tables.byField(sqlite, 'Family', '_id', ids)).map(
      (stored) => stored.doc._id,
    );
    expect(onPg).toEqual([hex('f', 1), hex('f', 4), hex('f', 9)]);
    expect(onSqlite).toEqual(onPg);
    const german = (await byField('countryLiving', ['DE'])).length;
    expect(german).toBe(families.filter((f) => f.countryLiving === 'DE').length);
    // Long lists go in statements of at most 500 values, as on SQLite.
    const many = Array.from({ length: 1200 }, (_, i) => hex('f', i % 70));
    // The 1200 values name just 70 different ids, yet make three statements (500, 500 and 200
    // values), so duplicates are not dropped before the split. A record named in several
    // statements comes back from each of them, and the count must match SQLite's.
    expect(pgByFieldQueries('Family', '_id', many)).toHaveLength(3);
    expect(await byField('_id', many)).toHaveLength(
      (await tables.byField(sqlite, 'Family', '_id', many)).length,
    );
    expect(() => pgByFieldQueries('Family', 'nope', ['x'])).toThrow(/no field "nope"/);
  });

  it('takes no model name it does not know into SQL', () => {
    // Parsed without a model, so the unknown name is first met, and refused, by
    // `pgCandidatesQuery` itself.
    const parsed = parseQuery('_id == $0');
    expect(() => pgCandidatesQuery('Family; DROP TABLE sync_family', parsed, ['x'])).toThrow(
      /Unknown model/,
    );
  });
});

describe('PostgreSQL uses the expression indexes', () => {
  const ROWS = 5000;
  const boolean = (model: string, field: string) => propertyOf(model, field)?.type === 'bool';

  // Enough rows, with statistics, that the planner prefers an index where it narrows: each text
  // or id value is one row's, and one row in a hundred holds true.
  beforeAll(async () => {
    await clear();
    for (const model of topLevelModelNames) {
      const fields = [...indexedFieldsOf(model)].filter((field) => field !== '_id');
      // SQL text for the key and value arguments of `jsonb_build_object`, with `i` as the row
      // number. `_id` is left out above because the INSERT writes it itself.
      const pairs = fields.map((field) =>
        boolean(model, field)
          ? `'${field}', (i % 100 = 0)`
          : `'${field}', lpad(to_hex(i), 24, '0')`,
      );
      await pg.run(
        `INSERT INTO ${recordTableOf(model)} (id, doc, version)
         SELECT lpad(to_hex(i), 24, '0'), jsonb_build_object('_id', lpad(to_hex(i), 24, '0')${pairs.map((p) => `, ${p}`).join('')}), i
         FROM generate_series(1, ${ROWS}) AS i`,
      );
    }
    await pg.run('ANALYZE');
  });

  const indexed = topLevelModelNames.flatMap((model) =>
    [...indexedFieldsOf(model)].map((field) => ({ model, field })),
  );
  // A lookup must be written exactly as its index is, or the index goes unused.
  it.each(indexed)('a lookup by $model $field', async ({ model, field }) => {
    // Hex 7b is 123, so a text or id lookup finds row 123 alone. A boolean lookup finds the rows
    // divisible by 100, which is 50 of the 5000.
    const value = boolean(model, field) ? true : '00000000000000000000007b';
    const plan = pgCandidatesQuery(model, parseQuery(`${field} == $0`, model), [value]);
    expect(plan).toBeDefined();
    const text = await explain(plan as RecordQuery);
    const table = recordTableOf(model);
    expect(text).toContain(field === '_id' ? `${table}_pkey` : `${table}_${field.toLowerCase()}`);
    const found = (await pgRows(plan as RecordQuery)).length;
    expect(found).toBe(boolean(model, field) ? ROWS / 100 : 1);
  });

  it('an AND of two indexed terms, and an OR of them', async () => {
    // Hex 64 is row 100, which also holds true, so the AND finds one record. The OR asks for rows
    // 100 and 101 and finds two.
    const and = parseQuery('countryLiving == $0 && isVerified == true', 'Family');
    const or = parseQuery('countryLiving == $0 || countryLiving == $1', 'Family');
    for (const [parsed, args] of [
      [and, ['000000000000000000000064']],
      [or, ['000000000000000000000064', '000000000000000000000065']],
    ] as const) {
      const plan = pgCandidatesQuery('Family', parsed, args) as RecordQuery;
      expect(await explain(plan)).toContain('sync_family_countryliving');
      expect(runQuery(parsed, await pgRows(plan), args)).toHaveLength(parsed === and ? 1 : 2);
    }
  });
});

describe('random queries find on PostgreSQL what the evaluator finds', () => {
  // A fixed seed: the same queries every run, many shapes no one would write by hand.
  let seed = 20_260_615;
  // Yields a number from 0 up to but not including 1: `>>> 0` makes the 32 bits unsigned before
  // the division by 2 to the 32nd, so `pick` stays within its list. Records and queries draw from
  // this one sequence, so an added or removed draw changes everything generated after it.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  // Holds pairs that differ in case alone, letters beyond ASCII and the empty string, where a
  // database's own comparison or ordering of text could part from the evaluator's.
  const TEXTS = ['DE', 'AT', 'de', 'Ärger', 'ärger', '', 'a b', 'ß'];
  // Includes the first integer too large for 32 signed bits and the largest one JavaScript holds
  // exactly.
  const INTS = [0, 1, 2, -1, 2_147_483_648, 9_007_199_254_740_991];
  const fields: Record<string, () => unknown> = {
    countryLiving: () => pick(TEXTS),
    stateLiving: () => pick(TEXTS),
    name: () => pick(TEXTS),
    hasDog: () => random() < 0.5,
    isVerified: () => random() < 0.5,
    numChildren: () => pick(INTS),
    lastOnline: () => pick(INTS.filter((n) => n >= 0)),
  };
  const records: WireRecord[] = Array.from({ length: 72 }, (_, i) => {
    const record: WireRecord = { _id: `6${i.toString(16).padStart(23, '0')}` };
    for (const [field, value] of Object.entries(fields)) {
      // About one field in five is left out, so absent values meet both the conditions and the
      // sorts.
      if (random() < 0.8) record[field] = value() as WireRecord[string];
    }
    return record;
  });

  /** A value for `$n`: mostly of the field's type, sometimes not (a refusal then). */
  const argFor = (field: string): unknown => {
    if (random() < 0.08) return pick<unknown>([3, 'x', true, null, [1], new Date(5)]);
    if (field === '_id') {
      const id = pick(records)._id;
      // The same id as stored, in upper case and as an `ObjectId`. It belongs to an existing
      // record, so the condition can match.
      return pick([id, id.toUpperCase(), ObjectId.fromHex(id)]);
    }
    // The slice leaves out the largest integer, which lies beyond the range of a `Date` and would
    // make an invalid one.
    if (field === 'lastOnline' && random() < 0.3) return new Date(pick(INTS.slice(0, 5)));
    return (fields[field] as () => unknown)();
  };
  const literalFor = (field: string): string => {
    if (field === '_id') return `oid(${pick(records)._id})`;
    const value = (fields[field] as () => unknown)();
    return typeof value === 'string' ? JSON.stringify(value) : String(value);
  };
  const names = ['_id', ...Object.keys(fields)];

  // Returns the query text and adds its arguments to `args`. A placeholder is numbered right after
  // its argument is pushed, so nested groups can share the list: with two arguments present, the
  // next becomes `$2`. Groups of two or three parts appear while `depth` is above 0; at 0 the same
  // roll falls through to a single condition, which ends the recursion.
  const generate = (depth: number, args: unknown[]): string => {
    const roll = random();
    if (depth > 0 && roll < 0.35) {
      const parts = Array.from({ length: 2 + Math.floor(random() * 2) }, () =>
        generate(depth - 1, args),
      );
      return `(${parts.join(random() < 0.5 ? ' && ' : ' || ')})`;
    }
    const field = pick(names);
    if (roll < 0.55) {
      // A list of none to three values, so an empty IN comes up too.
      args.push(Array.from({ length: Math.floor(random() * 4) }, () => argFor(field)));
      return `${field} IN $${args.length - 1}`;
    }
    if (roll < 0.8) {
      args.push(argFor(field));
      return `${field} == $${args.length - 1}`;
    }
    return `${field} == ${literalFor(field)}`;
  };

  // Turns an error into its name, so a string stands for a refusal and a list for an answer, and
  // one comparison covers both. Taking a function lets it catch what `runQuery` throws at once as
  // well as a rejected promise.
  const outcome = async (find: () => Promise<string[]> | string[]) => {
    try {
      return await find();
    } catch (error) {
      return (error as Error).name;
    }
  };

  beforeAll(async () => {
    await clear();
    await write('Family', records);
    await write(
      'Family',
      records.filter((_, i) => i % 3 === 0).map((record) => ({ ...record, rewritten: true })),
    );
  });

  it('over 400 queries: the same records in the same order, or the same refusal', async () => {
    // The records as the setup left them, rewritten ones in their first places, since rewriting
    // must not change the order among equals.
    const rewritten = records.map((record, i) =>
      i % 3 === 0 ? { ...record, rewritten: true } : record,
    );
    let refusals = 0;
    let narrowed = 0;
    for (let n = 0; n < 400; n += 1) {
      const args: unknown[] = [];
      const sort = pick(['', ' SORT(numChildren ASC)', ' SORT(name DESC, lastOnline ASC)']);
      const query = generate(2, args) + sort;
      const parsed = parseQuery(query, 'Family');
      const expected = await outcome(() =>
        runQuery(parsed, rewritten, args).map((record) => record._id),
      );
      if (typeof expected === 'string') refusals += 1;
      // Called outside `outcome`, so an error here would fail the test: arguments that do not fit
      // must get through this call, and their refusal is left to `runQuery`.
      if (pgCandidatesQuery('Family', parsed, args)) narrowed += 1;
      const found = { pg: await outcome(() => findOnPg('Family', query, args)) };
      // The query text is part of both objects so that a mismatch shows which generated query
      // caused it.
      expect({ query, ...found }).toEqual({ query, pg: expected });
      expect({ query, sqlite: await outcome(() => findOnSqlite('Family', query, args)) }).toEqual({
        query,
        sqlite: expected,
      });
    }
    // The table reaches each kind of answer.
    expect(refusals).toBeGreaterThan(10);
    expect(narrowed).toBeGreaterThan(100);
  });
});
