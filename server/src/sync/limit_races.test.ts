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
import { testStoreKind } from '../test_database';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
} from './test_client';
import { chatRequestRecord, matchRecord, seedUsers } from '../../../src/test_kit/records';

// Four devices of one user write at once, together past the limit; they must never pass it. On
// PostgreSQL they race through two backends on one database, so their checks run in concurrent
// transactions on different connections; SQLite's one writer serialises them, and the same
// table holds there too.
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

interface Race {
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
const DEVICES = 4;

const races: Race[] = [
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

let backends: SyncBackend[];

beforeEach(async () => {
  const first = await startSyncBackend();
  backends = [first];
  if (testStoreKind() === 'postgres') {
    backends.push(await startSyncBackend({ dataDir: first.dataDir, clock: first.clock }));
  }
  await seedUsers(first.sync, { aupairs: [A, ...AUPAIRS], families: [F, ...FAMILIES] });
});

afterEach(async () => {
  for (const backend of backends) await backend.close();
  await removeDataDir(backends[0]?.dataDir as string);
});

describe('limits that writers race for', () => {
  it.each(races)('$name', async (race) => {
    const devices = await Promise.all(
      Array.from({ length: DEVICES }, (_, device) =>
        TestClient.signIn((backends[device % backends.length] as SyncBackend).wsUrl, race.as),
      ),
    );
    // Sent turn about, each without waiting for its ack, so the streams interleave.
    const acks: Promise<AckMessage>[] = [];
    for (let i = 0; i < race.perDevice; i += 1) {
      devices.forEach((device, d) => acks.push(device.write(race.op(d, i))));
    }
    const accepted = (await Promise.all(acks)).filter((ack) => ack.refused.length === 0).length;
    for (const device of devices) await device.close();

    const sync = (backends[0] as SyncBackend).sync;
    // Every write acknowledged as applied is held, and no more than the limit.
    expect(accepted).toBe(race.holds);
    expect(await race.held(sync)).toBe(race.holds);
  });
});
