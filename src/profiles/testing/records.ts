/**
 * Records for the profile tests, written on the backend as the system user, as another user's
 * device or the backend itself would have written them.
 */
import type { WireValue } from '../../../protocol/codec';
import type { SyncApi } from '../../../server/src/contracts';
import {
  fakeAupair,
  fakeFamily,
  fakeMatch,
  seedRecords,
  type SeedRecord,
} from '../../test_kit/records';

type Fields = Record<string, WireValue | undefined>;

async function put(sync: SyncApi, seed: SeedRecord): Promise<string> {
  await seedRecords(sync, [seed]);
  return String(seed.record._id);
}

export const putFamily = (sync: SyncApi, fields: Fields = {}) => put(sync, fakeFamily(fields));

export const putAupair = (sync: SyncApi, fields: Fields = {}) => put(sync, fakeAupair(fields));

/** A connection between the two, as the family's device makes it. */
export const putMatch = (sync: SyncApi, aupairId: string, familyId: string) =>
  put(sync, fakeMatch(aupairId, familyId));

/** Changes fields of a stored record; `undefined` removes a field. */
export async function changeRecord(
  sync: SyncApi,
  model: string,
  id: string,
  fields: Fields,
): Promise<void> {
  await sync.transact(async (tx) => {
    const record = await tx.get(model, id);
    if (!record) throw new Error(`No ${model} ${id}`);
    const next: Record<string, unknown> = { ...record, ...fields };
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete next[key];
    await tx.put(model, next as typeof record);
  });
}
