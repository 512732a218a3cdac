import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ObjectDbStorage, StorageBatch } from './storage';

/**
 * The phone's store. Every key of one database shares the prefix "objectdb:<name>:", so several
 * users' databases and the app's own preferences live side by side.
 */
export class AsyncStorageAdapter implements ObjectDbStorage {
  private readonly prefix: string;

  constructor(name: string) {
    if (!name) throw new Error('AsyncStorageAdapter needs a database name');
    this.prefix = `objectdb:${name}:`;
  }

  private async ownKeys(): Promise<string[]> {
    const keys = await AsyncStorage.getAllKeys();
    return keys.filter((key) => key.startsWith(this.prefix));
  }

  async loadAll(): Promise<Map<string, string>> {
    const keys = await this.ownKeys();
    const result = new Map<string, string>();
    if (keys.length === 0) return result;
    const pairs = await AsyncStorage.multiGet(keys);
    for (const [key, value] of pairs) {
      if (value != null) result.set(key.slice(this.prefix.length), value);
    }
    return result;
  }

  async write(batch: StorageBatch): Promise<void> {
    // multiSet is one SQLite transaction on Android; removals only drop cached server records,
    // which the server sends again, so they may safely follow in a second call.
    if (batch.set.length > 0) {
      await AsyncStorage.multiSet(batch.set.map(([key, value]) => [this.prefix + key, value]));
    }
    if (batch.remove.length > 0) {
      await AsyncStorage.multiRemove(batch.remove.map((key) => this.prefix + key));
    }
  }

  async clear(): Promise<void> {
    const keys = await this.ownKeys();
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  }
}
