import { encodeQueryArgs, type WireQueryArg } from '../../../protocol/query';
import {
  MAX_QUERY_ARGS,
  MAX_QUERY_LENGTH,
  MAX_SUBSCRIPTION_NAME_LENGTH,
} from '../../../protocol/limits';
import {
  clientMessage,
  MAX_MESSAGE_BYTES,
  MAX_SUBSCRIPTIONS,
  utf8Length,
  type SubscriptionSpec,
} from '../../../protocol/messages';
import { ObjectDbError } from './errors';
import type { Results } from './results';

/** One query the server keeps this device in sync with. */
export interface Subscription {
  /** Absent for an unnamed subscription. */
  readonly name?: string;
  readonly model: string;
  readonly query: string;
  readonly args: readonly WireQueryArg[];
}

export type SubscriptionSetState = 'pending' | 'complete' | 'error';

export interface AddOptions {
  name?: string;
  /** With a name: replace the query of an existing subscription of that name. */
  update?: boolean;
}

/** What the set needs of its database. */
export interface SubscriptionHost {
  /** The set changed (new version): store it and send it. */
  subscriptionsChanged(): void;
  waitForSynchronization(version: number): Promise<void>;
}

function specOf(results: Results<unknown>, name?: string): Subscription {
  const { model, query, args } = results.subscriptionQuery();
  return Object.freeze({
    ...(name === undefined ? {} : { name }),
    model,
    query,
    args: encodeQueryArgs(args),
  });
}

function sameQuery(a: Subscription, b: Subscription): boolean {
  return (
    a.model === b.model && a.query === b.query && JSON.stringify(a.args) === JSON.stringify(b.args)
  );
}

/** The changes a `update` callback may make; applied all together when it returns. */
export class MutableSubscriptionSet {
  /** @internal */
  constructor(readonly items: Subscription[]) {}

  /**
   * Adds a subscription for `results`. Unnamed: an identical unnamed query (same model, text and
   * arguments) is reused. Named: an identical one is reused; a different query under the same
   * name replaces it with `update`, and is an error without.
   */
  add(results: Results<unknown>, options: AddOptions = {}): Subscription {
    const wanted = specOf(results, options.name);
    if (options.name === undefined) {
      const existing = this.items.find((s) => s.name === undefined && sameQuery(s, wanted));
      if (existing) return existing;
      this.items.push(wanted);
      return wanted;
    }
    const index = this.items.findIndex((s) => s.name === options.name);
    const existing = this.items[index];
    if (!existing) {
      this.items.push(wanted);
      return wanted;
    }
    if (sameQuery(existing, wanted)) return existing;
    if (!options.update) {
      throw new ObjectDbError(
        `A subscription named "${options.name}" already exists with another query; add it with update to replace it`,
      );
    }
    this.items[index] = wanted;
    return wanted;
  }

  /** Removes one subscription; false when it was not in the set. */
  remove(subscription: Subscription): boolean {
    const index = this.items.findIndex(
      (s) => s === subscription || (s.name === subscription.name && sameQuery(s, subscription)),
    );
    if (index < 0) return false;
    this.items.splice(index, 1);
    return true;
  }

  removeByName(name: string): boolean {
    const index = this.items.findIndex((s) => s.name === name);
    if (index < 0) return false;
    this.items.splice(index, 1);
    return true;
  }

  /** Removes every subscription (named or not) of the query of `results`; returns how many. */
  removeByQuery(results: Results<unknown>): number {
    const wanted = specOf(results);
    const before = this.items.length;
    for (let i = this.items.length - 1; i >= 0; i -= 1) {
      if (sameQuery(this.items[i] as Subscription, wanted)) this.items.splice(i, 1);
    }
    return before - this.items.length;
  }

  removeAll(): number {
    const count = this.items.length;
    this.items.splice(0, count);
    return count;
  }
}

/**
 * The set of queries this device is subscribed to. Each change makes a new version, which the
 * server answers with the records of all queries together, then "complete" for that version —
 * or an error for the whole set. A set the server refuses falls back to the last set it accepted
 * (or none), as a new version, so the device keeps its records.
 */
export class SubscriptionSet implements Iterable<Subscription> {
  private items: Subscription[] = [];
  private currentVersion = 0;
  private completeVersion = 0;
  /** The last set the server completed, which a refused set falls back to. */
  private accepted: Subscription[] = [];
  /** Versions sent and not yet answered, with their subscriptions. */
  private readonly sent = new Map<number, Subscription[]>();
  /** Refused versions and the server's reasons. */
  private readonly refusals = new Map<number, string>();
  private errorText: string | undefined;

  /** @internal */
  constructor(private readonly host: SubscriptionHost) {}

  get version(): number {
    return this.currentVersion;
  }

  get length(): number {
    return this.items.length;
  }

  get state(): SubscriptionSetState {
    if (this.refusals.has(this.currentVersion)) return 'error';
    return this.completeVersion >= this.currentVersion ? 'complete' : 'pending';
  }

  /**
   * The server's reason for refusing the last set it refused, until the set changes again
   * (the fallback to the accepted set is no such change).
   */
  get error(): string | undefined {
    return this.errorText;
  }

  [Symbol.iterator](): Iterator<Subscription> {
    return [...this.items][Symbol.iterator]();
  }

  toArray(): Subscription[] {
    return [...this.items];
  }

  findByName(name: string): Subscription | undefined {
    return this.items.find((s) => s.name === name);
  }

