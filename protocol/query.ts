/**
 * The query language of subscriptions and local queries, parsed once and evaluated the same way
 * by the app and the server:
 *
 *   field == oid(24 hex) | "text" | 123 | -1 | true | false | $n
 *   field IN $n                      ($n is a list argument)
 *   a && b,  a || b,  ( ... )        (&& binds tighter than ||)
 *   ... SORT(field DESC|ASC, ...)    (at the end)
 *
 * White space is free. Untrusted values never become query text: they travel as `$n` arguments.
 * A query that does not parse throws `QueryParseError` with the position (0-based character
 * offset) of the fault; wrong arguments throw `QueryArgumentError`. Nothing fails silently.
 */
import { ObjectId, isObjectIdHex } from './object_id';
import { schemaByName, type ModelSchema, type PropertySchema } from './schema';

export class QueryParseError extends Error {
  readonly position: number;
  readonly query: string;

  constructor(query: string, position: number, problem: string) {
    super(`Query parse error at position ${position}: ${problem} in ${JSON.stringify(query)}`);
    this.name = 'QueryParseError';
    this.position = position;
    this.query = query;
  }
}

export class QueryArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryArgumentError';
  }
}

export type QueryLiteral =
  | { kind: 'oid'; hex: string }
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'bool'; value: boolean };

export type QueryOperand =
  { kind: 'literal'; literal: QueryLiteral } | { kind: 'arg'; index: number };

export type QueryPredicate =
  | { type: 'and'; items: QueryPredicate[] }
  | { type: 'or'; items: QueryPredicate[] }
  | { type: 'eq'; field: string; operand: QueryOperand; position: number }
  | { type: 'in'; field: string; argIndex: number; position: number };

export interface SortKey {
  field: string;
  descending: boolean;
}

export interface ParsedQuery {
  text: string;
  /** Set when the query was checked against a model's fields. */
  model?: string;
  predicate: QueryPredicate;
  sort: SortKey[];
  /** How many `$n` arguments the query reads (highest index + 1). */
  argCount: number;
}

// ---- tokens ----

type Token =
  | { t: 'ident'; value: string; pos: number }
  | { t: 'string'; value: string; pos: number }
  | { t: 'int'; value: number; pos: number }
  | { t: 'arg'; index: number; pos: number }
  | { t: 'hex'; value: string; pos: number }
  | { t: 'op'; value: '==' | '&&' | '||' | '(' | ')' | ','; pos: number }
  | { t: 'end'; pos: number };

function describeToken(token: Token): string {
  switch (token.t) {
    case 'end':
      return 'the end of the query';
    case 'string':
      return `the text ${JSON.stringify(token.value)}`;
    case 'int':
      return `the number ${token.value}`;
    case 'arg':
      return `$${token.index}`;
    case 'hex':
      return `"${token.value}"`;
    default:
      return `"${token.value}"`;
  }
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const fail = (pos: number, problem: string): never => {
    throw new QueryParseError(text, pos, problem);
  };
  while (i < text.length) {
    const c = text[i] as string;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i += 1;
    } else if (c === '(' || c === ')' || c === ',') {
      tokens.push({ t: 'op', value: c, pos: i });
      i += 1;
    } else if (c === '=' || c === '&' || c === '|') {
      if (text[i + 1] !== c) fail(i, `expected "${c}${c}"`);
      tokens.push({ t: 'op', value: `${c}${c}` as '==' | '&&' | '||', pos: i });
      i += 2;
    } else if (c === '"') {
      const start = i;
      let value = '';
      i += 1;
      for (;;) {
        if (i >= text.length) fail(start, 'unterminated text');
        const d = text[i] as string;
        if (d === '"') break;
        if (d === '\\') {
          const next = text[i + 1];
          if (next === '"' || next === '\\') {
            value += next;
            i += 2;
            continue;
          }
          fail(i, 'unknown escape in text (only \\" and \\\\ are allowed)');
        }
        value += d;
        i += 1;
      }
      i += 1;
      tokens.push({ t: 'string', value, pos: start });
    } else if (c === '$') {
      const start = i;
      i += 1;
      let digits = '';
      while (i < text.length && /[0-9]/.test(text[i] as string)) digits += text[i++];
      if (!digits) fail(start, 'expected an argument number after "$"');
      tokens.push({ t: 'arg', index: Number(digits), pos: start });
    } else if (c === '-' || /[0-9]/.test(c)) {
      const start = i;
      let digits = c;
      i += 1;
      while (i < text.length && /[0-9]/.test(text[i] as string)) digits += text[i++];
      if (digits === '-') fail(start, 'expected digits after "-"');
      if (i < text.length && /[A-Za-z_.]/.test(text[i] as string)) fail(start, 'malformed number');
      const value = Number(digits);
      if (!Number.isSafeInteger(value)) fail(start, 'integer out of range');
      tokens.push({ t: 'int', value, pos: start });
    } else if (/[A-Za-z_]/.test(c)) {
      const start = i;
      let value = '';
      while (i < text.length && /[A-Za-z0-9_]/.test(text[i] as string)) value += text[i++];
      tokens.push({ t: 'ident', value, pos: start });
      if (value.toUpperCase() === 'OID') {
        // The id inside oid(...) may begin with digits, so it is read as one raw word.
        let j = i;
        while (j < text.length && /\s/.test(text[j] as string)) j += 1;
        if (text[j] === '(') {
          tokens.push({ t: 'op', value: '(', pos: j });
          j += 1;
          while (j < text.length && /\s/.test(text[j] as string)) j += 1;
          const hexStart = j;
          let hex = '';
          while (j < text.length && /[A-Za-z0-9_]/.test(text[j] as string)) hex += text[j++];
          if (hex) tokens.push({ t: 'hex', value: hex, pos: hexStart });
          i = j;
        }
      }
    } else {
      fail(i, `unexpected character ${JSON.stringify(c)}`);
    }
  }
  tokens.push({ t: 'end', pos: text.length });
  return tokens;
}

