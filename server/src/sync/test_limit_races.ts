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
  /** Which of the racers writes. */
  as: 'aupair' | 'family';
  /** Changesets each device sends. */
  perDevice: number;
  /** The one op of device `device`'s changeset `i`, written as `me`. */
  op(device: number, i: number, me: string): SyncOp;
  /** How many of all the writes may hold. */
  holds: number;
  /** What the store holds of them afterwards. */
  held(sync: SyncApi, me: string): Promise<number>;
}

/** The au pair and the family who race; tests that run several races on one database take new ones. */
export interface Racers {
  aupair: string;
  family: string;
}

/** The `n`th pair of racers. */
export const racersOf = (n: number): Racers => ({
  aupair: `65a${n.toString(16).padStart(19, '0')}a1`,
  family: `65a${n.toString(16).padStart(19, '0')}f1`,
});

const requestsOf = async (sync: SyncApi, aupair: string) =>
  await sync.find('ChatRequest', `aupairId == oid(${aupair})`);
const matchesOf = async (sync: SyncApi, family: string) =>
  await sync.find('Match', `familyId == oid(${family})`);
/** Each device takes its own stretch of the list. */
const part = (list: string[], device: number, i: number, per: number) =>
  list[device * per + i] as string;
/** Devices racing, half on each backend where there are two. */
export const DEVICES = 4;

export const races: Race[] = [
  {
    name: `${DAILY_LIKE_LIMIT} likes a day (Userdata)`,
    as: 'aupair',
    perDevice: 8,
    op: (device, i, me) => add('Userdata', me, 'likesUsedToday', [part(FAMILIES, device, i, 8)]),
    holds: DAILY_LIKE_LIMIT,
    held: async (sync, me) =>
      ((await sync.get('Userdata', me))?.likesUsedToday as unknown[] | undefined)?.length ?? 0,
  },
  {
    name: `${DAILY_LIKE_LIMIT} likes a day (the au pair's liked families)`,
    as: 'aupair',
    perDevice: 8,
    op: (device, i, me) => add('Aupair', me, 'likedFamilies', [part(FAMILIES, device, i, 8)]),
    holds: DAILY_LIKE_LIMIT,
    held: async (sync, me) =>
      ((await sync.get('Aupair', me))?.likedFamilies as unknown[] | undefined)?.length ?? 0,
  },
  {
    name: `${DAILY_CHAT_REQUEST_LIMIT} chat requests a day`,
    as: 'aupair',
    perDevice: 4,
    op: (device, i, me) =>
      create('ChatRequest', chatRequestRecord(newId(), me, part(FAMILIES, device, i, 4))),
    holds: DAILY_CHAT_REQUEST_LIMIT,
    held: async (sync, me) => (await requestsOf(sync, me)).length,
  },
  {
    name: `${MAX_AUPAIR_BOOKMARKS} bookmarks`,
    as: 'aupair',
    perDevice: 30,
    op: (device, i, me) => add('Aupair', me, 'bookmarkedFamilies', [part(FAMILIES, device, i, 30)]),
    holds: MAX_AUPAIR_BOOKMARKS,
    held: async (sync, me) =>
      ((await sync.get('Aupair', me))?.bookmarkedFamilies as unknown[] | undefined)?.length ?? 0,
  },
  {
    name: `${MAX_CONNECTIONS} connections`,
    as: 'family',
    perDevice: 30,
    op: (device, i, me) => create('Match', matchRecord(newId(), me, part(AUPAIRS, device, i, 30))),
    holds: MAX_CONNECTIONS,
    held: async (sync, me) => (await matchesOf(sync, me)).length,
  },
  {
    // Both devices ask the same family at the same step.
    name: 'one chat request per family',
    as: 'aupair',
    perDevice: 5,
    op: (_device, i, me) =>
      create('ChatRequest', chatRequestRecord(newId(), me, FAMILIES[i] as string)),
    holds: 5,
    held: async (sync, me) => new Set((await requestsOf(sync, me)).map((r) => r.familyId)).size,
  },
  {
    name: 'one connection per au pair',
    as: 'family',
    perDevice: 5,
    op: (_device, i, me) => create('Match', matchRecord(newId(), me, AUPAIRS[i] as string)),
    holds: 5,
    held: async (sync, me) => new Set((await matchesOf(sync, me)).map((m) => m.aupairId)).size,
  },
];

/** The racers, and the users they like, ask and connect with. */
export function seedRaceUsers(
  sync: SyncApi,
  racers: readonly Racers[] = [racersOf(0)],
): Promise<void> {
  return seedUsers(sync, {
    aupairs: [...racers.map((r) => r.aupair), ...AUPAIRS],
    families: [...racers.map((r) => r.family), ...FAMILIES],
  });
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
  racers: Racers = racersOf(0),
): Promise<{ accepted: number; held: number }> {
  const me = racers[race.as];
  const devices = await Promise.all(
    Array.from({ length: DEVICES }, (_, device) =>
      TestClient.signIn(urls[device % urls.length] as string, me),
    ),
  );
  // Sent turn about, each without waiting for its ack, so the streams interleave.
  const acks: Promise<AckMessage>[] = [];
  for (let i = 0; i < race.perDevice; i += 1) {
    devices.forEach((device, d) => acks.push(device.write(race.op(d, i, me))));
  }
  const accepted = (await Promise.all(acks)).filter((ack) => ack.refused.length === 0).length;
  for (const device of devices) await device.close();
  return { accepted, held: await race.held(sync, me) };
}
