/** Other users' profiles brought to this device: by id, and those of the own lists. */
import { ObjectId } from '../../protocol/object_id';
import type { DbObject, ModelToken, ObjectDb, PrimaryKey } from '../platform/objectdb';
import type { OpenedData } from './collaborators';
import { Aupair, Family } from './models';
import { byIdQuery } from './queries';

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

/** Other users' profiles by id; screens reach it as the data service's `profiles`. */
export class OtherProfiles {
  constructor(private readonly data: OpenedData) {}

  async fetchAupairById(id: ObjectId): Promise<Aupair> {
    return this.fetchById(Aupair, id, 'Aupair not found.');
  }

  async fetchFamilyById(id: ObjectId): Promise<Family> {
    return this.fetchById(Family, id, 'Family not found.');
  }

  /**
   * Subscribes one profile by id (unnamed, kept for the life of the service) and yields it.
   * When the subscription already existed but the record is not here yet, it waits for one
   * synchronisation before it gives up.
   */
  private async fetchById<T extends Aupair | Family>(
    model: ModelToken<T>,
    id: ObjectId,
    notFound: string,
  ): Promise<T> {
    if (!(id instanceof ObjectId)) throw new TypeError('Expected an object id');
    const db = this.data.database;
    const query = db.all(model).filtered(byIdQuery(id));
    if (!db.subscriptions.findByQuery(query)) {
      db.subscriptions.update((subs) => {
        subs.add(query);
      });
      await db.subscriptions.waitForSynchronization();
    } else if (!db.objectForPrimaryKey(model, id)) {
      await db.subscriptions.waitForSynchronization();
    }
    const record = db.objectForPrimaryKey(model, id);
    if (!record) throw new Error(notFound);
    return record;
  }
}
