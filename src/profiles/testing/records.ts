/**
 * Records for the profile tests, written on the backend as the system user, as another user's
 * device or the backend itself would have written them.
 */
import { ObjectId } from '../../../protocol/object_id';
import type { SyncApi } from '../../../server/src/contracts';

type Fields = Record<string, unknown>;

export function putFamily(sync: SyncApi, fields: Fields = {}): string {
  const id = ObjectId.generate().toHexString();
  const now = Date.now();
  sync.transact((tx) =>
    tx.put('Family', {
      _id: id,
      pictureUrls: [],
      bookmarkedAupairs: [],
      members: [],
      hidden: [],
      benefits: [],
      hiddenCountries: [],
      familyLanguages: [],
      createdAt: now,
      lastOnline: now,
      name: 'Familie Berger',
      countryLiving: 'AT',
      profileCompletion: 100,
      ...fields,
    }),
  );
  return id;
}

export function putAupair(sync: SyncApi, fields: Fields = {}): string {
  const id = ObjectId.generate().toHexString();
  const now = Date.now();
  sync.transact((tx) =>
    tx.put('Aupair', {
      _id: id,
      pictureUrls: [],
      languageSkills: [],
      previousExperiences: [],
      likedFamilies: [],
      bookmarkedFamilies: [],
      hidden: [],
      createdAt: now,
      lastOnline: now,
      firstname: 'Lucía',
      nationality: 'ES',
      profileCompletion: 100,
      ...fields,
    }),
  );
  return id;
}

/** A connection between the two, as the family's device makes it. */
export function putMatch(sync: SyncApi, aupairId: string, familyId: string): string {
  const id = ObjectId.generate().toHexString();
  sync.transact((tx) =>
    tx.put('Match', { _id: id, aupairId, familyId, createdAt: Date.now(), messages: [] }),
  );
  return id;
}

/** Changes fields of a stored record; `undefined` removes a field. */
export function changeRecord(sync: SyncApi, model: string, id: string, fields: Fields): void {
  sync.transact((tx) => {
    const record = tx.get(model, id);
    if (!record) throw new Error(`No ${model} ${id}`);
    const next: Fields = { ...record, ...fields };
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete next[key];
    tx.put(model, next as typeof record);
  });
}

/** `count` fresh object ids, as hex. */
export function freshIds(count: number): string[] {
  return Array.from({ length: count }, () => ObjectId.generate().toHexString());
}
