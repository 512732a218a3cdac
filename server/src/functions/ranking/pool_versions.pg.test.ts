import { seedUsers } from '../../../../src/test_kit/records';
import type { Commit } from '../../contracts';
import { newId, removeDataDir, startSyncBackend, type SyncBackend } from '../../sync/test_client';
import { poolOf } from './profile_pool';
import { rankFamilies } from './ranking';
import { aupairPreferencesOf } from './ranking_preferences';

// Two backends on one database: the pool lives in `first`, which hears `second`'s commits and
// reads their records itself.
let first: SyncBackend;
let second: SyncBackend;

beforeAll(async () => {
  first = await startSyncBackend();
  second = await startSyncBackend({ dataDir: first.dataDir, clock: first.clock });
}, 30_000);

afterAll(async () => {
  await second?.close();
  await first?.close();
  await removeDataDir(first.dataDir);
});

const movedTo = (backend: SyncBackend, familyId: string, country: string) =>
  backend.sync.transact(async (tx) => {
    const family = await tx.get('Family', familyId);
    await tx.put('Family', { ...family!, countryLiving: country });
  });

/** Resolves once `backend` has told its change listeners of `ok`'s change. */
const heard = (backend: SyncBackend, ok: (commit: Commit) => boolean) =>
  new Promise<void>((resolve) => {
    const stop = backend.sync.onChange((commit) => {
      if (ok(commit)) {
        stop();
        resolve();
      }
    });
  });

describe("the ranking's pool with several processes", () => {
  it('keeps a local commit that lands while a change heard from another process is being read', async () => {
    const family = newId();
    const aupair = newId();
    await seedUsers(first.sync, { aupairs: [aupair], families: [family] });
    await first.sync.transact(async (tx) => {
      const doc = await tx.get('Family', family);
      await tx.put('Family', {
        ...doc!,
        profileCompletion: 100,
        countryLiving: 'DE',
        lastOnline: first.clock.ms,
      });
    });
    await poolOf(first.backend.ctx);

    // Holds `first`'s read of the family's record (the heard change's) once it has its answer.
    const store = first.backend.ctx.store;
    const query = store.query.bind(store);
    let readDone!: () => void;
    const read = new Promise<void>((resolve) => (readDone = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(store, 'query').mockImplementation(async (sql, args) => {
      const rows = await query(sql, args);
      // The read back by id: the family's id among its parameters (a list of ids, one per model).
      if (
        /FROM \S*family\S* WHERE id (IN|= ANY)/i.test(sql) &&
        (args ?? []).some((arg) => String(arg).includes(family))
      ) {
        spy.mockRestore();
        readDone();
        await released;
      }
      return rows;
    });

    const olderApplied = heard(first, (commit) =>
      commit.changes.some((change) => change.id === family && change.after?.countryLiving === 'FR'),
    );
    await movedTo(second, family, 'FR');
    await read;
    // The family moves again, on this process, while the read of the older move is held.
    await movedTo(first, family, 'ES');
    release();
    await olderApplied;

    const score = async (country: string) =>
      (
        await rankFamilies(
          first.backend.ctx,
          aupair,
          aupairPreferencesOf([{ countriesLiving: [country], countriesLivingRelevance: 1 }]),
        )
      ).find((entry) => entry._id === family)?.countryLivingScore;
    expect(await score('ES')).toBe(1);
    expect(await score('FR')).toBe(0);
  });
});
