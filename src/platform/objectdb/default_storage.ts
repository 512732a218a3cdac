import { Platform } from 'react-native';
import { AsyncStorageAdapter } from './async_storage';
import { IndexedDbStorage } from './indexed_db_storage';
import type { ObjectDbStorage } from './storage';

/** The store the app uses on this platform: IndexedDB in the browser, AsyncStorage on the phone. */
export function defaultStorage(name: string): ObjectDbStorage {
  return Platform.OS === 'web' ? new IndexedDbStorage(name) : new AsyncStorageAdapter(name);
}
