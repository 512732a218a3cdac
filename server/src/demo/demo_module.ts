import { ObjectId } from '../../../protocol';
import { accountsOf } from '../accounts/accounts_module';
import type { Doc, SyncTx } from '../contracts';
import type { Store, Tx } from '../store/store';
import type { BackendContext, BackendModule } from '../context';
import { parseStoredPath } from '../storage/file_store';
import { storageOf } from '../storage/storage_module';
import { house, landscape, portrait, seededRandom } from './demo_pictures';
import {
  aupairDetails,
  DEMO_PROFILES_PER_ROLE,
  demoAupairAt,
  demoFamilyAt,
  demoTimeZoneOffset,
  familyDetails,
} from './demo_profiles';
import type { Raster } from './png';

/**
 * In milliseconds, like the times from `ctx.now()` it is subtracted from.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The id must be that of the profile record too, because the two are looked up by the same `_id`.
 * The lists start empty, as for a user who has done nothing yet.
 */
function userdata(id: string, role: 'aupair' | 'family'): Doc {
  return { _id: id, role, likesUsedToday: [], chatRequestsToday: [], newMessages: [] };
}

/**
 * Stores a picture, its 250 x 250 thumbnail when asked for, and its gallery under the user's
 * folder, in the seed's transaction; yields their URLs.
 */
async function storePictures(
  ctx: BackendContext,
  tx: Tx,
  userId: string,
  picture: Raster,
  gallery: Raster[],
): Promise<DemoPictures> {
  const store = storageOf(ctx);
  const save = (raster: Raster) =>
    store.save(
      parseStoredPath(`${userId}/${ObjectId.generate(ctx.now()).toHexString()}.png`),
      raster.png(),
      'image/png',
      tx,
    );
  const url = await save(picture);
  const thumbnailUrl = await save(picture.scaled(250, 250));
  const urls: string[] = [];
  for (const raster of gallery) urls.push(await save(raster));
  return { url, thumbnailUrl, gallery: urls };
}

/**
 * Drops keys whose value is undefined, such as `isVerified` or the thumbnail URL of a profile
 * without pictures. Values like 0, null, false and empty arrays stay, so `smoker: 0` is still
 * stored.
 */
function withoutAbsent(doc: Record<string, unknown>): Doc {
  return Object.fromEntries(Object.entries(doc).filter(([, value]) => value !== undefined)) as Doc;
}

/** What the seeding of demo profiles makes: how many of each role, with pictures or not. */
export interface DemoSeed {
  /**
   * Indexes run from 0 to this count less one, so a larger seed begins with the same people as a
   * smaller one.
   */
  aupairs: number;
  families: number;
  /** Without pictures the profiles have none (the bench seeds thousands). */
  pictures: boolean;
}

/** The au pair record of demo number `index`; `id` is its user's. */
export function demoAupairDoc(
  index: number,
  id: string,
  now: number,
  pictures?: DemoPictures,
): Doc {
  const person = demoAupairAt(index);
  return withoutAbsent({
    _id: id,
    firstname: person.firstname,
    lastname: person.lastname,
    gender: person.gender,
    nationality: person.nationality,
    countryLiving: person.countryLiving,
    languageSkills: [...person.languages].sort((a, b) => b.level - a.level),
    about: person.about,
    profilePicture: pictures?.url,
    profilePictureThumbnail: pictures?.thumbnailUrl,
    pictureUrls: pictures?.gallery ?? [],
    profileCompletion: 100,
    likedFamilies: [],
    bookmarkedFamilies: [],
    hidden: [],
    createdAt: now - (30 + (index % 100) * 3) * DAY,
    ...aupairDetails(index, now),
    timeZoneOffset: demoTimeZoneOffset(person.countryLiving, undefined, now),
  });
}

/**
 * The URLs handed from the seeding loops to the doc functions. `gallery` holds full-size pictures
 * only and does not include the profile picture.
 */
interface DemoPictures {
  url: string;
  thumbnailUrl?: string;
  gallery: string[];
}

/** The pictures of the demo au pairs (none unless the seed has pictures). */
async function storeAupairPictures(
  ctx: BackendContext,
  tx: Tx,
  seed: DemoSeed,
  ids: string[],
): Promise<DemoPictures[]> {
  const pictures: DemoPictures[] = [];
  if (!seed.pictures) return pictures;
  for (let index = 0; index < seed.aupairs; index += 1) {
    const random = seededRandom(index + 1);
    const picture = portrait(random);
    const gallery = [landscape(random), portrait(random, 400)];
    pictures.push(await storePictures(ctx, tx, ids[index]!, picture, gallery));
  }
  return pictures;
}

async function seedAupairs(
  tx: SyncTx,
  now: number,
  seed: DemoSeed,
  ids: string[],
  pictures: DemoPictures[],
): Promise<void> {
  for (let index = 0; index < seed.aupairs; index += 1) {
    const id = ids[index]!;
    await tx.insert('Userdata', userdata(id, 'aupair'));
    await tx.insert('Aupair', demoAupairDoc(index, id, now, pictures[index]));
  }
}