// ---- parser ----

const KEYWORDS = new Set(['IN', 'SORT', 'ASC', 'DESC', 'TRUE', 'FALSE', 'OID']);

class Parser {
  private index = 0;
  argCount = 0;

  constructor(
    private readonly text: string,
    private readonly tokens: Token[],
    private readonly schema: ModelSchema | undefined,
  ) {}

  private peek(): Token {
    return this.tokens[this.index] as Token;
  }

  private next(): Token {
    const token = this.tokens[this.index] as Token;
    if (token.t !== 'end') this.index += 1;
    return token;
  }

  private fail(token: Token, expected: string): never {
    throw new QueryParseError(
      this.text,
      token.pos,
      `expected ${expected} but found ${describeToken(token)}`,
    );
  }

  private isKeyword(token: Token, word: string): boolean {
    return token.t === 'ident' && token.value.toUpperCase() === word;
  }

  private expectOp(value: string, expected = `"${value}"`): Token {
    const token = this.next();
    if (token.t !== 'op' || token.value !== value) this.fail(token, expected);
    return token;
  }

  parse(): ParsedQuery {
    if (this.peek().t === 'end') this.fail(this.peek(), 'a condition');
    const predicate = this.parseOr();
    const sort: SortKey[] = [];
    if (this.isKeyword(this.peek(), 'SORT')) {
      this.next();
      this.expectOp('(');
      for (;;) {
        const fieldToken = this.next();
        const field = this.fieldName(fieldToken, 'a field to sort by');
        this.checkField(field, fieldToken.pos, true);
        const direction = this.next();
        if (this.isKeyword(direction, 'DESC')) sort.push({ field, descending: true });
        else if (this.isKeyword(direction, 'ASC')) sort.push({ field, descending: false });
        else this.fail(direction, 'ASC or DESC');
        const after = this.next();
        if (after.t === 'op' && after.value === ',') continue;
        if (after.t === 'op' && after.value === ')') break;
        this.fail(after, '"," or ")"');
      }
    }
    const end = this.peek();
    if (end.t !== 'end') {
      this.fail(
        end,
        sort.length ? 'the end of the query' : '"&&", "||", "SORT" or the end of the query',
      );
    }
    return {
      text: this.text,
      ...(this.schema ? { model: this.schema.name } : {}),
      predicate,
      sort,
      argCount: this.argCount,
    };
  }

  private parseOr(): QueryPredicate {
    const items = [this.parseAnd()];
    while (this.peek().t === 'op' && (this.peek() as { value: string }).value === '||') {
      this.next();
      items.push(this.parseAnd());
    }
    return items.length === 1 ? (items[0] as QueryPredicate) : { type: 'or', items };
  }

