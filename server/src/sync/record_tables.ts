import {
  ObjectId,
  isTopLevelModel,
  propertyOf,
  storedQueryValue,
  topLevelModelNames,
  type ParsedQuery,
  type PropertySchema,
  type QueryLiteral,
  type QueryPredicate,
  type TopLevelModelName,
  type WireRecord,
} from '../../../protocol';
import type { ImmediateQueryable, Queryable, SqlValue, Store, Tx } from '../store/store';
import {
  pgAllQuery,
  pgByFieldQueries,
  pgCandidatesQuery,
  pgRecordTableStatements,
} from '../store/pg_record_query';

export interface StoredRecord {
  doc: WireRecord;
  version: number;
}

/** A stored record with its JSON as stored, to send it without serialising it again. */
export interface StoredText extends StoredRecord {
  text: string;
}

/** Table names and field names end up in SQL text, so only schema names pass. */
function tableOf(model: string): string {
  if (!isTopLevelModel(model)) throw new Error(`Unknown model "${model}"`);
  return `sync_${model.toLowerCase()}`;
}

/**
 * The SQL expression of a field as the first migration indexed it. Field names are schema names
 * (checked by the caller), never outside text.
 */
function fieldColumn(field: string): string {
  return field === '_id' ? 'id' : `json_extract(doc, '$.${field}')`;
}

/**
 * On SQLite each indexed field's value is kept in a column of its own beside the record, as
 * `json_extract` reads it from `doc`, and indexed there. An index on an expression of `doc` is
 * written again on every write of the record, whatever changed: a write that leaves the indexed
 * values as they were (a message appended to a connection, a like added to a profile) then
 * touches only the table, and every page a commit writes costs it a write to the log.
 */
function indexColumn(field: string): string {
  return `ix_${field}`;
}

/** The indexed fields of `model`, the key left out. */
export function columnFieldsOf(model: TopLevelModelName): string[] {
  return [...indexedFieldsOf(model)].filter((field) => field !== '_id');
}

/** Whether a write from `before` to `after` leaves every indexed value of the record as it was. */
function keepsIndexedValues(
  fields: readonly string[],
  before: WireRecord,
  after: WireRecord,
): boolean {
  for (const field of fields) {
    const was = before[field];
    // Lists and objects are not compared: their column is written again.
    if (was !== after[field] || (was !== null && typeof was === 'object')) return false;
  }
  return true;
}

/** Fields that subscriptions and rules look records up by; each gets an expression index. */
const indexedFields: Partial<Record<TopLevelModelName, string[]>> = {
  Match: ['familyId', 'aupairId'],
  Message: ['matchId'],
  ChatRequest: ['familyId', 'aupairId'],
  AiChat: ['aupairId', 'familyId'],
  Report: ['reporter'],
};

/** The profile fields that discovery filters on. */
const queriedFields: Partial<Record<TopLevelModelName, string[]>> = {
  Family: ['countryLiving', 'stateLiving', 'hasDog', 'hasCat', 'hasOther', 'isVerified'],
  Aupair: ['countryLiving', 'nationality', 'gender', 'isVerified'],
};

/** Every field of `model` with an index of its own, the key included. */
export function indexedFieldsOf(model: TopLevelModelName): Set<string> {
  return new Set(['_id', ...(indexedFields[model] ?? []), ...(queriedFields[model] ?? [])]);
}

/** Gives every record write its version on PostgreSQL, where several processes may write. */
const VERSION_SEQUENCE = 'sync_record_versions';

/**
 * The SQLSTATE of `sync_expect`: something a changeset was decided on is no longer as it was
 * known (a record's version, a session, an earlier copy of the changeset). Its transaction fails.
 */
export const STALE_DECISION = 'KV001';

/** Whether `error` is a transaction failed by `sync_expect`. */
export function isStaleDecision(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === STALE_DECISION;
}

/** A statement (PostgreSQL) that fails its transaction with `STALE_DECISION` unless `condition` holds. */
export function expectSql(condition: string): string {
  return `SELECT sync_expect(${condition})`;
}

