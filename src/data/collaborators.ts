/**
 * What the data service needs of the services it is given but does not own, so that the app's
 * own classes fit as they are and tests can hand in the real ones.
 */
import type { BackendUser } from '../platform/backend';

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
