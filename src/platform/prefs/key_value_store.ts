/** A value the key-value store keeps: whole numbers, texts and flags. */
export type PrefValue = number | string | boolean;

/**
 * The key-value store of the user's choices on this device. Reads are synchronous and typed: a
 * getter of the wrong type for a stored value throws. Setters change the in-memory copy at once
 * and persist in the background; `flush` waits for what is pending.
 */
export interface KeyValueStore {
  has(key: string): boolean;
  keys(): string[];
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setInt(key: string, value: number): void;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
  flush(): Promise<void>;
}

export class PrefTypeError extends TypeError {
  constructor(key: string, wanted: string, found: PrefValue) {
    super(`Preference "${key}" holds a ${typeName(found)}, not a ${wanted}`);
    this.name = 'PrefTypeError';
  }
}

function typeName(value: PrefValue): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'whole number' : 'number';
  return typeof value === 'string' ? 'text' : 'flag';
}

export interface PersistOps {
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The typed in-memory copy shared by the real store and the test fake, so both are equally
 * strict. Persistence runs in order, one write after the other.
 */
export class TypedKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, PrefValue>;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    initial: Iterable<[string, PrefValue]> = [],
    private readonly persist?: PersistOps,
    private readonly onPersistError: (error: unknown) => void = () => undefined,
  ) {
    this.values = new Map(initial);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new PrefTypeError(key, 'whole number', value);
    return value;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new PrefTypeError(key, 'text', value);
    return value;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw new PrefTypeError(key, 'flag', value);
    return value;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value))
      throw new TypeError(`Preference "${key}" takes a whole number, got ${value}`);
    this.put(key, value);
  }

  setString(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" takes a text`);
    this.put(key, value);
  }

  setBool(key: string, value: boolean): void {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" takes a flag`);
    this.put(key, value);
  }

  remove(key: string): void {
    checkKey(key);
    this.values.delete(key);
    this.enqueue((p) => p.remove(key));
  }

  flush(): Promise<void> {
    return this.pending;
  }

  private put(key: string, value: PrefValue): void {
    checkKey(key);
    this.values.set(key, value);
    this.enqueue((p) => p.set(key, value));
  }

  private enqueue(op: (persist: PersistOps) => Promise<void>): void {
    const persist = this.persist;
    if (!persist) return;
    this.pending = this.pending.then(() => op(persist)).catch(this.onPersistError);
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0)
    throw new TypeError('A preference key is a non-empty text');
}
