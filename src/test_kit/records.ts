/**
 * The record builders of the app's and the server's tests.
 *
 * `fake…` builders give a valid record of its model with the fields a test does not care about
 * filled in, and take the ones it does as overrides, e.g. `fakeFamily({ countryLiving: 'DE' })`.
 * Every such record is checked against the schema, so a fixture cannot hold what the backend
 * would refuse. Insert them with `seedRecords`, or let `renderWithApp({ records })` do it.
 *
 * `…Record(id, …)` builders give the bare wire record with a given id and no check, for the sync
 * server's tests, which also send records the server must refuse; `seedUsers` stores users as
 * the backend does after "createAccount". Both kinds start from the same fields.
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

/** Midnight UTC of an ISO date. */
export const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`);

const created = day('2026-01-01');

// The fields every builder of a model starts from.
const aupairBase = (id: string) => ({
  _id: id,
  firstname: 'Ana',
  createdAt: created,
  lastOnline: created,
});
const familyBase = (id: string) => ({
  _id: id,
  name: 'Berg',
  createdAt: created,
  lastOnline: created,
});
const chatRequestBase = (id: string, aupairId: string, familyId: string) => ({
  _id: id,
  aupairId,
  aupairPicture: '',
  aupairName: 'Ana',
  familyId,
  familyPicture: '',
  familyName: 'Berg',
  status: 0,
});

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
    { ...aupairBase(newId()), nationality: 'BR', countryLiving: 'BR', profileCompletion: 100 },
    overrides,
  );
}

export function fakeFamily(overrides: Overrides = {}): SeedRecord {
  return build(
    'Family',
    { ...familyBase(newId()), countryLiving: 'DE', profileCompletion: 100 },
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
    { ...chatRequestBase(newId(), aupairId, familyId), message: 'Hello' },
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

export function aupairRecord(id: string, extra: Record<string, unknown> = {}): WireRecord {
  return { ...aupairBase(id), ...extra } as WireRecord;
}

export function familyRecord(id: string, extra: Record<string, unknown> = {}): WireRecord {
  return { ...familyBase(id), ...extra } as WireRecord;
}

/** Creates the profile and Userdata of each user, as the backend does after "createAccount". */
export async function seedUsers(
  sync: SyncApi,
  users: { aupairs?: string[]; families?: string[] },
): Promise<void> {
  await sync.transact(async (tx) => {
    for (const id of users.aupairs ?? []) {
      await tx.insert('Aupair', aupairRecord(id));
      await tx.insert('Userdata', { _id: id, role: 'aupair' });
    }
    for (const id of users.families ?? []) {
      await tx.insert('Family', familyRecord(id));
      await tx.insert('Userdata', { _id: id, role: 'family' });
    }
  });
}

export function matchRecord(
  id: string,
  familyId: string,
  aupairId: string,
  extra: Record<string, unknown> = {},
): WireRecord {
  return {
    _id: id,
    familyId,
    aupairId,
    createdAt: day('2026-06-01'),
    messages: [],
    ...extra,
  } as WireRecord;
}

export function messageRecord(
  id: string,
  match: WireRecord,
  from: 'family' | 'aupair',
  extra: Record<string, unknown> = {},
): WireRecord {
  const senderId = from === 'family' ? match.familyId : match.aupairId;
  const receiverId = from === 'family' ? match.aupairId : match.familyId;
  return {
    _id: id,
    senderId,
    receiverId,
    senderName: 'X',
    matchId: match._id,
    text: 'hello',
    ...extra,
  } as WireRecord;
}

/** A chat request whose message is 100 characters long. */
export function chatRequestRecord(
  id: string,
  aupairId: string,
  familyId: string,
  extra: Record<string, unknown> = {},
): WireRecord {
  return {
    ...chatRequestBase(id, aupairId, familyId),
    message: 'm'.repeat(100),
    ...extra,
  } as WireRecord;
}
