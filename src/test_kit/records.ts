/**
 * Wire records for fixtures: each builder gives a valid record of its model with the fields a
 * test does not care about filled in, and takes the ones it does as overrides, e.g.
 * `fakeFamily({ countryLiving: 'DE' })`. Every record is checked against the schema, so a
 * fixture cannot hold what the backend would refuse. Insert them with `seedRecords`, or let
 * `renderWithApp({ records })` do it.
 */
import { validateRecord, type WireRecord, type WireValue } from '../../protocol/codec';
import { ObjectId } from '../../protocol/object_id';
import type { TopLevelModelName } from '../../protocol/schema';
import type { SyncApi } from '../../server/src/contracts';

/** A record and the model it belongs to. */
export interface SeedRecord {
  readonly model: TopLevelModelName;
  readonly record: WireRecord;
}

type Overrides = Record<string, WireValue | undefined>;

const created = Date.UTC(2026, 0, 1);

function build(model: TopLevelModelName, base: Overrides, overrides: Overrides): SeedRecord {
  const merged: Record<string, WireValue> = {};
  for (const [field, value] of Object.entries({ ...base, ...overrides })) {
    if (value !== undefined) merged[field] = value;
  }
  return { model, record: validateRecord(model, merged) };
}

const newId = () => ObjectId.generate().toHexString();

export function fakeAupair(overrides: Overrides = {}): SeedRecord {
  return build(
    'Aupair',
    {
      _id: newId(),
      firstname: 'Ana',
      nationality: 'BR',
      countryLiving: 'BR',
      profileCompletion: 100,
      createdAt: created,
      lastOnline: created,
    },
    overrides,
  );
}

export function fakeFamily(overrides: Overrides = {}): SeedRecord {
  return build(
    'Family',
    {
      _id: newId(),
      name: 'Berg',
      countryLiving: 'DE',
      profileCompletion: 100,
      createdAt: created,
      lastOnline: created,
    },
    overrides,
  );
}

/** A connection between an au pair and a family, by their ids. */
export function fakeMatch(aupairId: string, familyId: string, overrides: Overrides = {}) {
  return build(
    'Match',
    { _id: newId(), aupairId, familyId, createdAt: created, messages: [] },
    overrides,
  );
}

/** A message of a connection from `senderId` to `receiverId`. */
export function fakeMessage(
  matchId: string,
  senderId: string,
  receiverId: string,
  overrides: Overrides = {},
): SeedRecord {
  return build(
    'Message',
    { _id: newId(), matchId, senderId, receiverId, senderName: 'Ana', text: 'Hello' },
    overrides,
  );
}

/** An unread chat request of an au pair to a family. */
export function fakeChatRequest(
  aupairId: string,
  familyId: string,
  overrides: Overrides = {},
): SeedRecord {
  return build(
    'ChatRequest',
    {
      _id: newId(),
      aupairId,
      aupairPicture: '',
      aupairName: 'Ana',
      familyId,
      familyPicture: '',
      familyName: 'Berg',
      message: 'Hello',
      status: 0,
    },
    overrides,
  );
}

/** Puts the records on the sync server, as the backend itself would store them. */
export async function seedRecords(sync: SyncApi, records: readonly SeedRecord[]): Promise<void> {
  if (records.length === 0) return;
  await sync.transact(async (tx) => {
    for (const { model, record } of records) await tx.put(model, record);
  });
}