export async function migrateRecordTables(store: Store): Promise<void> {
  const statements: string[] = [];
  for (const model of topLevelModelNames) {
    const table = tableOf(model);
    statements.push(
      `CREATE TABLE ${table} (id TEXT PRIMARY KEY, doc TEXT NOT NULL, version INTEGER NOT NULL)`,
    );
    for (const field of indexedFields[model] ?? []) {
      statements.push(
        `CREATE INDEX ${table}_${field.toLowerCase()} ON ${table} (${fieldColumn(field)})`,
      );
    }
  }
  await store.migrate('sync-1-records', {
    sqlite: statements.join(';\n'),
    // The JSONB tables with every index at once, the query fields' included.
    postgres: [...pgRecordTableStatements(), `CREATE SEQUENCE ${VERSION_SEQUENCE}`].join(';\n'),
  });
  await store.migrate('sync-3-query-indexes', {
    sqlite: (Object.entries(queriedFields) as [TopLevelModelName, string[]][])
      .flatMap(([model, fields]) =>
        fields.map((field) => {
          const table = tableOf(model);
          return `CREATE INDEX ${table}_${field.toLowerCase()} ON ${table} (${fieldColumn(field)})`;
        }),
      )
      .join(';\n'),
    postgres: 'SELECT 1',
  });
  await store.migrate('sync-5-index-columns', {
    sqlite: topLevelModelNames
      .flatMap((model) => {
        const fields = columnFieldsOf(model);
        if (fields.length === 0) return [];
        const table = tableOf(model);
        return [
          ...fields.map((field) => `ALTER TABLE ${table} ADD COLUMN ${indexColumn(field)}`),
          `UPDATE ${table} SET ${fields
            .map((field) => `${indexColumn(field)} = ${fieldColumn(field)}`)
            .join(', ')}`,
          ...fields.flatMap((field) => {
            const name = `${table}_${field.toLowerCase()}`;
            return [
              `DROP INDEX ${name}`,
              `CREATE INDEX ${name} ON ${table} (${indexColumn(field)})`,
            ];
          }),
        ];
      })
      .join(';\n'),
    postgres: 'SELECT 1',
  });
  // The check a changeset decided on known records sends in its transaction: it fails the
  // transaction when what it was decided on no longer holds.
  await store.migrate('sync-7-expect', {
    sqlite: 'SELECT 1',
    postgres: `CREATE OR REPLACE FUNCTION sync_expect(ok boolean) RETURNS void LANGUAGE plpgsql AS $$
       BEGIN
         IF ok IS NOT TRUE THEN
           RAISE EXCEPTION 'what the changeset was decided on has changed'
             USING ERRCODE = '${STALE_DECISION}';
         END IF;
       END $$`,
  });
  await store.migrate('sync-1-changesets', {
    sqlite: `CREATE TABLE sync_changesets (
       id TEXT PRIMARY KEY,
       user_id TEXT NOT NULL,
       applied_at INTEGER NOT NULL,
       refused TEXT NOT NULL
     );
     CREATE TABLE sync_daily_usage (
       user_id TEXT NOT NULL,
       list TEXT NOT NULL,
       value TEXT NOT NULL,
       day TEXT NOT NULL
     );
     CREATE INDEX sync_daily_usage_key ON sync_daily_usage (user_id, list, day, value);`,
    // The changeset tables come in their present form with the next migration.
    postgres: `CREATE TABLE sync_daily_usage (
       user_id TEXT NOT NULL,
       list TEXT NOT NULL,
       value TEXT NOT NULL,
       day TEXT NOT NULL
     );
     CREATE INDEX sync_daily_usage_key ON sync_daily_usage (user_id, list, day, value);`,
  });
}
/** The statements of one model's table that commits run. */
interface ModelSql {
  read: string;
  readForUpdate: string;
  /** `read` holding the record against its deletion to the commit (PostgreSQL). */
  readKept: string;
  has: string;
  remove: string;
  /** SQLite's write (id, version, doc); PostgreSQL's takes its version from the sequence. */
  upsert: string;
  /** SQLite's write (id, version, doc) of a record whose indexed values stay as stored. */
  upsertKeeping: string;
  /** `upsert` and `upsertKeeping` with the indexed values bound after the doc. */
  upsertBound: string;
  upsertBoundKeeping: string;
  /** The indexed fields whose values SQLite keeps in columns. */
  columns: string[];
  /**
   * PostgreSQL: fails the transaction unless the record stands at the version, held for update
   * or against its deletion.
   */
  expectVersionLocked: string;
  expectVersionKept: string;
  /** PostgreSQL: fails the transaction unless there is no such record. */
  expectAbsent: string;
}

