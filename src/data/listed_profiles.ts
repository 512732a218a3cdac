import type { DbObject, ModelToken, ObjectDb, PrimaryKey } from '../platform/objectdb';

/** The subscription that brings the profiles of the user's bookmark and like lists. */
export const listedProfilesSubscription = 'listedProfiles';

/**
 * Points the "listedProfiles" subscription at the records of `ids`. A list's links read only
 * records on the device, and nothing else brings a bookmarked profile to a new device. An empty
 * list removes the subscription. Yields once the records have synchronised.
 */
export function followListedProfiles<T extends DbObject>(
  db: ObjectDb,
  model: ModelToken<T>,
  ids: readonly PrimaryKey[],
): Promise<void> {
  db.subscriptions.update((subs) => {
    if (ids.length === 0) subs.removeByName(listedProfilesSubscription);
    else
      subs.add(db.all(model).filtered('_id IN $0', [...ids]), {
        name: listedProfilesSubscription,
        update: true,
      });
  });
  return db.subscriptions.waitForSynchronization();
}
