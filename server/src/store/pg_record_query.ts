/**
 * The record tables in PostgreSQL: one table per model with the wire record as JSONB, and the
 * SQL that narrows a query to its candidate rows through expression indexes on the same fields
 * that SQLite indexes. As there, the SQL only narrows: every candidate is still tested with the
 * shared evaluator, so the answer is the query language's own on either database.
 *
 * Where the two databases differ, the SQL here is written so that nothing of the difference
 * shows:
 * - Row order: a PostgreSQL heap has none (an update moves the row), so `seq` keeps the order in
 *   which records were first written, as SQLite's rowid does, and ties of a sort keep it.
 * - Types: `doc->>'field'` reads every JSON value as text, so each query value is turned into
 *   the text of its field's type (ids in lower-case hex, integers and timestamps in decimal,
 *   booleans as "true"/"false"); a value of another type narrows nothing and is left to the
 *   evaluator, which refuses or rejects it as the client does.
 * - Text: only equality is asked of the database; with a deterministic collation that is byte
 *   equality, whatever the server's locale. Sorting stays with the evaluator (code units).
 * - Integers: the query language's are safe integers; the columns are BIGINT, never INTEGER
 *   (milliseconds since 1970 do not fit 32 bits).
 * - Text that PostgreSQL cannot hold (NUL, lone surrogates) never reaches it as a parameter.
 */
import {
  propertyOf,
  storedQueryValue,
  topLevelModelNames,
  type ParsedQuery,
  type PropertySchema,
  type QueryLiteral,
  type QueryPredicate,
  type TopLevelModelName,
} from '../../../protocol';
import { indexedFieldsOf, recordTableOf } from '../sync/record_tables';
import type { SqlValue } from './store';

/**
 * A statement for the store (`?` parameters) and its parameters. Its rows are `doc` (the JSON
 * text, as the store gives JSONB) and `version`.
 */
export interface RecordQuery {
  sql: string;
  params: SqlValue[];
}

/**
 * The SQL expression of a field. The indexes are built on exactly this text so that lookups use
 * them. Field names are schema names (the callers check them), never outside text.
 */
export function pgFieldExpression(field: string): string {
  return field === '_id' ? 'id' : `(doc->>'${field}')`;
}

function indexName(table: string, field: string): string {
  return `${table}_${field.toLowerCase()}`;
}

/** The tables and indexes of every model, for the store's migration. */
export function pgRecordTableStatements(): string[] {
  const statements: string[] = [];
  for (const model of topLevelModelNames) {
    const table = recordTableOf(model);
    statements.push(
      `CREATE TABLE ${table} (
         id TEXT PRIMARY KEY,
         seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
         doc JSONB NOT NULL,
         version BIGINT NOT NULL
       )`,
    );
    for (const field of indexedFieldsOf(model)) {
      if (field === '_id') continue;
      statements.push(
        `CREATE INDEX ${indexName(table, field)} ON ${table} (${pgFieldExpression(field)})`,
      );
    }
  }
  return statements;
}

/** Text PostgreSQL stores as given: no NUL, no lone surrogate. */
function storable(text: string): boolean {
  return !text.includes('\u0000') && text.isWellFormed();
}

/** The text a query value has in `doc->>'field'` for a field of `prop`'s type, if it can have one. */
function pgOperand(value: unknown, prop: PropertySchema | undefined): string | undefined {
  const stored = storedQueryValue(value, prop);
  if (stored === undefined || (typeof stored === 'string' && !storable(stored))) return undefined;
  return String(stored);
}

function literalValue(literal: QueryLiteral): unknown {
  return literal.kind === 'oid' ? literal.hex : literal.value;
}

/** Beyond this many values an IN term is left to the query's own test, as in SQLite. */
const MAX_SQL_LIST = 500;

/**
 * A condition on indexed fields only that holds for every record the query can match (and
 * perhaps more), with its parameters appended to `values`; undefined when no index narrows the
 * predicate. AND keeps its indexed terms (an `_id` term alone: nothing is more selective), OR
 * needs every branch narrowed. The planner combines the indexes itself.
 */