  private parseAnd(): QueryPredicate {
    const items = [this.parsePrimary()];
    while (this.peek().t === 'op' && (this.peek() as { value: string }).value === '&&') {
      this.next();
      items.push(this.parsePrimary());
    }
    return items.length === 1 ? (items[0] as QueryPredicate) : { type: 'and', items };
  }

  private parsePrimary(): QueryPredicate {
    const token = this.next();
    if (token.t === 'op' && token.value === '(') {
      const inner = this.parseOr();
      this.expectOp(')', '")"');
      return inner;
    }
    const field = this.fieldName(token, 'a field name or "("');
    const prop = this.checkField(field, token.pos, false);
    const operator = this.next();
    if (operator.t === 'op' && operator.value === '==') {
      const operand = this.parseOperand(prop);
      return { type: 'eq', field, operand, position: token.pos };
    }
    if (this.isKeyword(operator, 'IN')) {
      const arg = this.next();
      if (arg.t !== 'arg') this.fail(arg, 'a list argument such as $0');
      this.argCount = Math.max(this.argCount, arg.index + 1);
      return { type: 'in', field, argIndex: arg.index, position: token.pos };
    }
    return this.fail(operator, '"==" or "IN"');
  }

  private fieldName(token: Token, expected: string): string {
    if (token.t !== 'ident' || KEYWORDS.has(token.value.toUpperCase())) this.fail(token, expected);
    return (token as { value: string }).value;
  }

  private checkField(field: string, pos: number, forSort: boolean): PropertySchema | undefined {
    if (!this.schema) return undefined;
    const prop = this.schema.properties.find((p) => p.name === field);
    if (!prop)
      throw new QueryParseError(this.text, pos, `unknown field "${field}" of ${this.schema.name}`);
    if (prop.kind !== 'scalar') {
      const what = forSort ? 'sort by' : 'compare';
      throw new QueryParseError(this.text, pos, `cannot ${what} the list field "${field}"`);
    }
    return prop;
  }

  private parseOperand(prop: PropertySchema | undefined): QueryOperand {
    const token = this.next();
    let literal: QueryLiteral;
    if (token.t === 'arg') {
      this.argCount = Math.max(this.argCount, token.index + 1);
      return { kind: 'arg', index: token.index };
    } else if (token.t === 'string') {
      literal = { kind: 'string', value: token.value };
    } else if (token.t === 'int') {
      literal = { kind: 'int', value: token.value };
    } else if (this.isKeyword(token, 'TRUE') || this.isKeyword(token, 'FALSE')) {
      literal = { kind: 'bool', value: this.isKeyword(token, 'TRUE') };
    } else if (this.isKeyword(token, 'OID')) {
      this.expectOp('(', '"(" after oid');
      const hexToken = this.next();
      const hex = this.readHex(hexToken);
      this.expectOp(')', '")" after the object id');
      literal = { kind: 'oid', hex };
    } else {
      return this.fail(token, 'a value (oid(...), "text", a number, true, false or $n)');
    }
    if (prop) this.checkLiteral(prop, literal, token.pos);
    return { kind: 'literal', literal };
  }

  private readHex(token: Token): string {
    if (token.t !== 'hex') this.fail(token, 'an object id of 24 hex digits');
    const hex = (token as { value: string }).value;
    if (!/^[0-9a-fA-F]{24}$/.test(hex)) {
      throw new QueryParseError(
        this.text,
        token.pos,
        `expected an object id of 24 hex digits but found "${hex}"`,
      );
    }
    return hex.toLowerCase();
  }

  private checkLiteral(prop: PropertySchema, literal: QueryLiteral, pos: number): void {
    const wanted: Record<string, QueryLiteral['kind']> = {
      objectId: 'oid',
      string: 'string',
      int: 'int',
      bool: 'bool',
      timestamp: 'int',
    };
    const expected = wanted[prop.type];
    if (expected !== literal.kind) {
      const shown = {
        oid: 'an object id',
        string: 'a text',
        int: 'a number',
        bool: 'true or false',
      };
      throw new QueryParseError(
        this.text,
        pos,
        `field "${prop.name}" holds ${prop.type} values and cannot be compared with ${shown[literal.kind]}`,
      );
    }
  }
}