  /** The first subscription (named or not) of the query of `results`. */
  findByQuery(results: Results<unknown>): Subscription | undefined {
    const wanted = specOf(results);
    return this.items.find((s) => sameQuery(s, wanted));
  }

  /**
   * Changes the set: `fn` adds and removes through the mutable set it is given. When `fn`
   * throws, nothing changes. A change makes a new version, which is stored and sent at once.
   */
  update(fn: (mutable: MutableSubscriptionSet) => void): void {
    const draft = new MutableSubscriptionSet([...this.items]);
    fn(draft);
    const next = draft.items;
    const unchanged =
      next.length === this.items.length && next.every((s, i) => s === this.items[i]);
    if (unchanged) return;
    checkSendable(next);
    this.errorText = undefined;
    this.replace(next);
  }

  private replace(next: Subscription[]): void {
    this.items = next;
    this.currentVersion += 1;
    this.sent.set(this.currentVersion, next);
    this.host.subscriptionsChanged();
  }

  /**
   * Resolves when the server has sent the records of the current version and acknowledged the
   * writes made so far; rejects with `SubscriptionSetError` when the set is in error.
   */
  waitForSynchronization(): Promise<void> {
    return this.host.waitForSynchronization(this.currentVersion);
  }

  // ---- for the database ----

  /** @internal */
  specs(): SubscriptionSpec[] {
    return specsOf(this.items);
  }

  /** @internal */
  restore(saved: PersistedSubscriptions): void {
    const freeze = (specs: SubscriptionSpec[]) => specs.map((s) => Object.freeze({ ...s }));
    this.items = freeze(saved.subscriptions);
    this.currentVersion = saved.version;
    this.completeVersion = saved.completeVersion;
    // Stored without the accepted set (an older layout): the current set counts when complete.
    this.accepted = freeze(
      saved.accepted ?? (saved.completeVersion === saved.version ? saved.subscriptions : []),
    );
    this.sent.set(this.currentVersion, this.items);
  }

  /** @internal */
  snapshot(): PersistedSubscriptions {
    return {
      version: this.currentVersion,
      completeVersion: this.completeVersion,
      subscriptions: this.specs(),
      accepted: specsOf(this.accepted),
    };
  }

  /** @internal */
  markComplete(version: number): void {
    if (version <= this.completeVersion || version > this.currentVersion) return;
    this.completeVersion = version;
    this.accepted = this.sent.get(version) ?? this.accepted;
    for (const sent of [...this.sent.keys()]) if (sent < version) this.sent.delete(sent);
  }

  /**
   * The server refused `version`. When it is the current one, the set falls back to the last
   * accepted set as a new version, which is sent at once.
   * @internal
   */
  markError(version: number, message: string): void {
    if (version > this.currentVersion) return;
    const refused = this.sent.get(version) ?? (version === this.currentVersion ? this.items : []);
    this.refusals.set(version, message);
    this.sent.delete(version);
    this.errorText = message;
    if (version !== this.currentVersion || refused.length === 0) return;
    // Should the server refuse the accepted set itself now, nothing is left to fall back to.
    if (sameSpecs(refused, this.accepted)) this.accepted = [];
    this.replace(this.accepted);
  }

  /** @internal The server's reason when it refused `version` (or a later version waited for). */
  refusalOf(version: number): string | undefined {
    return this.refusals.get(version);
  }

  /** @internal */
  get completedVersion(): number {
    return this.completeVersion;
  }
}

function sameSpecs(a: readonly Subscription[], b: readonly Subscription[]): boolean {
  return JSON.stringify(specsOf(a)) === JSON.stringify(specsOf(b));
}

function specsOf(items: readonly Subscription[]): SubscriptionSpec[] {
  return items.map((s) => ({
    ...(s.name === undefined ? {} : { name: s.name }),
    model: s.model,
    query: s.query,
    args: [...s.args],
  }));
}

/**
 * A set the server would refuse as a whole would never synchronise, so it is refused here, before
 * anything changes.
 */
function checkSendable(items: readonly Subscription[]): void {
  if (items.length > MAX_SUBSCRIPTIONS) {
    throw new ObjectDbError(`At most ${MAX_SUBSCRIPTIONS} subscriptions can be held at once`);
  }
  for (const s of items) {
    if (s.query.length > MAX_QUERY_LENGTH) {
      throw new ObjectDbError(
        `A subscribed query may be at most ${MAX_QUERY_LENGTH} characters long`,
      );
    }
    if (s.args.length > MAX_QUERY_ARGS)
      throw new ObjectDbError(`A subscribed query takes at most ${MAX_QUERY_ARGS} arguments`);
    if (
      s.name !== undefined &&
      (s.name.length === 0 || s.name.length > MAX_SUBSCRIPTION_NAME_LENGTH)
    ) {
      throw new ObjectDbError(
        `A subscription name has 1 to ${MAX_SUBSCRIPTION_NAME_LENGTH} characters`,
      );
    }
  }
  const message = clientMessage.subscribe(
    0,
    items.map((s) => ({ ...s, args: [...s.args] })),
  );
  if (utf8Length(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
    throw new ObjectDbError('The subscription set is too large to send');
  }
}

export interface PersistedSubscriptions {
  version: number;
  completeVersion: number;
  subscriptions: SubscriptionSpec[];
  /** The last set the server accepted. */
  accepted?: SubscriptionSpec[];
}
