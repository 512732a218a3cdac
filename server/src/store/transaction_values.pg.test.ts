/*
 * Each case's SQL and parameters run once directly on the store and twice in transactions, and the
 * answers are compared with each other, so a case needs no written-out rows. A second test
 * compares the error messages of a refused insert, then reads the table to find it empty. The
 * tests share one server and one store, opened before the first and closed after the last.
 */
import { PostgresStore } from './postgres_store';
import type { SqlValue } from './store';
import { startTestPostgres, type TestPostgres } from './test_postgres';

// A statement inside a PostgreSQL transaction goes out through the store's own writer of the
// protocol; outside one, through the driver's. Both must hand the server the same values and give
// back the same rows, whatever the values hold.

let postgres: TestPostgres;
let store: PostgresStore;

beforeAll(async () => {
  postgres = await startTestPostgres();
  store = await PostgresStore.open(await postgres.createDatabase());
});

// The store closes its connections before their server stops; `?.` covers a setup that failed
// before assigning either.
afterAll(async () => {
  await store?.close();
  await postgres?.stop();
});

/**
 * Counts from zero: `many(3)` is [0, 1, 2]. One call makes the placeholders and another the
 * values, so their numbers agree.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => i);

/**
 * Sizes are chosen by their encoding: 'é' takes two bytes in UTF-8, so 1 << 19 of them make
 * 1,048,576 bytes, and 40,000 parameters exceed 32,767 but still fit an unsigned 16-bit count.
 */
const cases: { name: string; sql: string; params: SqlValue[] }[] = [
  {
    name: 'texts in every script, empty and null',
    sql: 'SELECT ?::text AS a, ?::text AS b, ?::text AS c, ?::text AS d, length(?::text) AS n',
    params: ['Grüße, 你好, مرحبا', '👩‍👩‍👧 \u{1F600}', '', null, 'x\u00e9\u{10348}'],
  },
  {
    name: 'a text of a megabyte',
    sql: 'SELECT length(?::text) AS n, md5(?::text) AS h',
    params: ['é'.repeat(1 << 19), 'é'.repeat(1 << 19)],
  },
  {
    name: 'numbers at the edges',
    sql: 'SELECT ?::bigint AS a, ?::bigint AS b, ?::float8 AS c, ?::int AS d, ?::bigint AS e',
    params: [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 0.1 + 0.2, -2147483648, 0n],
  },
  {
    name: 'bytes, zeros and high bytes among them',
    sql: 'SELECT ?::bytea AS a, length(?::bytea) AS n, ?::bytea AS e',
    params: [Buffer.from([0, 255, 1, 0, 128]), Buffer.alloc(70_000, 0xab), Buffer.alloc(0)],
  },
  {
    name: 'JSON as text',
    sql: 'SELECT ?::jsonb AS j, (?::jsonb)->>? AS f',
    params: ['{"a":[1,2,{"b":null}],"é":"ü"}', '{"k":"v\\"w\\\\"}', 'k'],
  },
  {
    name: 'more parameters than a signed 16-bit count holds',
    sql: `SELECT sum(v)::bigint AS total, count(*) AS n FROM (VALUES ${many(40_000)
      .map(() => '(?::int)')
      .join(', ')}) AS t (v)`,
    params: many(40_000),
  },
];

describe('a statement inside a PostgreSQL transaction and outside one', () => {
  it.each(cases)('give the same rows for $name', async ({ sql, params }) => {
    const outside = await store.query(sql, params);
    const inside = await store.transaction((tx) => tx.query(sql, params));
    expect(inside).toEqual(outside);
    // Run again on a connection that has it prepared now.
    expect(await store.transaction((tx) => tx.query(sql, params))).toEqual(outside);
  });

  it('refuse a text with a zero character alike, and the transaction runs nothing of it', async () => {
    await store.run('CREATE TABLE IF NOT EXISTS texts (t TEXT)');
    const sql = 'INSERT INTO texts (t) VALUES (?)';
    const outside = await store.run(sql, ['a\u0000b']).catch((error: Error) => error.message);
    const inside = await store
      .transaction(async (tx) => {
        // This valid row goes first so that the empty table at the end proves the rollback: had
        // only the second insert been dropped, 'kept?' would remain.
        await tx.run(sql, ['kept?']);
        await tx.run(sql, ['a\u0000b']);
      })
      .catch((error: Error) => error.message);
    // Only a caught error yields a string here. Without this check, two inserts that both
    // succeeded could compare equal.
    expect(typeof outside).toBe('string');
    expect(inside).toEqual(outside);
    expect(await store.query('SELECT t FROM texts')).toEqual([]);
  });
});