/**
 * Parses a query. With a model (name or schema) the fields and literal types are checked too, so
 * a misspelt field is an error rather than an always-empty result.
 */
export function parseQuery(text: string, model?: string | ModelSchema): ParsedQuery {
  if (typeof text !== 'string')
    throw new QueryParseError(String(text), 0, 'the query is not a text');
  let schema: ModelSchema | undefined;
  if (model !== undefined) {
    schema = typeof model === 'string' ? schemaByName(model) : model;
    if (!schema) throw new QueryParseError(text, 0, `unknown model "${String(model)}"`);
  }
  return new Parser(text, tokenize(text), schema).parse();
}

// ---- evaluation ----

/** Comparable keys: a type tag and the value, so "1" never equals 1 and a text never an id. */
type Key = string;

function literalKey(literal: QueryLiteral): Key {
  switch (literal.kind) {
    case 'oid':
      return `o:${literal.hex}`;
    case 'string':
      return `s:${literal.value}`;
    case 'int':
      return `n:${literal.value}`;
    case 'bool':
      return `b:${literal.value}`;
  }
}

function isTaggedOid(value: unknown): value is { $oid: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { $oid?: unknown }).$oid === 'string'
  );
}

function isTaggedDate(value: unknown): value is { $date: number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { $date?: unknown }).$date === 'number'
  );
}

/** The key of an argument value compared with a field of `prop` (or loosely without a schema). */
function argKey(value: unknown, prop: PropertySchema | undefined, where: string): Key {
  if (value instanceof ObjectId) {
    if (!prop || prop.type === 'objectId') return `o:${value.toHexString()}`;
  } else if (isTaggedOid(value) && ObjectId.isValid(value.$oid)) {
    if (!prop || prop.type === 'objectId') return `o:${value.$oid.toLowerCase()}`;
  } else if (value instanceof Date || isTaggedDate(value)) {
    const ms = value instanceof Date ? value.getTime() : value.$date;
    if (!prop || prop.type === 'timestamp') return `n:${ms}`;
  } else if (typeof value === 'string') {
    if (!prop || prop.type === 'string') return `s:${value}`;
    // An id may be handed over as its hex text.
    if (prop.type === 'objectId' && ObjectId.isValid(value)) return `o:${value.toLowerCase()}`;
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    if (!prop || prop.type === 'int' || prop.type === 'timestamp') return `n:${value}`;
  } else if (typeof value === 'boolean') {
    if (!prop || prop.type === 'bool') return `b:${value}`;
  }
  const shown = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  throw new QueryArgumentError(
    `Query argument ${where} (${shown}) does not fit field "${prop?.name ?? '?'}" of type ${prop?.type ?? '?'}`,
  );
}

/** The keys a record's field value answers to; several only when no schema says its type. */
function fieldKeys(value: unknown, prop: PropertySchema | undefined): Key[] {
  if (value === undefined || value === null) return [];
  if (value instanceof ObjectId) return [`o:${value.toHexString()}`];
  if (value instanceof Date) return [`n:${value.getTime()}`];
  switch (typeof value) {
    case 'string':
      if (!prop) return isObjectIdHex(value) ? [`s:${value}`, `o:${value}`] : [`s:${value}`];
      return prop.type === 'objectId' ? [`o:${value.toLowerCase()}`] : [`s:${value}`];
    case 'number':
      return [`n:${value}`];
    case 'boolean':
      return [`b:${value}`];
    default:
      return [];
  }
}

export type RecordLike = Readonly<Record<string, unknown>>;
export type RecordMatcher = (record: RecordLike) => boolean;

/**
 * A query with its arguments bound, as plain data: a server holds one per subscription of every
 * client, so it is kept small (no closure per condition).
 */
type BoundCondition =
  | { kind: 'and' | 'or'; items: BoundCondition[] }
  | {
      kind: 'eq';
      field: string;
      prop: PropertySchema | undefined;
      /** The key's type tag (one shared text per tag) and its value text. */
      tag: KeyTag;
      text: string;
      /** The number an `n:` key names, for comparing without text. */
      number: number | undefined;
      /** The whole key, made the first time a value needs it. */
      key: Key | undefined;
    }
  | { kind: 'in'; field: string; prop: PropertySchema | undefined; keys: Set<Key> };

