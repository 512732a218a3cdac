/**
 * What the data service needs of the services it is given but does not own, so that the app's
 * own classes fit as they are and tests can hand in the real ones.
 */
import type { BackendUser } from '../platform/backend';
import type { ObjectDb } from '../platform/objectdb';
import type { Userdata } from './models';

/** The app-wide authentication service, as the data service uses it. */
export interface DataServiceAuth {
  /** Ends the sign-in of an account the backend marked as deleted. */
  removeDeletedAccount(): Promise<void>;
  /** Signs out (here: after the backend ended the session). */
  logout(deleteAccount: boolean): Promise<void>;
}

/** The signed-in user's cloud picture storage; the data service only holds it for its screens. */
export interface DataServicePictureStorage {
  readonly backendUser: BackendUser;
}

/**
 * What a concern module (connections, the adviser chat, reports, other profiles, profile
 * writes) reads of its data service: the opened database and the own records. Each module is
 * reached through a field of the service and reads these when it is called, so it follows a
 * start that is retried.
 */
export interface OpenedData {
  /** Throws before the database has opened. */
  readonly database: ObjectDb;
  readonly backendUser: { readonly id: string };
  readonly isFamily: boolean;
  /** The own `Userdata` is here (`currentUserdata` may be read). */
  readonly userDataLoaded: boolean;
  readonly currentUserdata: Userdata;
  /** Whether the "match" subscription has synchronised at least once. */
  readonly connectionsSynced: boolean;
}

/** Logs a usage event without waiting for it; a failure is only reported. */
export type QuietLog = (event: string, params?: Record<string, string | number>) => void;
