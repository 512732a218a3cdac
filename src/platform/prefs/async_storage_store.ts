import AsyncStorage from '@react-native-async-storage/async-storage';
import { storedEntryPrefix } from './stored_entries';
import { TypedKeyValueStore, type KeyValueStore, type PrefValue } from './key_value_store';

/** The part of AsyncStorage the store uses. */
export interface StorageBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const PREFIX = storedEntryPrefix;

function decode(text: string): PrefValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean')
      return value;
  } catch {
    // fall through: an entry we cannot read counts as absent and is left as it is
  }
  return undefined;
}

/**
 * Opens the key-value store over AsyncStorage: loads every entry once, then serves reads from
 * memory. Each entry is kept as its JSON under "prefs:<key>", beside other users of AsyncStorage.
 */
export async function openKeyValueStore(
  options: { storage?: StorageBackend; onPersistError?: (error: unknown) => void } = {},
): Promise<KeyValueStore> {
  const storage = options.storage ?? (AsyncStorage as unknown as StorageBackend);
  const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
  const entries: [string, PrefValue][] = [];
  if (keys.length > 0) {
    for (const [key, text] of await storage.multiGet(keys)) {
      const value = text == null ? undefined : decode(text);
      if (value !== undefined) entries.push([key.slice(PREFIX.length), value]);
    }
  }
  return new TypedKeyValueStore(
    entries,
    {
      set: (key, value) => storage.setItem(PREFIX + key, JSON.stringify(value)),
      remove: (key) => storage.removeItem(PREFIX + key),
    },
    options.onPersistError,
  );
}