// The id is read from the record itself: a column of its own would be one more string per row.
type Row = { doc: string; version: number };

/** Values a query pins a field to, when it does so for every record it can match. */
export interface Pin {
  field: string;
  values: (string | number)[];
}

function sqlValue(value: unknown): string | number | undefined {
  if (value instanceof ObjectId) return value.toHexString();
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

export function pinOf(predicate: QueryPredicate, args: readonly unknown[]): Pin | undefined {
  switch (predicate.type) {
    case 'eq': {
      const operand = predicate.operand;
      let value: unknown;
      if (operand.kind === 'arg') value = args[operand.index];
      else if (operand.literal.kind === 'oid') value = operand.literal.hex;
      else if (operand.literal.kind === 'string' || operand.literal.kind === 'int')
        value = operand.literal.value;
      const v = sqlValue(value);
      return v === undefined ? undefined : { field: predicate.field, values: [v] };
    }
    case 'in': {
      const list = args[predicate.argIndex];
      if (!Array.isArray(list)) return undefined;
      const values = list.map(sqlValue);
      if (values.some((v) => v === undefined)) return undefined;
      return { field: predicate.field, values: values as (string | number)[] };
    }
    case 'and': {
      const pins = predicate.items.map((item) => pinOf(item, args)).filter((p): p is Pin => !!p);
      return pins.find((p) => p.field === '_id') ?? pins[0];
    }
    case 'or': {
      // Every branch pins the same field: the union of their values.
      const pins = predicate.items.map((item) => pinOf(item, args));
      const field = pins[0]?.field;
      if (!field || pins.some((p) => p?.field !== field)) return undefined;
      return { field, values: [...new Set(pins.flatMap((p) => (p as Pin).values))] };
    }
  }
}

/** Beyond this many values an IN term is left to the query's own test. */
const MAX_SQL_LIST = 500;
/** Ids `byIds` asks for in one statement, at most. */
const READ_MANY_IDS = 500;
/** Texts of `byIds` statements kept, one per combination of models read together. */
const MAX_BY_IDS_STATEMENTS = 64;

/** A select of rowids with its parameters; it may let through more than the query, never less. */
interface SqlCondition {
  sql: string;
  params: (string | number)[];
  /** Made of several selects joined by INTERSECT or UNION. */
  compound?: boolean;
}

/** How a query value compares in SQL with a field of `prop`'s type, or undefined when it cannot. */
function sqlOperand(value: unknown, prop: PropertySchema | undefined): string | number | undefined {
  const stored = storedQueryValue(value, prop);
  // JSON true and false read as 1 and 0.
  return typeof stored === 'boolean' ? (stored ? 1 : 0) : stored;
}

function literalValue(literal: QueryLiteral): unknown {
  return literal.kind === 'oid' ? literal.hex : literal.value;
}

/**
 * The rows a query can match, as SQL that selects their rowids through indexes only: a condition
 * on an indexed field is one index lookup, AND intersects the lookups of its indexed terms (an
 * `_id` term alone: nothing is more selective), OR unites them. Undefined: no index narrows the
 * query. The caller still tests every record with the query itself.
 */
function planOf(
  model: TopLevelModelName,
  indexed: ReadonlySet<string>,
  predicate: QueryPredicate,
  args: readonly unknown[],
): SqlCondition | undefined {
  const lookup = (field: string, values: unknown[]): SqlCondition | undefined => {
    if (!indexed.has(field) || values.length > MAX_SQL_LIST) return undefined;
    const prop = propertyOf(model, field);
    const params = values.map((value) => sqlOperand(value, prop));
    if (params.some((v) => v === undefined)) return undefined;
    const marks = params.map(() => '?').join(', ');
    // The field's own index holds the rowids: no record is read.
    return {
      sql: `SELECT rowid FROM ${tableOf(model)} WHERE ${params.length ? `${sqliteColumn(field)} IN (${marks})` : '0'}`,
      params: params as (string | number)[],
    };
  };
  switch (predicate.type) {
    case 'eq': {
      const operand = predicate.operand;
      const value = operand.kind === 'arg' ? args[operand.index] : literalValue(operand.literal);
      return lookup(predicate.field, [value]);
    }
    case 'in': {
      const list = args[predicate.argIndex];
      return Array.isArray(list) ? lookup(predicate.field, list) : undefined;
    }
    case 'and': {
      const byId = predicate.items.find(
        (item) => item.type !== 'and' && item.type !== 'or' && item.field === '_id',
      );
      const idPlan = byId && planOf(model, indexed, byId, args);
      if (idPlan) return idPlan;
      // Terms no index answers are left to the query's own test.
      const parts = predicate.items
        .map((item) => planOf(model, indexed, item, args))
        .filter((part): part is SqlCondition => part !== undefined);
      return combine(model, parts, 'INTERSECT');
    }
    case 'or': {
      const parts = predicate.items.map((item) => planOf(model, indexed, item, args));
      if (parts.some((part) => part === undefined)) return undefined;
      return combine(model, parts as SqlCondition[], 'UNION');
    }
  }
}

function combine(
  model: TopLevelModelName,
  parts: SqlCondition[],
  operator: 'INTERSECT' | 'UNION',
): SqlCondition | undefined {
  if (parts.length <= 1) return parts[0];
  // Compound selects bind left to right, so a nested one becomes a plain select of its own.
  const selects = parts.map((part) =>
    part.compound ? `SELECT rowid FROM ${tableOf(model)} WHERE rowid IN (${part.sql})` : part.sql,
  );
  return {
    sql: selects.join(` ${operator} `),
    params: parts.flatMap((part) => part.params),
    compound: true,
  };
}

/**
 * The per-model record tables: `id`, the wire record as JSON (JSONB on PostgreSQL), and a version
 * that grows on each write. Every method reads or writes through the `Queryable` it is given: the
 * store itself, or the transaction a commit runs in.
 */
export class RecordTables {
  private readonly indexed = new Map<TopLevelModelName, Set<string>>();
  /** `byIds`'s statements by the models they read. */
  private readonly byIdsStatements = new Map<string, string>();

  private constructor(
    private readonly dialect: 'sqlite' | 'postgres',
    /** SQLite's last version given out: its one process is the only writer. */
    private version: number,
  ) {}

  static async open(store: Store): Promise<RecordTables> {
    if (store.dialect === 'postgres') return new RecordTables('postgres', 0);
    let max = 0;
    for (const model of topLevelModelNames) {
      const row = await store.get<{ v: number | null }>(
        `SELECT MAX(version) AS v FROM ${tableOf(model)}`,
      );
      max = Math.max(max, row?.v ?? 0);
    }
    return new RecordTables('sqlite', max);
  }

  /** Each model's statements, made once: a commit runs several. */
  private readonly statements = new Map<string, ModelSql>();

  private sqlOf(model: string): ModelSql {
    let sql = this.statements.get(model);
    if (!sql) {
      const table = tableOf(model);
      const columns = columnFieldsOf(model as TopLevelModelName);
      sql = {
        read: `SELECT doc, version FROM ${table} WHERE id = ?`,
        readForUpdate: `SELECT doc, version FROM ${table} WHERE id = ?${this.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
        readKept: `SELECT doc, version FROM ${table} WHERE id = ?${this.dialect === 'postgres' ? ' FOR KEY SHARE' : ''}`,
        has: `SELECT 1 AS one FROM ${table} WHERE id = ?`,
        remove: `DELETE FROM ${table} WHERE id = ?`,
        upsert: upsertSql(table, columns, true),
        upsertKeeping: upsertSql(table, columns, false),
        upsertBound: boundUpsertSql(table, columns, true),
        upsertBoundKeeping: boundUpsertSql(table, columns, false),
        columns,
        expectVersionLocked: expectSql(
          `(SELECT version FROM ${table} WHERE id = ? FOR UPDATE) IS NOT DISTINCT FROM ?::bigint`,
        ),
        expectVersionKept: expectSql(
          `(SELECT version FROM ${table} WHERE id = ? FOR KEY SHARE) IS NOT DISTINCT FROM ?::bigint`,
        ),
        expectAbsent: expectSql(`NOT EXISTS (SELECT 1 FROM ${table} WHERE id = ?)`),
      };
      this.statements.set(model, sql);
    }
    return sql;
  }

  private indexedOf(model: TopLevelModelName): Set<string> {
    let fields = this.indexed.get(model);
    if (!fields) {
      fields = indexedFieldsOf(model);
      this.indexed.set(model, fields);
    }
    return fields;
  }

  private static toStored(row: Row): StoredRecord {
    return { doc: JSON.parse(row.doc) as WireRecord, version: row.version };
  }

  /**
   * The record with its JSON as stored. `forUpdate`: the transaction goes on to change it, so
   * on PostgreSQL a second writer waits for its commit.
   */
  read(
    q: Queryable,
    model: string,
    id: string,
    forUpdate = false,
  ): Promise<StoredText | undefined> {
    const sql = this.sqlOf(model);
    // Only a transaction can hold a row.
    const locked = forUpdate && 'forUpdate' in q;
    return q.get<Row>(locked ? sql.readForUpdate : sql.read, [id]).then(RecordTables.toText);
  }

  /**
   * The record with its JSON as stored, held to the commit against its deletion (PostgreSQL): a
   * transaction that decides on it being there (a rule that looks at it) has a deletion wait for
   * its commit, or waits for the deletion's and reads the record gone. Its other writes wait for
   * nothing.
   */
  readKept(q: Queryable, model: string, id: string): Promise<StoredText | undefined> {
    const sql = this.sqlOf(model);
    return q.get<Row>('forUpdate' in q ? sql.readKept : sql.read, [id]).then(RecordTables.toText);
  }

  /** `read` in a transaction whose statements answer at once (SQLite: held to its commit). */
  readNow(now: ImmediateQueryable, model: string, id: string): StoredText | undefined {
    return RecordTables.toText(now.get<Row>(this.sqlOf(model).read, [id]));
  }

  private static toText(row: Row | undefined): StoredText | undefined {
    return row
      ? { doc: JSON.parse(row.doc) as WireRecord, version: row.version, text: row.doc }
      : undefined;
  }

  get(q: Queryable, model: string, id: string): Promise<StoredRecord | undefined> {
    return this.read(q, model, id);
  }

  /**
   * PostgreSQL: sends, unanswered, a statement that fails the transaction (`STALE_DECISION`)
   * unless the record stands at `version` (undefined: unless it does not exist). The record is
   * held to the commit as `read` (`'update'`) or `readKept` (`'kept'`) holds it (a record that
   * does not exist holds nothing).
   */
  expectIn(
    tx: Tx,
    model: string,
    id: string,
    version: number | undefined,
    held: 'update' | 'kept',
  ): void {
    const sql = this.sqlOf(model);
    if (version === undefined) tx.send(sql.expectAbsent, [id]);
    else
      tx.send(held === 'update' ? sql.expectVersionLocked : sql.expectVersionKept, [id, version]);
  }

  /** Whether the record exists, without reading it. */
  async has(q: Queryable, model: string, id: string): Promise<boolean> {
    return (await q.get(this.sqlOf(model).has, [id])) !== undefined;
  }

  /** Whether a record of each model exists under `id`, in one query. */
  async hasEach<K extends string>(
    q: Queryable,
    id: string,
    models: Record<K, string>,
  ): Promise<Record<K, boolean>> {
    const { sql, params, answer } = hasEachQuery(id, models);
    return answer(await q.get<Record<string, number | null>>(sql, params));
  }

  /** `hasEach` in a transaction whose statements answer at once. */
  hasEachNow<K extends string>(
    now: ImmediateQueryable,
    id: string,
    models: Record<K, string>,
  ): Record<K, boolean> {
    const { sql, params, answer } = hasEachQuery(id, models);
    return answer(now.get<Record<string, number | null>>(sql, params));
  }

  async all(q: Queryable, model: string): Promise<StoredRecord[]> {
    const sql =
      this.dialect === 'postgres'
        ? pgAllQuery(model).sql
        : `SELECT doc, version FROM ${tableOf(model)}`;
    return (await q.query<Row>(sql)).map(RecordTables.toStored);
  }

  /** Records whose `field` (a schema field name) holds one of `values`. */
  async byField(
    q: Queryable,
    model: string,
    field: string,
    values: readonly (string | number)[],
  ): Promise<StoredRecord[]> {
    const out: StoredRecord[] = [];
    if (this.dialect === 'postgres') {
      for (const { sql, params } of pgByFieldQueries(model, field, values)) {
        for (const row of await q.query<Row>(sql, params)) out.push(RecordTables.toStored(row));
      }
      return out;
    }
    if (field !== '_id' && propertyOf(model, field)?.kind !== 'scalar') {
      throw new Error(`${model} has no field "${field}" to look records up by`);
    }
    const column = indexedFieldsOf(model as TopLevelModelName).has(field)
      ? sqliteColumn(field)
      : fieldColumn(field);
    for (let i = 0; i < values.length; i += 500) {
      const chunk = values.slice(i, i + 500);
      const marks = chunk.map(() => '?').join(', ');
      const rows = await q.query<Row>(
        `SELECT doc, version FROM ${tableOf(model)} WHERE ${column} IN (${marks})`,
        chunk,
      );
      for (const row of rows) out.push(RecordTables.toStored(row));
    }
    return out;
  }

  /**
   * The stored records of many models by id, each with its JSON as stored: one statement for
   * all of them where the ids are few enough for one (`READ_MANY_IDS`), else one per share.
   * Each model's ids go as one parameter, a JSON list, so a statement's text depends only on
   * which models it reads: a connection parses and plans it once, not once per count of ids.
   */
  async byIds(
    q: Queryable,
    ids: ReadonlyMap<string, readonly string[]>,
  ): Promise<[model: string, stored: StoredText][]> {
    const out: [string, StoredText][] = [];
    let models: string[] = [];
    let params: string[] = [];
    let count = 0;
    const flush = async () => {
      if (models.length === 0) return;
      const read = models;
      const rows = await q.query<Row & { m: number }>(this.byIdsStatement(read), params);
      for (const row of rows) {
        out.push([
          read[row.m] as string,
          { doc: JSON.parse(row.doc) as WireRecord, version: row.version, text: row.doc },
        ]);
      }
      models = [];
      params = [];
      count = 0;
    };
    // In one order whatever the batch's: the same models make the same text.
    const byModel = [...ids].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [model, list] of byModel) {
      for (let i = 0; i < list.length;) {
        if (count === READ_MANY_IDS) await flush();
        const chunk = list.slice(i, i + READ_MANY_IDS - count);
        i += chunk.length;
        count += chunk.length;
        // Rows name their model by its place in the statement: the SQL holds a number, no name.
        models.push(model);
        params.push(JSON.stringify(chunk));
      }
    }
    await flush();
    return out;
  }

  /** The statement `byIds` reads `models` with, one arm per model in that order. */
  private byIdsStatement(models: readonly string[]): string {
    const key = models.join(' ');
    let sql = this.byIdsStatements.get(key);
    if (sql === undefined) {
      sql = models
        .map((model, m) => {
          // PostgreSQL plans `= ANY` of a list parameter again on each run while the lists
          // are short (it weighs their length); a list it reads in a subquery it plans once.
          const ids =
            this.dialect === 'postgres'
              ? 'id = ANY(ARRAY(SELECT jsonb_array_elements_text(?::jsonb)))'
              : 'id IN (SELECT value FROM json_each(?))';
          return `SELECT ${m} AS m, doc, version FROM ${tableOf(model)} WHERE ${ids}`;
        })
        .join(' UNION ALL ');
      // The models of a batch come in few combinations; still, keep the texts bounded.
      if (this.byIdsStatements.size >= MAX_BY_IDS_STATEMENTS) this.byIdsStatements.clear();
      this.byIdsStatements.set(key, sql);
    }
    return sql;
  }

  /**
   * A superset of the records a query checked against `model` can match: a lookup when the query
   * pins a field to values, else the whole table. Callers still test each record with the query.
   */
  async candidates(
    q: Queryable,
    model: string,
    parsed: ParsedQuery,
    args: readonly unknown[],
  ): Promise<StoredRecord[]> {
    return (await this.narrowed(q, model, parsed, args)) ?? (await this.all(q, model));
  }

  /** The records an index lookup finds for the query, or undefined when no index narrows it. */
  async narrowed(
    q: Queryable,
    model: string,
    parsed: ParsedQuery,
    args: readonly unknown[],
  ): Promise<StoredRecord[] | undefined> {
    if (this.dialect === 'postgres') {
      const query = pgCandidatesQuery(model, parsed, args);
      if (!query) return undefined;
      return (await q.query<Row>(query.sql, query.params)).map(RecordTables.toStored);
    }
    const table = tableOf(model);
    const plan = planOf(
      model as TopLevelModelName,
      this.indexedOf(model as TopLevelModelName),
      parsed.predicate,
      args,
    );
    if (!plan) return undefined;
    const rows = await q.query<Row>(
      `SELECT doc, version FROM ${table} WHERE rowid IN (${plan.sql}) ORDER BY rowid`,
      plan.params,
    );
    return rows.map(RecordTables.toStored);
  }

  /**
   * Writes (or with `undefined` deletes) a record and returns its new version. `text`, when
   * given, is `doc` as JSON already. `existed: false` (a record created): on PostgreSQL a record
   * another transaction created meanwhile under the same id makes the write fail, not vanish.
   */
  write(
    q: Queryable,
    model: string,
    id: string,
    doc: WireRecord | undefined,
    text?: string,
    {
      existed = true,
      before,
    }: {
      existed?: boolean;
      /** The record as it stands in `q` before this write, when known (SQLite: the indexed values it keeps). */
      before?: WireRecord;
    } = {},
  ): Promise<number> {
    try {
      if (this.dialect === 'postgres') {
        if (doc === undefined) return this.removePostgres(q, model, id);
        // The version comes from the database's sequence: every process writes with one counter.
        // An update keeps the row's `seq`, so ties of a sort keep the order of first writing.
        return q
          .get<{ version: number }>(
            `INSERT INTO ${tableOf(model)} (id, doc, version)
         VALUES (?, ?::jsonb, nextval('${VERSION_SEQUENCE}'))
         ${existed ? 'ON CONFLICT (id) DO UPDATE SET doc = EXCLUDED.doc, version = EXCLUDED.version' : ''}
         RETURNING version`,
            [id, text ?? JSON.stringify(doc)],
          )
          .then((row) => (row as { version: number }).version);
      }
      this.version += 1;
      const version = this.version;
      const [sql, params] = sqliteWrite(this.sqlOf(model), id, version, before, doc, text);
      return q.run(sql, params).then(() => version);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** PostgreSQL's delete of a record: its version comes from the sequence whether or not it was there. */
  private async removePostgres(q: Queryable, model: string, id: string): Promise<number> {
    const row = await q.get<{ version: number }>(
      `DELETE FROM ${tableOf(model)} WHERE id = ? RETURNING nextval('${VERSION_SEQUENCE}') AS version`,
      [id],
    );
    if (row) return row.version;
    return (await q.get<{ version: number }>(`SELECT nextval('${VERSION_SEQUENCE}') AS version`))!
      .version;
  }

  /**
   * `write` in a transaction whose statements answer at once (SQLite, the only writer of its
   * file, numbers the versions itself), from `before` (the record as it stands in the
   * transaction): the new version, or the statement's failure thrown.
   */
  writeNow(
    now: ImmediateQueryable,
    model: string,
    id: string,
    before: WireRecord | undefined,
    doc: WireRecord | undefined,
    text?: string,
  ): number {
    const version = this.version + 1;
    now.run(...sqliteWrite(this.sqlOf(model), id, version, before, doc, text));
    this.version = version;
    return version;
  }
}

/** SQLite's statement that writes `doc` at `version` (or with `undefined` deletes the record). */
function sqliteWrite(
  sql: ModelSql,
  id: string,
  version: number,
  before: WireRecord | undefined,
  doc: WireRecord | undefined,
  text: string | undefined,
): [string, SqlValue[]] {
  if (doc === undefined) return [sql.remove, [id]];
  // A record that stays where its indexes have it: only its row is written.
  const keeps = before !== undefined && keepsIndexedValues(sql.columns, before, doc);
  const json = text ?? JSON.stringify(doc);
  if (sql.columns.length === 0) return [sql.upsert, [id, version, json]];
  // The values as `json_extract` reads them from the JSON, bound from the record itself: SQLite
  // then parses no JSON. A list or an object is left to SQLite's reading.
  const params: SqlValue[] = [id, version, json];
  for (const field of sql.columns) {
    const value = columnValue(doc[field]);
    if (value === UNBOUND) return [keeps ? sql.upsertKeeping : sql.upsert, [id, version, json]];
    params.push(value);
  }
  return [keeps ? sql.upsertBoundKeeping : sql.upsertBound, params];
}

const UNBOUND: unique symbol = Symbol('unbound');

/**
 * What `json_extract` gives for `value` as `JSON.stringify` writes it: a string as it is, true
 * and false as the integers 1 and 0, a safe integer as an integer, null and what JSON writes as
 * null as NULL. `UNBOUND` for other numbers, lists and objects: SQLite reads those itself.
 */
function columnValue(value: unknown): SqlValue | typeof UNBOUND {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 1n : 0n;
    case 'number':
      if (!Number.isFinite(value)) return null;
      // Past 2^53 JSON writes a number's shortest digits, which SQLite reads as another integer
      // or as a real; a fraction is left to SQLite's own reading of the digits too.
      return Number.isSafeInteger(value) ? BigInt(value) : UNBOUND;
    case 'undefined':
      return null;
    default:
      return value === null ? null : UNBOUND;
  }
}

/** The column SQLite looks an indexed field up by. */
function sqliteColumn(field: string): string {
  return field === '_id' ? 'id' : indexColumn(field);
}

/** What SQLite's upsert sets on a stored record's row: its doc and version. */
const UPSERT_UPDATE =
  'ON CONFLICT(id) DO UPDATE SET doc = excluded.doc, version = excluded.version';

/** The upsert's assignments of the index columns `names`, where `indexed` says they may change. */
function indexedAgain(names: readonly string[], indexed: boolean): string {
  return indexed ? names.map((name) => `, ${name} = excluded.${name}`).join('') : '';
}

/**
 * SQLite's write of a record (id, version, doc), its indexed values taken from the JSON by SQLite
 * itself, as the expression indexes read them. A stored record gets them again only when
 * `indexed` says they may have changed: an update that assigns no indexed column leaves its
 * indexes alone.
 */
function upsertSql(table: string, columns: readonly string[], indexed: boolean): string {
  if (columns.length === 0)
    return `INSERT INTO ${table} (id, version, doc) VALUES (?, ?, ?) ${UPSERT_UPDATE}`;
  const names = columns.map(indexColumn);
  // The JSON is bound once; "WHERE true" tells the parser the ON CONFLICT is the upsert's.
  return `INSERT INTO ${table} (id, version, doc, ${names.join(', ')})
     SELECT ?, ?, d, ${columns.map((field) => `json_extract(d, '$.${field}')`).join(', ')}
     FROM (SELECT ? AS d) WHERE true
     ${UPSERT_UPDATE}${indexedAgain(names, indexed)}`;
}

/** `upsertSql` with the indexed values bound after the doc (id, version, doc, values...). */
function boundUpsertSql(table: string, columns: readonly string[], indexed: boolean): string {
  if (columns.length === 0) return upsertSql(table, columns, indexed);
  const names = columns.map(indexColumn);
  const values = names.map(() => '?').join(', ');
  return `INSERT INTO ${table} (id, version, doc, ${names.join(', ')})
     VALUES (?, ?, ?, ${values}) ${UPSERT_UPDATE}${indexedAgain(names, indexed)}`;
}

/** One query that tells whether a record of each model exists under `id`. */
function hasEachQuery<K extends string>(
  id: string,
  models: Record<K, string>,
): {
  sql: string;
  params: string[];
  answer: (row: Record<string, number | null> | undefined) => Record<K, boolean>;
} {
  const names = Object.keys(models) as K[];
  // Names are this module's own keys; the tables are schema names.
  const columns = names.map(
    (name, i) => `(SELECT 1 FROM ${tableOf(models[name])} WHERE id = ?) AS m${i}`,
  );
  return {
    sql: `SELECT ${columns.join(', ')}`,
    params: names.map(() => id),
    answer: (row) => {
      const out = {} as Record<K, boolean>;
      names.forEach((name, i) => (out[name] = row?.[`m${i}`] != null));
      return out;
    },
  };
}

/** The table of a model's records, for a service's own read-only queries. */
export const recordTableOf = tableOf;