function conditionOf(
  model: TopLevelModelName,
  indexed: ReadonlySet<string>,
  predicate: QueryPredicate,
  args: readonly unknown[],
  values: SqlValue[],
): string | undefined {
  const lookup = (field: string, list: readonly unknown[]): string | undefined => {
    if (!indexed.has(field) || list.length > MAX_SQL_LIST) return undefined;
    const prop = propertyOf(model, field);
    const texts = list.map((value) => pgOperand(value, prop));
    if (texts.some((text) => text === undefined)) return undefined;
    if (texts.length === 0) return 'false';
    values.push(...(texts as string[]));
    return `${pgFieldExpression(field)} IN (${texts.map(() => '?').join(', ')})`;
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
      if (byId) {
        const mark = values.length;
        const idCondition = conditionOf(model, indexed, byId, args, values);
        if (idCondition) return idCondition;
        values.length = mark;
      }
      // Terms no index answers are left to the query's own test.
      const parts: string[] = [];
      for (const item of predicate.items) {
        const mark = values.length;
        const part = conditionOf(model, indexed, item, args, values);
        if (part) parts.push(part);
        else values.length = mark;
      }
      if (parts.length <= 1) return parts[0];
      return `(${parts.join(' AND ')})`;
    }
    case 'or': {
      const parts: string[] = [];
      for (const item of predicate.items) {
        const part = conditionOf(model, indexed, item, args, values);
        if (!part) return undefined;
        parts.push(part);
      }
      if (parts.length <= 1) return parts[0];
      return `(${parts.join(' OR ')})`;
    }
  }
}

function topLevel(model: string): TopLevelModelName {
  // recordTableOf throws on anything but a model's name, before it reaches SQL text.
  recordTableOf(model);
  return model as TopLevelModelName;
}

/**
 * The records of `model` an index lookup finds for the query, in the order they were first
 * written; undefined when no index narrows it (the caller then reads the whole table). A
 * superset of the matches: the caller tests each with the query.
 */
export function pgCandidatesQuery(
  model: string,
  parsed: ParsedQuery,
  args: readonly unknown[],
): RecordQuery | undefined {
  const name = topLevel(model);
  const params: SqlValue[] = [];
  const condition = conditionOf(name, indexedFieldsOf(name), parsed.predicate, args, params);
  if (!condition) return undefined;
  return {
    sql: `SELECT doc, version FROM ${recordTableOf(name)} WHERE ${condition} ORDER BY seq`,
    params,
  };
}

/** Every record of `model`, in the order they were first written. */
export function pgAllQuery(model: string): RecordQuery {
  return { sql: `SELECT doc, version FROM ${recordTableOf(model)} ORDER BY seq`, params: [] };
}

/**
 * Records whose `field` (a scalar of the schema, or `_id`) holds one of `values`, as statements of
 * at most `MAX_SQL_LIST` values each; each statement's rows in the order they were first written.
 */
export function pgByFieldQueries(
  model: string,
  field: string,
  values: readonly (string | number)[],
): RecordQuery[] {
  if (field !== '_id' && propertyOf(model, field)?.kind !== 'scalar') {
    throw new Error(`${model} has no field "${field}" to look records up by`);
  }
  const table = recordTableOf(model);
  const queries: RecordQuery[] = [];
  for (let i = 0; i < values.length; i += MAX_SQL_LIST) {
    const chunk = values.slice(i, i + MAX_SQL_LIST).map(String);
    queries.push({
      sql: `SELECT doc, version FROM ${table} WHERE ${pgFieldExpression(field)} IN (${chunk.map(() => '?').join(', ')}) ORDER BY seq`,
      params: chunk,
    });
  }
  return queries;
}

/**
 * Writes a record (its JSON text) at `version`. An update keeps the row's `seq`, so a record
 * keeps its place among equal sort keys however often it changes.
 */
export function pgWriteQuery(
  model: string,
  id: string,
  json: string,
  version: number,
): RecordQuery {
  return {
    sql: `INSERT INTO ${recordTableOf(model)} (id, doc, version) VALUES (?, ?::jsonb, ?)
          ON CONFLICT (id) DO UPDATE SET doc = EXCLUDED.doc, version = EXCLUDED.version`,
    params: [id, json, version],
  };
}