/** The family record of demo number `index`; `id` is its user's. */
export function demoFamilyDoc(
  index: number,
  id: string,
  now: number,
  pictures?: DemoPictures,
): Doc {
  const family = demoFamilyAt(index);
  const { children, parentGenders, ...details } = familyDetails(index, now);
  const members = [
    ...parentGenders.map((gender) => ({ type: 'person', gender })),
    ...children.map((child) => ({ type: 'person', ...child })),
    ...family.pets,
  ];
  return withoutAbsent({
    _id: id,
    name: family.name,
    countryLiving: family.countryLiving,
    stateLiving: family.stateLiving,
    familyLanguages: family.familyLanguages,
    about: family.about,
    members,
    numChildren: children.length,
    hasDog: family.pets.some((p) => p.type === 'dog'),
    hasCat: family.pets.some((p) => p.type === 'cat'),
    hasOther: family.pets.some((p) => p.type !== 'dog' && p.type !== 'cat'),
    profilePicture: pictures?.url,
    profilePictureThumbnail: pictures?.thumbnailUrl,
    pictureUrls: pictures?.gallery ?? [],
    profileCompletion: 100,
    bookmarkedAupairs: [],
    hidden: [],
    hiddenCountries: [],
    createdAt: now - (20 + (index % 100) * 4) * DAY,
    ...details,
    timeZoneOffset: demoTimeZoneOffset(family.countryLiving, family.stateLiving, now),
  });
}

/** The pictures of the demo families (none unless the seed has pictures). */
async function storeFamilyPictures(
  ctx: BackendContext,
  tx: Tx,
  seed: DemoSeed,
  ids: string[],
): Promise<DemoPictures[]> {
  const pictures: DemoPictures[] = [];
  if (!seed.pictures) return pictures;
  for (let index = 0; index < seed.families; index += 1) {
    const random = seededRandom(500 + index);
    const picture = house(random);
    const gallery = [landscape(random), house(random, 400)];
    pictures.push(await storePictures(ctx, tx, ids[index]!, picture, gallery));
  }
  return pictures;
}

async function seedFamilies(
  tx: SyncTx,
  now: number,
  seed: DemoSeed,
  ids: string[],
  pictures: DemoPictures[],
): Promise<void> {
  for (let index = 0; index < seed.families; index += 1) {
    const id = ids[index]!;
    await tx.insert('Userdata', userdata(id, 'family'));
    await tx.insert('Family', demoFamilyDoc(index, id, now, pictures[index]));
  }
}

/** The demo of `npm start`. */
export const defaultDemoSeed: DemoSeed = {
  aupairs: DEMO_PROFILES_PER_ROLE,
  families: DEMO_PROFILES_PER_ROLE,
  pictures: true,
};

/**
 * Seeds the demo profiles into a new data folder, all in one transaction. A folder that has
 * users already, or was seeded before, is left as it is.
 */
export async function seedDemoData(
  ctx: BackendContext,
  seed: DemoSeed = defaultDemoSeed,
): Promise<boolean> {
  const sync = ctx.services.sync;
  if (!sync) throw new Error('The demo data needs the sync module');
  const store: Store = ctx.store;
  const accounts = accountsOf(ctx);
  const now = ctx.now();
  return store.transaction(async (tx) => {
    // Several processes starting on one new database seed it once.
    await tx.lock('demo-seed');
    if (await tx.get('SELECT 1 AS found FROM demo_seed')) return false;
    if ((await accounts.userCount(tx)) > 0) {
      await tx.run('INSERT INTO demo_seed (seeded_at) VALUES (?)', [now]);
      return false;
    }
    const users = async (role: 'aupair' | 'family', count: number) => {
      const ids: string[] = [];
      for (let index = 0; index < count; index += 1)
        ids.push(await accounts.createDetachedUser(`demo:${role}:${index}`, { role }, tx));
      return ids;
    };
    const aupairs = await users('aupair', seed.aupairs);
    const families = await users('family', seed.families);
    const aupairPictures = await storeAupairPictures(ctx, tx, seed, aupairs);
    const familyPictures = await storeFamilyPictures(ctx, tx, seed, families);
    await tx.run('INSERT INTO demo_seed (seeded_at) VALUES (?)', [now]);
    // The records go in this transaction, last, just before the commit.
    await sync.transact(
      async (records) => {
        await seedAupairs(records, now, seed, aupairs, aupairPictures);
        await seedFamilies(records, now, seed, families, familyPictures);
      },
      { within: tx },
    );
    return true;
  });
}

/** Demo profiles on a new data folder, so that a newcomer sees a full card deck at once. */
export const demoModule: BackendModule = async (ctx) => {
  if (!ctx.options.demoData) return;
  const store: Store = ctx.store;
  await store.migrate('demo-1', {
    sqlite: 'CREATE TABLE demo_seed (seeded_at INTEGER NOT NULL)',
    postgres: 'CREATE TABLE demo_seed (seeded_at BIGINT NOT NULL)',
  });
  // Once the server listens, so that the pictures' download URLs carry its real address.
  ctx.onListening(async () => {
    try {
      if (await seedDemoData(ctx)) {
        console.log(
          `Seeded ${defaultDemoSeed.aupairs} au pair and ${defaultDemoSeed.families} family demo profiles.`,
        );
      }
    } catch (error) {
      console.error(
        'The demo data could not be seeded:',
        error instanceof Error ? error.message : error,
      );
    }
  });
};
