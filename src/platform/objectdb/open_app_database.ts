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
export function openAppDatabase(options: AppDatabaseOptions): Promise<ObjectDb> {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(options.userId)) {
    throw new Error('openAppDatabase needs the backend user id');
  }
  return ObjectDb.open({
    schemas,
    storage: defaultStorage(options.userId),
    sync: {
      backendUrl: buildSettings().backendUrl,
      getAccessToken: options.getAccessToken,
      ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    },
  });
}