/** A query with its arguments bound (`bindQuery`), tested against records by `matchesBound`. */
export type BoundQuery = BoundCondition;

type KeyTag = 'o:' | 's:' | 'n:' | 'b:';
const KEY_TAGS: readonly KeyTag[] = ['o:', 's:', 'n:', 'b:'];

/**
 * Splits a key into its shared tag and a value text of its own: a slice of the key would keep
 * the whole key alive.
 */
function splitKey(key: Key): { tag: KeyTag; text: string } {
  const tag = KEY_TAGS.find((t) => key.startsWith(t)) as KeyTag;
  // Joined afresh, not sliced, so that the text does not hold on to the key.
  const text = [...key.slice(2)].join('');
  return { tag, text };
}

function bind(
  predicate: QueryPredicate,
  args: readonly unknown[],
  propOf: (field: string) => PropertySchema | undefined,
): BoundCondition {
  switch (predicate.type) {
    case 'and':
    case 'or':
      return {
        kind: predicate.type,
        items: predicate.items.map((item) => bind(item, args, propOf)),
      };
    case 'eq': {
      const prop = propOf(predicate.field);
      const operand = predicate.operand;
      const key =
        operand.kind === 'literal'
          ? literalKey(operand.literal)
          : argKey(args[operand.index], prop, `$${operand.index}`);
      const { tag, text } = splitKey(key);
      const number = tag === 'n:' ? Number(text) : undefined;
      // The schema's own field name: one text for every client's query, not one per query.
      const field = prop?.name ?? predicate.field;
      return { kind: 'eq', field, prop, tag, text, number, key: undefined };
    }
    case 'in': {
      const prop = propOf(predicate.field);
      const list = args[predicate.argIndex];
      if (!Array.isArray(list)) {
        throw new QueryArgumentError(`Query argument $${predicate.argIndex} must be a list for IN`);
      }
      const keys = new Set(
        list.map((value, i) => argKey(value, prop, `$${predicate.argIndex}[${i}]`)),
      );
      return { kind: 'in', field: prop?.name ?? predicate.field, prop, keys };
    }
  }
}

/**
 * Whether a plain field value (text, number, boolean, absent) answers to an eq condition's key,
 * without building key strings; undefined for the values only `fieldKeys` can tell.
 */
function equalsPlain(
  prop: PropertySchema | undefined,
  tag: KeyTag,
  text: string,
  number: number | undefined,
  value: unknown,
): boolean | undefined {
  switch (typeof value) {
    case 'string':
      if (!prop) return undefined;
      if (prop.type === 'objectId')
        return tag === 'o:' && (value === text || value.toLowerCase() === text);
      return tag === 's:' && value === text;
    case 'number':
      return value === number;
    case 'boolean':
      return tag === 'b:' && String(value) === text;
    case 'undefined':
      return false;
  }
  return undefined;
}

/**
 * Whether a field value answers to an eq condition's key, as `fieldKeys(value, prop)` holding the
 * key says, without building key strings for the common plain values.
 */
function equals(condition: Extract<BoundCondition, { kind: 'eq' }>, value: unknown): boolean {
  const { prop, tag, text } = condition;
  const plain = equalsPlain(prop, tag, text, condition.number, value);
  if (plain !== undefined) return plain;
  condition.key ??= `${tag}${text}`;
  return fieldKeys(value, prop).includes(condition.key);
}

/**
 * What an equality of one field with one value shares with every other equality of that field
 * and kind of value: a server keeps this once, and per subscription only the value.
 */
export interface EqualityShape {
  readonly field: string;
  readonly prop: PropertySchema | undefined;
  readonly tag: 'o:' | 's:' | 'n:';
}

/**
 * The shape and value of a bound query that is one equality of an id, text or number (the
 * value: the id's or text's own text, or the number); undefined for any other query.
 */
export function equalityOf(bound: BoundQuery):
  | {
      field: string;
      prop: PropertySchema | undefined;
      tag: EqualityShape['tag'];
      value: string | number;
    }
  | undefined {
  if (bound.kind !== 'eq' || bound.tag === 'b:') return undefined;
  if (bound.tag !== 'n:') {
    return { field: bound.field, prop: bound.prop, tag: bound.tag, value: bound.text };
  }
  const number = bound.number;
  // The text is made again from the number where a test needs it.
  if (number === undefined || String(number) !== bound.text) return undefined;
  return { field: bound.field, prop: bound.prop, tag: bound.tag, value: number };
}

