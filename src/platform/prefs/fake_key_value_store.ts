import { TypedKeyValueStore, type PrefValue } from './key_value_store';

/**
 * A key-value store for tests: in memory, as strict about types as the real one, and it records
 * every write in `writes`.
 */
export class FakeKeyValueStore extends TypedKeyValueStore {
  readonly writes: [string, PrefValue | undefined][] = [];

  constructor(initial: Record<string, PrefValue> = {}) {
    super(Object.entries(initial));
  }

  override setInt(key: string, value: number): void {
    super.setInt(key, value);
    this.writes.push([key, value]);
  }

  override setString(key: string, value: string): void {
    super.setString(key, value);
    this.writes.push([key, value]);
  }

  override setBool(key: string, value: boolean): void {
    super.setBool(key, value);
    this.writes.push([key, value]);
  }

  override remove(key: string): void {
    super.remove(key);
    this.writes.push([key, undefined]);
  }
}
