import { getRandomBytes } from 'expo-crypto';
import { schemas } from '../../../protocol/schema';
import { buildSettings } from '../settings';
import { defaultStorage } from './default_storage';
import { ObjectDb } from './object_db';
import type { WebSocketConstructor } from './sync_connection';

export interface AppDatabaseOptions {
  /** The signed-in backend user; the local state is kept per user. */
  userId: string;
  /** The backend access token, as the backend client hands it out (refreshed as needed). */
  getAccessToken: () => Promise<string>;
  WebSocket?: WebSocketConstructor;
}

/**
 * Opens the signed-in user's database the way the app does: the twelve shared models, the
 * platform's store (AsyncStorage on the phone, IndexedDB in the browser), and sync with the
 * backend of the build settings.
 */
export async function openAppDatabase(options: AppDatabaseOptions): Promise<ObjectDb> {
  checkUserId(options.userId);
  return ObjectDb.open({
    schemas,
    storage: defaultStorage(options.userId),
    // The phone's engine may lack the web crypto API; the platform's own source stands in.
    ...(hasWebCrypto() ? {} : { randomBytes: (count: number) => getRandomBytes(count) }),
    sync: {
      backendUrl: buildSettings().backendUrl,
      getAccessToken: options.getAccessToken,
      ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    },
  });
}

/**
 * Removes everything the database kept on this device for `userId` (records, unuploaded writes,
 * subscriptions), as removing a user from the device needs. Close the user's database first.
 */
export async function deleteAppDatabase(userId: string): Promise<void> {
  checkUserId(userId);
  await defaultStorage(userId).clear();
}

function checkUserId(userId: string): void {
  // The id names the store, so it must not be able to reach another user's keys.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(userId)) throw new Error('Expected a backend user id');
}

function hasWebCrypto(): boolean {
  const source = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  return typeof source?.getRandomValues === 'function';
}