/**
 * Whether `record` matches the equality of `shape` with `value` (as `equalityOf` gives them):
 * the test `matchesBound` makes of the bound query they came from.
 */
export function matchesEquality(
  shape: EqualityShape,
  value: string | number,
  record: RecordLike,
): boolean {
  const field = record[shape.field];
  // An `n:` equality's text is needed only where `fieldKeys` decides.
  const plain =
    typeof value === 'string'
      ? equalsPlain(shape.prop, shape.tag, value, undefined, field)
      : equalsPlain(shape.prop, shape.tag, '', value, field);
  if (plain !== undefined) return plain;
  return fieldKeys(field, shape.prop).includes(`${shape.tag}${value}`);
}

function test(condition: BoundCondition, record: RecordLike): boolean {
  switch (condition.kind) {
    case 'and':
      for (const item of condition.items) if (!test(item, record)) return false;
      return true;
    case 'or':
      for (const item of condition.items) if (test(item, record)) return true;
      return false;
    case 'eq':
      return equals(condition, record[condition.field]);
    case 'in':
      return fieldKeys(record[condition.field], condition.prop).some((key) =>
        condition.keys.has(key),
      );
  }
}

/** Binds the arguments once and returns a fast matcher for many records. */
export function compileQuery(parsed: ParsedQuery, args: readonly unknown[] = []): RecordMatcher {
  const condition = bindQuery(parsed, args);
  return (record) => test(condition, record);
}

/**
 * Binds the arguments once, as plain data with no closure: what a server keeps per subscription
 * of every client. Throws `QueryArgumentError` as `compileQuery` does.
 */
export function bindQuery(parsed: ParsedQuery, args: readonly unknown[] = []): BoundQuery {
  if (args.length < parsed.argCount) {
    throw new QueryArgumentError(
      `Query ${JSON.stringify(parsed.text)} reads ${parsed.argCount} argument(s) but got ${args.length}`,
    );
  }
  const schema = parsed.model ? schemaByName(parsed.model) : undefined;
  return bind(parsed.predicate, args, (field) => schema?.properties.find((p) => p.name === field));
}

/** Whether a record matches a bound query. */
export function matchesBound(bound: BoundQuery, record: RecordLike): boolean {
  return test(bound, record);
}

/** Whether one record (wire or typed) matches the query with these arguments. */
export function matchesQuery(
  parsed: ParsedQuery,
  record: RecordLike,
  args: readonly unknown[] = [],
): boolean {
  return compileQuery(parsed, args)(record);
}

/** The records that match, in their given order (not sorted). */
export function filterRecords<T extends RecordLike>(
  parsed: ParsedQuery,
  records: Iterable<T>,
  args: readonly unknown[] = [],
): T[] {
  const matcher = compileQuery(parsed, args);
  const out: T[] = [];
  for (const record of records) if (matcher(record)) out.push(record);
  return out;
}

export function sortable(value: unknown): string | number | boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof ObjectId) return value.toHexString();
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  return undefined;
}

/**
 * Compares two records by the sort keys. Absent values come before every value (so last in a
 * DESC sort). Ids compare byte by byte, which equals comparing their lower-case hex texts, so a
 * newer id sorts after an older one.
 */
export function compareRecords(a: RecordLike, b: RecordLike, sort: readonly SortKey[]): number {
  for (const key of sort) {
    const x = sortable(a[key.field]);
    const y = sortable(b[key.field]);
    let order = 0;
    if (x === undefined && y === undefined) order = 0;
    else if (x === undefined) order = -1;
    else if (y === undefined) order = 1;
    else if (x < y) order = -1;
    else if (x > y) order = 1;
    if (order !== 0) return key.descending ? -order : order;
  }
  return 0;
}

/** A sorted copy; records that compare equal keep their given order. */
export function sortRecords<T extends RecordLike>(
  records: readonly T[],
  sort: readonly SortKey[],
): T[] {
  if (sort.length === 0) return records.slice();
  // Each record's sort values are read once, not once per comparison.
  const entries = records.map((record, index) => ({
    record,
    index,
    keys: sort.map((key) => sortable(record[key.field])),
  }));
  entries.sort((a, b) => compareSortables(a.keys, b.keys, sort) || a.index - b.index);
  return entries.map((entry) => entry.record);
}

