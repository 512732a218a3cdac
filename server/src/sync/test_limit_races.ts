import {
  DAILY_CHAT_REQUEST_LIMIT,
  DAILY_LIKE_LIMIT,
  MAX_AUPAIR_BOOKMARKS,
  MAX_CONNECTIONS,
  type AckMessage,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import type { SyncApi } from '../contracts';
import { TestClient, newId } from './test_client';
import { chatRequestRecord, matchRecord, seedUsers } from '../../../src/test_kit/records';

/**
 * Limits that one user's devices race for: four devices write at once, together past the limit,
 * and must never pass it. The race tests run them through one backend, through two in one
 * process, and through backend processes of their own.
 */
const A = '65a0000000000000000000a1';
const F = '65a0000000000000000000f1';
const ids = (count: number, prefix: string) =>
  Array.from(
    { length: count },
    (_, i) => `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`,
  );
const FAMILIES = ids(120, 'fa');
const AUPAIRS = ids(120, 'aa');

const add = (model: string, id: string, field: string, values: unknown[]): SyncOp =>
  ({ op: 'listAdd', model, id, field, values }) as SyncOp;
const create = (model: string, record: WireRecord): SyncOp => ({ op: 'create', model, record });

export interface Race {
  name: string;
  as: string;
  /** Changesets each device sends. */
  perDevice: number;
  /** The one op of device `device`'s changeset `i`. */
  op(device: number, i: number): SyncOp;
  /** How many of all the writes may hold. */
  holds: number;
  /** What the store holds of them afterwards. */
  held(sync: SyncApi): Promise<number>;
}

const requestsOf = async (sync: SyncApi) => await sync.find('ChatRequest', `aupairId == oid(${A})`);
const matchesOf = async (sync: SyncApi) => await sync.find('Match', `familyId == oid(${F})`);
/** Each device takes its own stretch of the list. */
const part = (list: string[], device: number, i: number, per: number) =>
  list[device * per + i] as string;
/** Devices racing, half on each backend where there are two. */
export const DEVICES = 4;

export const races: Race[] = [
  {
    name: `${DAILY_LIKE_LIMIT} likes a day (Userdata)`,
    as: A,
    perDevice: 8,
    op: (device, i) => add('Userdata', A, 'likesUsedToday', [part(FAMILIES, device, i, 8)]),
    holds: DAILY_LIKE_LIMIT,
    held: async (sync) =>
      ((await sync.get('Userdata', A))?.likesUsedToday as unknown[] | undefined)?.length ?? 0,
  },
  {
    name: `${DAILY_LIKE_LIMIT} likes a day (the au pair's liked families)`,
    as: A,
    perDevice: 8,
    op: (device, i) => add('Aupair', A, 'likedFamilies', [part(FAMILIES, device, i, 8)]),
    holds: DAILY_LIKE_LIMIT,
    held: async (sync) =>
      ((await sync.get('Aupair', A))?.likedFamilies as unknown[] | undefined)?.length ?? 0,
  },
  {
    name: `${DAILY_CHAT_REQUEST_LIMIT} chat requests a day`,
    as: A,
    perDevice: 4,
    op: (device, i) =>
      create('ChatRequest', chatRequestRecord(newId(), A, part(FAMILIES, device, i, 4))),
    holds: DAILY_CHAT_REQUEST_LIMIT,
    held: async (sync) => (await requestsOf(sync)).length,
  },
  {
    name: `${MAX_AUPAIR_BOOKMARKS} bookmarks`,
    as: A,
    perDevice: 30,
    op: (device, i) => add('Aupair', A, 'bookmarkedFamilies', [part(FAMILIES, device, i, 30)]),
    holds: MAX_AUPAIR_BOOKMARKS,
    held: async (sync) =>
      ((await sync.get('Aupair', A))?.bookmarkedFamilies as unknown[] | undefined)?.length ?? 0,
  },
  {
    name: `${MAX_CONNECTIONS} connections`,
    as: F,
    perDevice: 30,
    op: (device, i) => create('Match', matchRecord(newId(), F, part(AUPAIRS, device, i, 30))),
    holds: MAX_CONNECTIONS,
    held: async (sync) => (await matchesOf(sync)).length,
  },
  {
    // Both devices ask the same family at the same step.
    name: 'one chat request per family',
    as: A,
    perDevice: 5,
    op: (_device, i) => create('ChatRequest', chatRequestRecord(newId(), A, FAMILIES[i] as string)),
    holds: 5,
    held: async (sync) => new Set((await requestsOf(sync)).map((r) => r.familyId)).size,
  },
  {
    name: 'one connection per au pair',
    as: F,
    perDevice: 5,
    op: (_device, i) => create('Match', matchRecord(newId(), F, AUPAIRS[i] as string)),
    holds: 5,
    held: async (sync) => new Set((await matchesOf(sync)).map((m) => m.aupairId)).size,
  },
];

/** The users the races write as, and those they like, ask and connect with. */
export function seedRaceUsers(sync: SyncApi): Promise<void> {
  return seedUsers(sync, { aupairs: [A, ...AUPAIRS], families: [F, ...FAMILIES] });
}

/**
 * Runs a race: `DEVICES` devices, device `d` on `urls[d % urls.length]`, each sending its
 * changesets turn about without waiting for its acks; how many were accepted and how many of
 * the writes `sync` holds afterwards.
 */
export async function runRace(
  urls: readonly string[],
  race: Race,
  sync: SyncApi,
): Promise<{ accepted: number; held: number }> {
  const devices = await Promise.all(
    Array.from({ length: DEVICES }, (_, device) =>
      TestClient.signIn(urls[device % urls.length] as string, race.as),
    ),
  );
  // Sent turn about, each without waiting for its ack, so the streams interleave.
  const acks: Promise<AckMessage>[] = [];
  for (let i = 0; i < race.perDevice; i += 1) {
    devices.forEach((device, d) => acks.push(device.write(race.op(d, i))));
  }
  const accepted = (await Promise.all(acks)).filter((ack) => ack.refused.length === 0).length;
  for (const device of devices) await device.close();
  return { accepted, held: await race.held(sync) };
}
