import type Database from 'better-sqlite3';
import {
  ObjectId,
  isTopLevelModel,
  propertyOf,
  topLevelModelNames,
  type ParsedQuery,
  type QueryPredicate,
  type TopLevelModelName,
  type WireRecord,
} from '../../../protocol';
import type { Store } from '../store';

export interface StoredRecord {
  doc: WireRecord;
  version: number;
}

/** Table names and field names end up in SQL text, so only schema names pass. */
function tableOf(model: string): string {
  if (!isTopLevelModel(model)) throw new Error(`Unknown model "${model}"`);
  return `sync_${model.toLowerCase()}`;
}

/** Fields that subscriptions and rules look records up by; each gets an expression index. */
const indexedFields: Partial<Record<TopLevelModelName, string[]>> = {
  Match: ['familyId', 'aupairId'],
  Message: ['matchId'],
  ChatRequest: ['familyId', 'aupairId'],
  AiChat: ['aupairId', 'familyId'],
  Report: ['reporter'],
};

export function migrateRecordTables(store: Store): void {
  const statements: string[] = [];
  for (const model of topLevelModelNames) {
    const table = tableOf(model);
    statements.push(
      `CREATE TABLE ${table} (id TEXT PRIMARY KEY, doc TEXT NOT NULL, version INTEGER NOT NULL)`,
    );
    for (const field of indexedFields[model] ?? []) {
      statements.push(
        `CREATE INDEX ${table}_${field.toLowerCase()} ON ${table} (json_extract(doc, '$.${field}'))`,
      );
    }
  }
  store.migrate('sync-1-records', statements.join(';\n'));
  store.migrate(
    'sync-1-changesets',
    `CREATE TABLE sync_changesets (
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
  );
}

type Row = { id: string; doc: string; version: number };

/** Values a query pins a field to, when it does so for every record it can match. */
interface Pin {
  field: string;
  values: (string | number)[];
}

function sqlValue(value: unknown): string | number | undefined {
  if (value instanceof ObjectId) return value.toHexString();
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

function pinOf(predicate: QueryPredicate, args: readonly unknown[]): Pin | undefined {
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
    case 'or':
      return undefined;
  }
}

/** The per-model record tables: `id`, the wire record as JSON, and a version that grows on each write. */
export class RecordTables {
  private version: number;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    let max = 0;
    for (const model of topLevelModelNames) {
      const row = db.prepare(`SELECT MAX(version) AS v FROM ${tableOf(model)}`).get() as {
        v: number | null;
      };
      max = Math.max(max, row.v ?? 0);
    }
    this.version = max;
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private static toStored(row: Row): StoredRecord {
    return { doc: JSON.parse(row.doc) as WireRecord, version: row.version };
  }

  get(model: string, id: string): StoredRecord | undefined {
    const row = this.stmt(`SELECT id, doc, version FROM ${tableOf(model)} WHERE id = ?`).get(id) as
      Row | undefined;
    return row ? RecordTables.toStored(row) : undefined;
  }

  all(model: string): StoredRecord[] {
    return (this.stmt(`SELECT id, doc, version FROM ${tableOf(model)}`).all() as Row[]).map(
      RecordTables.toStored,
    );
  }

  /** Records whose `field` (a schema field name) holds one of `values`. */
  byField(model: string, field: string, values: readonly (string | number)[]): StoredRecord[] {
    const out: StoredRecord[] = [];
    if (field !== '_id' && propertyOf(model, field)?.kind !== 'scalar') {
      throw new Error(`${model} has no field "${field}" to look records up by`);
    }
    const column = field === '_id' ? 'id' : `json_extract(doc, '$.${field}')`;
    for (let i = 0; i < values.length; i += 500) {
      const chunk = values.slice(i, i + 500);
      const marks = chunk.map(() => '?').join(', ');
      const rows = this.stmt(
        `SELECT id, doc, version FROM ${tableOf(model)} WHERE ${column} IN (${marks})`,
      ).all(...chunk) as Row[];
      for (const row of rows) out.push(RecordTables.toStored(row));
    }
    return out;
  }

  /**
   * A superset of the records a query checked against `model` can match: a lookup when the query
   * pins a field to values, else the whole table. Callers still test each record with the query.
   */
  candidates(model: string, parsed: ParsedQuery, args: readonly unknown[]): StoredRecord[] {
    const pin = pinOf(parsed.predicate, args);
    if (!pin) return this.all(model);
    // Ids may arrive as hex of either case; stored ids are lower case.
    const isId = propertyOf(model, pin.field)?.type === 'objectId';
    const values = pin.values.map((v) => (isId && typeof v === 'string' ? v.toLowerCase() : v));
    return this.byField(model, pin.field, [...new Set(values)]);
  }

  /** Writes (or with `undefined` deletes) a record and returns its new version. */
  write(model: string, id: string, doc: WireRecord | undefined): number {
    this.version += 1;
    if (doc === undefined) {
      this.stmt(`DELETE FROM ${tableOf(model)} WHERE id = ?`).run(id);
    } else {
      this.stmt(
        `INSERT INTO ${tableOf(model)} (id, doc, version) VALUES (?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET doc = excluded.doc, version = excluded.version`,
      ).run(id, JSON.stringify(doc), this.version);
    }
    return this.version;
  }
}

/** The table of a model's records, for a service's own read-only queries. */
export const recordTableOf = tableOf;
