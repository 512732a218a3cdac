import {
  compileQuery,
  parseQuery,
  type ParsedQuery,
  type RecordMatcher,
  type SortKey,
} from '../../../protocol/query';
import { fieldSchema } from '../../../protocol/codec';
import type { ModelSchema } from '../../../protocol/schema';
import { ObjectDbError } from './errors';
import type { DbObject } from './model_ref';

/** One `filtered` step: the parsed text, the arguments as given, and the bound matcher. */
export interface ResultsFilter {
  query: ParsedQuery;
  args: readonly unknown[];
  matcher: RecordMatcher;
}

export interface ResultsChange {
  /** True for the call made when the listener was added. */
  initial: boolean;
}

export type ResultsListener<T> = (results: Results<T>, change: ResultsChange) => void;

/** What results need of their database. */
export interface ResultsHost {
  schemaOf(model: string): ModelSchema;
  /** Grows whenever a record of `model` changes; undefined while a write changes it unseen. */
  modelVersion(model: string): number | undefined;
  evaluate(model: string, filters: readonly ResultsFilter[], sort: readonly SortKey[]): string[];
  /** The ids of results the database keeps up to date (listened ones), when it does. */
  liveIds(results: Results<unknown>): readonly string[] | undefined;
  recordFor(model: string, id: string): DbObject;
  listen(results: Results<unknown>, listener: ResultsListener<unknown>): () => void;
  unlisten(results: Results<unknown>, listener: ResultsListener<unknown>): void;
}

/**
 * The live records of one model that pass every `filtered` step, in the order of the query's
 * SORT (or of `sorted`). Reading always shows the current state; a listener hears of every
 * change, including changes of records linked from the results.
 */
export class Results<T> implements Iterable<T> {
  private cache: { version: number; ids: string[] } | undefined;

  /** @internal */
  constructor(
    private readonly host: ResultsHost,
    readonly modelName: string,
    readonly filters: readonly ResultsFilter[],
    private readonly sortKeys: readonly SortKey[],
  ) {}

  /**
   * Narrows the results by a query; values go in as `$0`, `$1`, … arguments, never into the text.
   * A query that does not parse, names a field the model lacks, or gets arguments of the wrong
   * type throws here.
   */
  filtered(query: string, ...args: unknown[]): Results<T> {
    const schema = this.host.schemaOf(this.modelName);
    const parsed = parseQuery(query, schema);
    // A copy, so that changing the caller's array later does not change the results silently.
    const bound = args.map((arg) => (Array.isArray(arg) ? [...arg] : arg));
    const filter: ResultsFilter = {
      query: parsed,
      args: bound,
      matcher: compileQuery(parsed, bound),
    };
    const sort = parsed.sort.length > 0 ? parsed.sort : this.sortKeys;
    return new Results<T>(this.host, this.modelName, [...this.filters, filter], sort);
  }

  /** The same records ordered by `field` (this order replaces any earlier one). */
  sorted(field: string, descending = false): Results<T> {
    const prop = fieldSchema(this.host.schemaOf(this.modelName), field);
    if (prop.kind !== 'scalar') throw new ObjectDbError(`Cannot sort by the list field "${field}"`);
    return new Results<T>(this.host, this.modelName, this.filters, [{ field, descending }]);
  }

  /** The sort order in effect. */
  get sort(): readonly SortKey[] {
    return this.sortKeys;
  }

  private ids(): readonly string[] {
    const live = this.host.liveIds(this as Results<unknown>);
    if (live) return live;
    const version = this.host.modelVersion(this.modelName);
    if (version !== undefined && this.cache?.version === version) return this.cache.ids;
    const ids = this.host.evaluate(this.modelName, this.filters, this.sortKeys);
    this.cache = version === undefined ? undefined : { version, ids };
    return ids;
  }

  /** @internal The ids in result order, for change detection. */
  currentIds(): readonly string[] {
    return this.ids();
  }

  get length(): number {
    return this.ids().length;
  }

  isEmpty(): boolean {
    return this.ids().length === 0;
  }

  at(index: number): T | undefined {
    const id = this.ids().at(index);
    return id === undefined ? undefined : (this.host.recordFor(this.modelName, id) as T);
  }

  /** The first record, or undefined when there is none. */
  first(): T | undefined {
    return this.at(0);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.toArray()[Symbol.iterator]();
  }

  /** The records now in the results, as a plain array that no longer changes. */
  toArray(): T[] {
    return this.ids().map((id) => this.host.recordFor(this.modelName, id) as T);
  }

  map<U>(fn: (record: T, index: number) => U): U[] {
    return this.toArray().map(fn);
  }

  /**
   * Calls `listener` with these results once soon after it is added and again after every
   * change that touches them. Returns the function that stops it.
   */
  addListener(listener: ResultsListener<T>): () => void {
    return this.host.listen(this as Results<unknown>, listener as ResultsListener<unknown>);
  }

  removeListener(listener: ResultsListener<T>): void {
    this.host.unlisten(this as Results<unknown>, listener as ResultsListener<unknown>);
  }

  /**
   * The model, query text and arguments a subscription of these results sends. Only results
   * narrowed by exactly one query can be subscribed.
   */
  subscriptionQuery(): { model: string; query: string; args: readonly unknown[] } {
    const [only, ...rest] = this.filters;
    if (!only) {
      throw new ObjectDbError(`Subscribe to narrowed results: ${this.modelName} has no query`);
    }
    if (rest.length > 0) {
      throw new ObjectDbError(
        'Subscribe to results narrowed by one query; combine the conditions in it',
      );
    }
    return { model: this.modelName, query: only.query.text, args: only.args };
  }
}