/** Compares the sort values of two records, as `compareRecords` does the records. */
export function compareSortables(
  a: readonly (string | number | boolean | undefined)[],
  b: readonly (string | number | boolean | undefined)[],
  sort: readonly SortKey[],
): number {
  for (let i = 0; i < sort.length; i += 1) {
    const x = a[i];
    const y = b[i];
    let order = 0;
    if (x === undefined && y === undefined) order = 0;
    else if (x === undefined) order = -1;
    else if (y === undefined) order = 1;
    else if (x < y) order = -1;
    else if (x > y) order = 1;
    if (order !== 0) return (sort[i] as SortKey).descending ? -order : order;
  }
  return 0;
}

/** Filters and sorts as the query says. */
export function runQuery<T extends RecordLike>(
  parsed: ParsedQuery,
  records: Iterable<T>,
  args: readonly unknown[] = [],
): T[] {
  return sortRecords(filterRecords(parsed, records, args), parsed.sort);
}

// ---- values for indexes ----

/**
 * A value a query compares a field of `prop` with, in the form records store it: ids as
 * lower-case hex, dates as milliseconds. Undefined when no stored value can equal it, and
 * then an index has nothing to look up (the query's own test answers). Int and timestamp
 * fields hold safe integers only (the codec refuses anything else), and the language's number
 * literals are safe integers too, so another number is never a stored value.
 */
export function storedQueryValue(
  value: unknown,
  prop: PropertySchema | undefined,
): string | number | boolean | undefined {
  if (!prop) return undefined;
  switch (prop.type) {
    case 'objectId':
      if (value instanceof ObjectId) return value.toHexString();
      return typeof value === 'string' && ObjectId.isValid(value) ? value.toLowerCase() : undefined;
    case 'string':
      return typeof value === 'string' ? value : undefined;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    case 'timestamp':
      if (value instanceof Date) return value.getTime();
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    default:
      return undefined;
  }
}

// ---- arguments on the wire ----

/** JSON form of query arguments: ids as {"$oid": hex}, dates as {"$date": ms}, lists as lists. */
export type WireQueryArg =
  string | number | boolean | { $oid: string } | { $date: number } | WireQueryArg[];

export function encodeQueryArgs(args: readonly unknown[]): WireQueryArg[] {
  const encode = (value: unknown, where: string): WireQueryArg => {
    if (value instanceof ObjectId) return { $oid: value.toHexString() };
    if (value instanceof Date) return { $date: value.getTime() };
    if (Array.isArray(value)) return value.map((v, i) => encode(v, `${where}[${i}]`));
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (isTaggedOid(value) && isObjectIdHex(value.$oid)) return { $oid: value.$oid };
    if (isTaggedDate(value) && Number.isFinite(value.$date)) return { $date: value.$date };
    throw new QueryArgumentError(
      `Query argument ${where} cannot be sent: ${value === null ? 'null' : typeof value}`,
    );
  };
  return args.map((value, index) => encode(value, `$${index}`));
}

/** Turns wire arguments back into ObjectId / Date values; throws on anything else. */
export function decodeQueryArgs(wire: unknown): unknown[] {
  if (!Array.isArray(wire)) throw new QueryArgumentError('Query arguments must be a list');
  const decode = (value: unknown, where: string, depth: number): unknown => {
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (Array.isArray(value)) {
      if (depth > 0)
        throw new QueryArgumentError(`Query argument ${where}: lists cannot be nested`);
      return value.map((v, i) => decode(v, `${where}[${i}]`, depth + 1));
    }
    if (typeof value === 'object' && value !== null) {
      const keys = Object.keys(value);
      if (keys.length === 1 && isTaggedOid(value) && isObjectIdHex(value.$oid))
        return ObjectId.fromHex(value.$oid);
      if (keys.length === 1 && isTaggedDate(value) && Number.isSafeInteger(value.$date))
        return new Date(value.$date);
    }
    throw new QueryArgumentError(`Query argument ${where} is not a valid value`);
  };
  return wire.map((value, index) => decode(value, `$${index}`, 0));
}
